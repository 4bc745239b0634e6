// @vitest-environment happy-dom
import { act, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeEventSource, installFakeEventSource } from "../../test/fakeEventSource";
import { api } from "../api/api";
import type { Chat } from "../api/types";
import { contactDirectory } from "../live/contactDirectory";
import { ChatsListScreen } from "./ChatsListScreen";
import { GroupsListScreen } from "./GroupsListScreen";
import { SideRail } from "./SideRail";

async function emit(type: string, data: Record<string, unknown>) {
  await act(async () => {
    for (const es of FakeEventSource.live()) es.send(type, data);
  });
}

const me = { id: "me", name: "Me", phone: "+1000" };
const base = {
  memberUserIds: ["me", "u2"],
  adminUserIds: [],
  botIncluded: true,
  createdAt: "2026-01-01T00:00:00Z",
  updatedAt: "2026-01-01T00:00:00Z",
};
const dm: Chat = {
  ...base,
  id: "dm1",
  kind: "dm",
  name: "",
  peerUser: { id: "u2", name: "Dana", phone: "+1002" },
};
const group: Chat = { ...base, id: "g1", kind: "group", name: "Trip", unreadCount: 100 };

const noop = () => {};
function renderAll() {
  return render(
    <>
      <ChatsListScreen me={me} onOpenChat={noop} onNewChat={noop} />
      <GroupsListScreen me={me} onOpenChat={noop} onNewChat={noop} onOpenSettings={noop} />
      <SideRail
        me={me}
        activeTab="chats"
        activeChatId="g1"
        settingsActive={false}
        onPickChat={noop}
        onNewChat={noop}
        onOpenSearch={noop}
        onPickTab={noop}
        onOpenSettings={noop}
      />
    </>,
  );
}

let listChats: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  installFakeEventSource();
  listChats = vi.spyOn(api, "listChats").mockResolvedValue([dm, group]);
  contactDirectory.clear();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("chat lists", () => {
  it("show a saved contact's new name at once, without fetching again", async () => {
    renderAll();
    expect(await screen.findAllByText("Dana")).toHaveLength(2);
    act(() => contactDirectory.upsert({ id: "k1", targetUserId: "u2", displayName: "Mum" }));
    expect(screen.getAllByText("Mum")).toHaveLength(2);
    act(() => contactDirectory.upsert({ id: "k1", targetUserId: "u2", displayName: "Mother" }));
    expect(screen.getAllByText("Mother")).toHaveLength(2);
    expect(screen.queryByText("Dana")).toBeNull();
    expect(listChats).toHaveBeenCalledTimes(3);
  });

  it("fetch once per mounted view on the four list events, and never on the others", async () => {
    renderAll();
    await waitFor(() => expect(listChats).toHaveBeenCalledTimes(3));
    for (const type of [
      "message_reaction",
      "bot_typing",
      "frame_attach",
      "frame_update",
      "app_notification",
    ]) {
      await emit(type, { chatId: "g1", notification: { chatId: "g1" } });
    }
    expect(listChats).toHaveBeenCalledTimes(3);
    let calls = 3;
    for (const type of ["chat_created", "message", "message_deleted", "chat_updated"]) {
      await emit(type, { chatId: "g1", message: { chatId: "g1" } });
      calls += 3;
      expect(listChats, type).toHaveBeenCalledTimes(calls);
    }
    // One connection for all three views.
    expect(FakeEventSource.made).toHaveLength(1);
  });

  it("a burst of events while a fetch runs costs one more fetch, whose answer shows", async () => {
    render(<ChatsListScreen me={me} onOpenChat={noop} onNewChat={noop} />);
    await screen.findByText("Trip");
    const answers: ((chats: Chat[]) => void)[] = [];
    listChats.mockImplementation(() => new Promise<Chat[]>((resolve) => answers.push(resolve)));
    for (let i = 0; i < 12; i++) await emit("message", { message: { chatId: "g1" } });
    expect(answers).toHaveLength(1);
    await act(async () => answers[0]([dm, group]));
    expect(answers).toHaveLength(2);
    await act(async () => answers[1]([dm, { ...group, name: "Trip to Lisbon" }]));
    expect(await screen.findByText("Trip to Lisbon")).toBeInTheDocument();
    expect(answers).toHaveLength(2);
  });

  it("the rail shows a failed fetch as no chats; the full screens keep their list", async () => {
    renderAll();
    const rail = screen.getByRole("navigation", { name: "chats" });
    await within(rail).findByText("Trip");
    expect(within(rail).getByRole("button", { name: /Trip/ })).toHaveAttribute("aria-current", "page");
    // The chat on screen has no badge beside it, whatever the count; the full lists show it.
    expect(within(rail).queryByText("99+")).toBeNull();
    expect(screen.getAllByText("99+")).toHaveLength(2);
    listChats.mockRejectedValue(new Error("offline"));
    await emit("message", { message: { chatId: "g1" } });
    expect(await within(rail).findByText("no chats yet")).toBeInTheDocument();
    // Chats list and groups list still show the group, the rail no longer does.
    expect(screen.getAllByText("Trip")).toHaveLength(2);
  });

  it("say so when the first fetch fails, and every view fetches again when the stream returns", async () => {
    listChats.mockRejectedValue(new Error("offline"));
    renderAll();
    const es = FakeEventSource.made[0];
    act(() => es.open());
    expect(await screen.findAllByText(/your chats could not be loaded/)).toHaveLength(2);
    expect(screen.queryByText("loading…")).toBeNull();

    listChats.mockResolvedValue([dm, group]);
    act(() => es.fail());
    expect(listChats).toHaveBeenCalledTimes(3);
    act(() => es.open());
    // Chats list, groups list and rail each fetch once; the group shows in all three.
    expect(await screen.findAllByText("Trip")).toHaveLength(3);
    expect(listChats).toHaveBeenCalledTimes(6);
    expect(screen.queryByText(/could not be loaded/)).toBeNull();
  });

  it("binds Ctrl+K and ⌘K to search in the rail", () => {
    const onOpenSearch = vi.fn();
    render(
      <SideRail
        me={me}
        activeTab="chats"
        settingsActive={false}
        onPickChat={noop}
        onNewChat={noop}
        onOpenSearch={onOpenSearch}
        onPickTab={noop}
        onOpenSettings={noop}
      />,
    );
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "k", ctrlKey: true }));
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "K", metaKey: true }));
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "k" }));
    expect(onOpenSearch).toHaveBeenCalledTimes(2);
  });

  it("forceEmpty shows the empty state without fetching or listening", () => {
    render(<ChatsListScreen me={me} onOpenChat={noop} onNewChat={noop} forceEmpty />);
    expect(screen.getByText("It's quiet in here.")).toBeInTheDocument();
    expect(listChats).not.toHaveBeenCalled();
    expect(FakeEventSource.made).toHaveLength(0);
  });

  it('a failing "Talk to pelomar" leaves the empty state with the button enabled', async () => {
    listChats.mockResolvedValue([]);
    let fail: (e: Error) => void = noop;
    vi.spyOn(api, "createChat").mockReturnValue(new Promise((_r, reject) => (fail = reject)));
    const onOpenChat = vi.fn();
    render(<ChatsListScreen me={me} onOpenChat={onOpenChat} onNewChat={noop} />);
    const talk = await screen.findByRole("button", { name: "Talk to pelomar" });
    act(() => talk.click());
    expect(talk).toBeDisabled();
    expect(api.createChat).toHaveBeenCalledWith({ kind: "pelomar" });
    await act(async () => fail(new Error("nope")));
    expect(talk).toBeEnabled();
    expect(screen.getByText("It's quiet in here.")).toBeInTheDocument();
    expect(onOpenChat).not.toHaveBeenCalled();
  });
});
