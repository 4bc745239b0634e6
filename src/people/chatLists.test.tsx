// @vitest-environment happy-dom
import { act, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeEventSource, installFakeEventSource } from "../../test/fakeEventSource";
import { api } from "../api/api";
import type { ChatSummary } from "../api/types";
import { contactDirectory } from "../live/contactDirectory";
import { ChatsListScreen } from "./ChatsListScreen";
import { GroupsListScreen } from "./GroupsListScreen";
import { SideRail } from "./SideRail";

/**
 * Sends one event to the open connections and returns once React has applied the result. Each call
 * waits for its own turn of the event loop, so events sent through separate calls do not arrive as
 * one batch.
 */
async function emit(type: string, data: Record<string, unknown>) {
  await act(async () => {
    for (const es of FakeEventSource.live()) es.send(type, data);
    // The list tells its readers once the events that came together are all in.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const me = { id: "me", name: "Me", phone: "+1000" };
/**
 * The dm and the group share the same times, so neither is newer until a test sends a message.
 */
const base = {
  memberCount: 2,
  botIncluded: true,
  createdAt: "2026-01-01T00:00:00Z",
  updatedAt: "2026-01-01T00:00:00Z",
};
/**
 * The empty name forces the row's title to come from the peer, and through "u2" from a saved
 * contact when there is one. No unread count is set, so the first message brings the badge to 1.
 */
const dm: ChatSummary = {
  ...base,
  id: "dm1",
  kind: "dm",
  name: "",
  peerUser: { id: "u2", name: "Dana", phone: "+1002" },
};
/**
 * A count of 100 is the smallest one that shows as "99+".
 */
const group: ChatSummary = { ...base, id: "g1", kind: "group", name: "Trip", unreadCount: 100 };

const noop = () => {};
/**
 * Puts all three views on one page, which explains the counts in the tests: a group's name appears
 * three times, a dm's twice, because the groups list leaves dms out. "g1" is the open chat in the
 * rail.
 */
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

/**
 * Kept outside the hooks so that a test can change the answer midway and count the fetches.
 */
let listChats: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  installFakeEventSource();
  // Both chats are the default answer; a test that needs another replaces it before rendering or
  // before the event that triggers a new fetch.
  listChats = vi.spyOn(api, "listChats").mockResolvedValue([dm, group]);
  contactDirectory.clear();
});
afterEach(() => {
  // Puts the real `api` methods back, so a rejecting or hanging stub does not reach the next test.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("chat lists", () => {
  it("show a saved contact's new name at once, without fetching again", async () => {
    renderAll();
    expect(await screen.findAllByText("Dana")).toHaveLength(2);
    // The contact points at the dm's peer by `targetUserId`. The event is synchronous, so the new
    // name is expected right after `act`, with no waiting.
    act(() => contactDirectory.upsert({ id: "k1", targetUserId: "u2", displayName: "Mum" }));
    expect(screen.getAllByText("Mum")).toHaveLength(2);
    // The same contact id again, so this is a rename and not a second contact for the same person.
    act(() => contactDirectory.upsert({ id: "k1", targetUserId: "u2", displayName: "Mother" }));
    expect(screen.getAllByText("Mother")).toHaveLength(2);
    expect(screen.queryByText("Dana")).toBeNull();
    expect(listChats).toHaveBeenCalledTimes(1);
  });

  it("share one fetch and one connection, patch rows from the stream, and fetch again only for a chat they lack", async () => {
    renderAll();
    const rail = screen.getByRole("navigation", { name: "chats" });
    await within(rail).findByText("Trip");
    const rows = () =>
      within(rail)
        .getAllByRole("listitem")
        .map((li) => li.textContent);
    // None of these types may cost a list fetch; the call count of 1 checked further down covers
    // them. The chat id is given both at the top and inside `notification`, so either way it names
    // a chat the list holds.
    for (const type of ["message_reaction", "bot_typing", "frame_attach", "frame_update", "app_notification"])
      await emit(type, { chatId: "g1", notification: { chatId: "g1" } });
    const at = "2026-02-01T10:00:00.000Z";
    // Sent by the peer and not by "me", so it counts as unread, and its time is later than the
    // group's last change, which moves the dm to the top.
    await emit("message", {
      message: { id: "m1", chatId: "dm1", role: "user", senderUserId: "u2", createdAt: at },
    });
    // The dm moves first, with its badge in the chats list and the rail.
    expect(rows()[0]).toContain("Dana");
    expect(screen.getAllByText("1")).toHaveLength(2);
    await emit("chat_updated", { chatId: "g1", patch: { name: "Trip to Lisbon" } });
    // Three matches, one per view: a single patch reaches every list.
    expect(screen.getAllByText("Trip to Lisbon")).toHaveLength(3);
    // A patch can lower a count as well; at zero the badge disappears and is not drawn as "0".
    await emit("chat_updated", { chatId: "dm1", patch: { unreadCount: 0 } });
    expect(screen.queryByText("1")).toBeNull();
    expect(listChats).toHaveBeenCalledTimes(1);

    const newer: ChatSummary = {
      ...base,
      id: "g2",
      kind: "group",
      name: "Choir",
      createdAt: at,
      updatedAt: at,
    };
    // The answer is swapped before the event, because the event itself starts the fetch.
    listChats.mockResolvedValue([newer, dm, group]);
    await emit("chat_created", { chatId: "g2" });
    expect(await screen.findAllByText("Choir")).toHaveLength(3);
    expect(listChats).toHaveBeenCalledTimes(2);
    // Held now: its events patch, and a message in a chat never listed asks once more.
    await emit("chat_created", { chatId: "g2" });
    await emit("message", {
      message: { id: "m2", chatId: "g9", role: "user", senderUserId: "u2", createdAt: at },
    });
    // The three calls are the first load, the one for "g2" and this one for "g9". The repeated
    // "chat_created" for "g2" added none.
    await waitFor(() => expect(listChats).toHaveBeenCalledTimes(3));
    expect(FakeEventSource.made).toHaveLength(1);
  });

  it("a burst of events while a fetch runs costs one more fetch, whose answer shows", async () => {
    render(<ChatsListScreen me={me} onOpenChat={noop} onNewChat={noop} />);
    await screen.findByText("Trip");
    const answers: ((chats: ChatSummary[]) => void)[] = [];
    // Each fetch now hangs until the test settles it, and its resolver is kept in `answers`, so
    // the array's length is the number of fetches started since this line.
    listChats.mockImplementation(() => new Promise<ChatSummary[]>((resolve) => answers.push(resolve)));
    // An unknown chat starts the fetch during which the messages below arrive.
    await emit("chat_created", { chatId: "g2" });
    for (let i = 0; i < 12; i++)
      await emit("message", {
        message: { id: `m${i}`, chatId: "g1", createdAt: "2026-02-01T10:00:00.000Z" },
      });
    // Twelve messages came while the first fetch was open, and none of them started another.
    expect(answers).toHaveLength(1);
    // Answering the first fetch sets off the second: an answer asked for before the events may not
    // contain them.
    await act(async () => answers[0]([dm, group]));
    expect(answers).toHaveLength(2);
    // The second answer differs in the group's name, which proves that it is the one shown.
    // Nothing arrived while it ran, so no third fetch follows.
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
    // The first load has already succeeded, so what fails is the fetch caused by the event on the
    // next line.
    listChats.mockRejectedValue(new Error("offline"));
    await emit("chat_created", { chatId: "g2" });
    expect(await within(rail).findByText("no chats yet")).toBeInTheDocument();
    // Chats list and groups list still show the group, the rail no longer does.
    expect(screen.getAllByText("Trip")).toHaveLength(2);
  });

  it("say so when the first fetch fails, and fetch again, once for all views, when the stream returns or the device is online", async () => {
    listChats.mockRejectedValue(new Error("offline"));
    renderAll();
    const es = FakeEventSource.made[0];
    // Opened once up front, so that the later open after a failure counts as a return of the
    // stream and not as its first connection.
    act(() => es.open());
    // Two messages for three views: the rail does not show an error.
    expect(await screen.findAllByText(/your chats could not be loaded/)).toHaveLength(2);
    expect(screen.queryByText("loading…")).toBeNull();

    listChats.mockResolvedValue([dm, group]);
    act(() => es.fail());
    // Losing the stream fetches nothing by itself; the fetch waits until the connection is open
    // again.
    expect(listChats).toHaveBeenCalledTimes(1);
    act(() => es.open());
    // One fetch for chats list, groups list and rail; the group shows in all three.
    expect(await screen.findAllByText("Trip")).toHaveLength(3);
    expect(listChats).toHaveBeenCalledTimes(2);
    expect(screen.queryByText(/could not be loaded/)).toBeNull();
    // The online event asks again even though the list is already loaded, which makes the third
    // call.
    await act(async () => window.dispatchEvent(new Event("online")));
    expect(listChats).toHaveBeenCalledTimes(3);
  });

  it("binds Ctrl+K and ⌘K to search in the rail", async () => {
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
    // The rail's list loads as it mounts: its rows are drawn before the keys are pressed.
    await screen.findByText("Trip");
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "k", ctrlKey: true }));
    // A capital K without Shift is what a keyboard sends with Caps Lock on.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "K", metaKey: true }));
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "k" }));
    // Three keys were pressed and two count: the plain "k" must stay an ordinary letter.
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
    // Takes the promise's reject function once the button is clicked. Until then the request stays
    // open, which gives the test time to see the button disabled.
    let fail: (e: Error) => void = noop;
    vi.spyOn(api, "createChat").mockReturnValue(new Promise((_r, reject) => (fail = reject)));
    const onOpenChat = vi.fn();
    render(<ChatsListScreen me={me} onOpenChat={onOpenChat} onNewChat={noop} />);
    const talk = await screen.findByRole("button", { name: "Talk to pelomar" });
    act(() => talk.click());
    expect(talk).toBeDisabled();
    expect(api.createChat).toHaveBeenCalledWith({ kind: "pelomar" });
    // Rejecting inside `act` lets the component handle the failure and draw again before the
    // button is checked.
    await act(async () => fail(new Error("nope")));
    expect(talk).toBeEnabled();
    expect(screen.getByText("It's quiet in here.")).toBeInTheDocument();
    expect(onOpenChat).not.toHaveBeenCalled();
  });
});
