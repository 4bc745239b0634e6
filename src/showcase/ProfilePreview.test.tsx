// @vitest-environment happy-dom
import { screen } from "@testing-library/react";
import { fakeEnvelope } from "../../gateway/testing";
import { renderWithGateway, signedInGateway } from "../../test/renderWithGateway";
import type { Chat } from "../api/types";
import { ProfilePreview, pickProfileChat } from "./ProfilePreview";

/**
 * The double cast lets a case name just these three fields. `pickProfileChat` reads nothing but
 * `kind`, and the id is what the cases compare.
 */
const chat = (id: string, kind: string) => ({ id, kind, name: id }) as unknown as Chat;

describe("pickProfileChat", () => {
  // Each row pairs a list with the id expected from it, undefined for the empty list. In the first
  // row "g" beats "d" because a group and a dm rank the same and the group comes earlier.
  it.each([
    [[chat("p", "pelomar"), chat("g", "group"), chat("d", "dm")], "g"],
    [[chat("p", "pelomar"), chat("d", "dm")], "d"],
    [[chat("p", "pelomar"), chat("x", "other")], "x"],
    [[chat("p", "pelomar")], "p"],
    [[], undefined],
  ])("%#", (chats, id) => {
    expect(pickProfileChat(chats)?.id).toBe(id);
  });
});

describe("ProfilePreview", () => {
  it("shows the info of the picked chat", async () => {
    const w = await signedInGateway();
    const them = await w.person();
    // With a "pelomar" chat beside the dm, the preview has to choose, and showing the wrong one
    // fails the test.
    await w.me.json("POST", "/api/chats", { kind: "pelomar" });
    const dm = (
      await w.me.json("POST", "/api/chats", {
        kind: "dm",
        name: "",
        memberUserIds: [them.userId],
        peerKeys: { [w.me.userId]: fakeEnvelope(), [them.userId]: fakeEnvelope() },
        botIncluded: false,
      })
    ).chat;
    await renderWithGateway(
      <ProfilePreview onBack={() => {}} renderInfo={(c) => <p>info of {c.id}</p>} />,
      w,
    );
    // Checked before anything is awaited again, while the list is still on its way; the next line
    // waits for it.
    expect(screen.getByText("loading…")).toBeInTheDocument();
    expect(await screen.findByText(`info of ${dm.id}`)).toBeInTheDocument();
  });

  it("counts a failed load as no chats and offers Back", async () => {
    const w = await signedInGateway({
      // A dropped connection: no gateway answers that.
      through: () => Promise.reject(new TypeError("Failed to fetch")),
    });
    // A chat exists here, so the empty text expected below comes from the failed load and not from
    // an account without chats.
    await w.me.json("POST", "/api/chats", { kind: "pelomar" });
    const onBack = vi.fn();
    const { user } = await renderWithGateway(
      <ProfilePreview onBack={onBack} renderInfo={() => <p>info</p>} />,
      w,
    );
    expect(await screen.findByText("No chats yet — start one to see a profile.")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Back" }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
