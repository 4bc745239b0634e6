// @vitest-environment happy-dom
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { api } from "../api/api";
import { ApiError } from "../api/request";
import type { Chat, InstalledApp } from "../api/types";
import { contactDirectory } from "../live/contactDirectory";
import { ChatAppsScreen } from "./ChatAppsScreen";

const APPS: InstalledApp[] = [
  { id: "shopping-list", name: "Shopping list", color: "#F4A435", kind: "built-in" },
  { id: "board", name: "Board", color: "#f59e0b", kind: "built-in" },
];

const base = {
  id: "c1",
  memberUserIds: ["me", "u2", "u3"],
  adminUserIds: ["me"],
  botIncluded: true,
  createdAt: "2026-01-01T00:00:00Z",
  updatedAt: "2026-01-01T00:00:00Z",
};
const dm = (peer: Chat["peerUser"]): Chat => ({ ...base, kind: "dm", name: "", peerUser: peer });

let getChat: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  contactDirectory.clear();
  vi.spyOn(api, "listApps").mockResolvedValue(APPS);
  getChat = vi.spyOn(api, "getChat");
});
afterEach(() => vi.restoreAllMocks());

const answer = (chat: Chat) => getChat.mockResolvedValue({ chat, role: "admin" });

function shown() {
  const props = { onBack: vi.fn(), onPickApp: vi.fn(), onPersonalSpace: vi.fn() };
  const { unmount } = render(<ChatAppsScreen chatId="c1" {...props} />);
  return { ...props, unmount };
}

describe("ChatAppsScreen", () => {
  it.each<[string, Chat, () => void, string]>([
    ["a group by its name", { ...base, kind: "group", name: "Flatmates" }, () => {}, "Flatmates"],
    ["a group without a name", { ...base, kind: "group", name: "  " }, () => {}, "this chat"],
    ["a dm by the peer's name", dm({ id: "u2", name: "Dana", phone: "+1002" }), () => {}, "Dana"],
    ["a dm by the peer's phone when unnamed", dm({ id: "u2", name: "", phone: "+1002" }), () => {}, "+1002"],
    [
      "a dm by the saved contact's name",
      dm({ id: "u2", name: "Dana", phone: "+1002" }),
      () => contactDirectory.upsert({ id: "k1", targetUserId: "u2", displayName: "Mum" }),
      "Mum",
    ],
  ])("names %s in the subtitle and offers the apps", async (_, chat, arrange, label) => {
    arrange();
    answer(chat);
    shown();
    expect(await screen.findByText(`add one to ${label}`)).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Apps" })).toBeInTheDocument();
    const cards = within(screen.getByRole("list", { name: "apps" })).getAllByRole("button");
    expect(cards.map((c) => c.textContent)).toEqual([
      "Shopping listShared groceries",
      "BoardPinned announcements",
    ]);
    expect(getChat).toHaveBeenCalledWith("c1");
  });

  it("follows a rename of the saved contact", async () => {
    contactDirectory.upsert({ id: "k1", targetUserId: "u2", displayName: "Mum" });
    answer(dm({ id: "u2", name: "Dana" }));
    shown();
    await screen.findByText("add one to Mum");
    act(() => contactDirectory.upsert({ id: "k1", targetUserId: "u2", displayName: "Mother" }));
    expect(screen.getByText("add one to Mother")).toBeInTheDocument();
  });

  it("goes back to the conversation, and a pick opens the app for this chat", async () => {
    answer({ ...base, kind: "group", name: "Flatmates" });
    const props = shown();
    await userEvent.click(await screen.findByRole("button", { name: /^Shopping list/ }));
    expect(props.onPickApp).toHaveBeenCalledWith("shopping-list");
    await userEvent.click(screen.getByRole("button", { name: "back" }));
    expect(props.onBack).toHaveBeenCalledOnce();
    expect(props.onPersonalSpace).not.toHaveBeenCalled();
  });

  it("hands the personal space over to the Apps tab and offers nothing to pick", async () => {
    answer({ ...base, kind: "pelomar", name: "pelomar", memberUserIds: ["me"] });
    const props = shown();
    await waitFor(() => expect(props.onPersonalSpace).toHaveBeenCalled());
    expect(screen.queryByRole("list", { name: "apps" })).toBeNull();
    expect(props.onPickApp).not.toHaveBeenCalled();
  });

  it("says why when the chat cannot be had, and retries only what may pass", async () => {
    getChat.mockRejectedValueOnce(new ApiError("forbidden", 403, { error: "forbidden" }));
    const { unmount } = shown();
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "this chat does not exist, or you are not a member of it.",
    );
    expect(screen.queryByRole("button", { name: "try again" })).toBeNull();
    expect(screen.queryByRole("list", { name: "apps" })).toBeNull();
    unmount();

    getChat
      .mockRejectedValueOnce(new ApiError("internal", 500, { error: "internal" }))
      .mockResolvedValueOnce({ chat: { ...base, kind: "group", name: "Flatmates" }, role: "member" });
    shown();
    expect(await screen.findByRole("alert")).toHaveTextContent("something went wrong on pelomar's side");
    await userEvent.click(screen.getByRole("button", { name: "try again" }));
    expect(await screen.findByText("add one to Flatmates")).toBeInTheDocument();
    expect(screen.getByRole("list", { name: "apps" })).toBeInTheDocument();
  });
});
