// @vitest-environment happy-dom
import { render, screen } from "@testing-library/react";
import type { ShownMessage } from "./conversationModel";
import { CARD_LOAD_FAILED, MessageRow } from "./MessageRow";

// The cards' code is lost on the way (offline before the service worker kept it, say).
vi.mock("./AppInstanceCard", () => {
  // Throwing from the mock factory makes every import of ./AppInstanceCard fail, so no card
  // component exists for the row to draw.
  throw new Error("Failed to fetch dynamically imported module");
});

const message = (id: string, text: string): ShownMessage => ({
  id,
  chatId: "c1",
  senderUserId: "u2",
  role: "user",
  body: { type: "plaintext", content: text },
  createdAt: "2026-03-01T10:00:00.000Z",
});

it("says in the card's own slot that its code could not be loaded, and the chat's messages stay", async () => {
  const common = { myId: "u1", fileChatId: "c1", onToggleReaction: () => {}, onOpenApp: () => {} };
  render(
    <div>
      <MessageRow
        {...common}
        message={message("m1", "")}
        kind="frame"
        showHead={false}
        instance={{ id: "i1", appId: "shopping-list" }}
      />
      <MessageRow {...common} message={message("m2", "still here")} kind="received" showHead />
    </div>,
  );
  // findByRole keeps polling until the alert appears, because a rejected import settles only after
  // render has returned.
  const failed = await screen.findByRole("alert");
  expect(failed).toHaveTextContent(CARD_LOAD_FAILED);
  // closest climbs to the nearest element with data-message-id. An alert drawn outside any row
  // would give undefined here and fail, so this ties the error to m1 and not to the whole list.
  expect(failed.closest("[data-message-id]")?.getAttribute("data-message-id")).toBe("m1");
  expect(screen.getByRole("button", { name: "try again" })).toBeInTheDocument();
  expect(screen.getByText("still here")).toBeInTheDocument();
});
