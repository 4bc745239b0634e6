// @vitest-environment happy-dom
import { act, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testClock } from "../../gateway/testing";
import { deferred } from "../../test/deferred";
import { FakeEventSource, installFakeEventSource } from "../../test/fakeEventSource";
import {
  type GatewayPerson,
  type GatewayWorld,
  network,
  peerChat,
  postSealed,
  refusal,
  renderWithGateway,
  signedInGateway,
} from "../../test/renderWithGateway";
import type { Chat, Message } from "../api/types";
import { openChatKey } from "../crypto/chatKeys";
import { contactDirectory } from "../live/contactDirectory";
import { ChatsListScreen } from "./ChatsListScreen";
import { GroupsListScreen } from "./GroupsListScreen";
import { SideRail } from "./SideRail";

// The event stream is an EventSource, which the in-process gateway does not serve here: the
// tests hand the lists, as the stream would, what the gateway stored.
async function emit(type: string, data: Record<string, unknown>) {
  await act(async () => {
    for (const es of FakeEventSource.live()) es.send(type, data);
    // The list tells its readers once the events that came together are all in.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const noop = () => {};
const LIST = /^GET \/api\/chats(\?|$)/;

interface Lists {
  world: GatewayWorld;
  net: ReturnType<typeof network>;
  clock: ReturnType<typeof testClock>;
  dana: GatewayPerson;
  eli: GatewayPerson;
  dm: Chat;
  group: Chat;
  /** Dana posts into `chat`, a minute after the last post; answers the stored message. */
  post(chat: Chat, text?: string): Promise<Message>;
  /** How often this browser asked for the chat list. */
  fetches(): number;
}

/** Me and Dana, with a dm and the group "Trip" holding a hundred of her messages I have not read. */
async function lists(opts: { chats?: boolean } = {}): Promise<Lists> {
  const clock = testClock(new Date(Date.UTC(2026, 0, 1)));
  const net = network();
  const world = await signedInGateway({ through: net.through, clock, deviceKey: true });
  const dana = await world.person(undefined, { deviceKey: true });
  await dana.json("PATCH", "/api/me/profile", { name: "Dana" });
  // A group needs someone besides Dana: with one other, the new-chat form makes a dm.
  const eli = await world.person(undefined, { deviceKey: true });
  const post = async (chat: Chat, text = "hi") => {
    // A minute apart, which also keeps Dana within her posting limit.
    clock.advance(60_000);
    return postSealed(dana, chat.id, (await openChatKey(chat)) as CryptoKey, text);
  };
  let dm = {} as Chat;
  let group = {} as Chat;
  if (opts.chats ?? true) {
    dm = await peerChat(world, [dana]);
    group = await peerChat(world, [dana, eli], "Trip");
    for (let i = 0; i < 100; i++) await post(group);
  }
  return {
    world,
    net,
    clock,
    dana,
    eli,
    dm,
    group,
    post,
    fetches: () => world.sent.filter((s) => LIST.test(s.request)).length,
  };
}

const meOf = (l: Lists) => ({ id: l.world.me.userId, name: "Me", phone: l.world.me.phone });

function renderAll(l: Lists) {
  const me = meOf(l);
  return renderWithGateway(
    <>
      <ChatsListScreen me={me} onOpenChat={noop} onNewChat={noop} />
      <GroupsListScreen me={me} onOpenChat={noop} onNewChat={noop} onOpenSettings={noop} />
      <SideRail
        me={me}
        activeTab="chats"
        activeChatId={l.group.id}
        settingsActive={false}
        onPickChat={noop}
        onNewChat={noop}
        onOpenSearch={noop}
        onPickTab={noop}
        onOpenSettings={noop}
      />
    </>,
    l.world,
  );
}

beforeEach(() => {
  installFakeEventSource();
  contactDirectory.clear();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("chat lists", () => {
  it("show a saved contact's new name at once, without fetching again", async () => {
    const l = await lists();
    await renderAll(l);
    expect(await screen.findAllByText("Dana")).toHaveLength(2);
    act(() => contactDirectory.upsert({ id: "k1", targetUserId: l.dana.userId, displayName: "Mum" }));
    expect(screen.getAllByText("Mum")).toHaveLength(2);
    act(() => contactDirectory.upsert({ id: "k1", targetUserId: l.dana.userId, displayName: "Mother" }));
    expect(screen.getAllByText("Mother")).toHaveLength(2);
    expect(screen.queryByText("Dana")).toBeNull();
    expect(l.fetches()).toBe(1);
  });

  it("share one fetch and one connection, patch rows from the stream, and fetch again only for a chat they lack", async () => {
    const l = await lists();
    await renderAll(l);
    const rail = screen.getByRole("navigation", { name: "chats" });
    await within(rail).findByText("Trip");
    const rows = () =>
      within(rail)
        .getAllByRole("listitem")
        .map((li) => li.textContent);
    const g1 = l.group.id;
    for (const type of ["message_reaction", "bot_typing", "frame_attach", "frame_update", "app_notification"])
      await emit(type, { chatId: g1, notification: { chatId: g1 } });
    await emit("message", { message: await l.post(l.dm) });
    // The dm moves first, with its badge in the chats list and the rail.
    expect(rows()[0]).toContain("Dana");
    expect(screen.getAllByText("1")).toHaveLength(2);
    await l.world.me.json("PATCH", `/api/chats/${g1}/name`, { name: "Trip to Lisbon" });
    await emit("chat_updated", { chatId: g1, patch: { name: "Trip to Lisbon" } });
    expect(screen.getAllByText("Trip to Lisbon")).toHaveLength(3);
    await emit("chat_updated", { chatId: l.dm.id, patch: { unreadCount: 0 } });
    expect(screen.queryByText("1")).toBeNull();
    expect(l.fetches()).toBe(1);

    l.clock.advance(60_000);
    const choir = await peerChat(l.world, [l.dana, l.eli], "Choir");
    await emit("chat_created", { chatId: choir.id });
    expect(await screen.findAllByText("Choir")).toHaveLength(3);
    expect(l.fetches()).toBe(2);
    // Held now: its events patch, and a message in a chat never listed asks once more.
    await emit("chat_created", { chatId: choir.id });
    const band = await peerChat(l.world, [l.dana, l.eli], "Band");
    await emit("message", { message: await l.post(band) });
    await waitFor(() => expect(l.fetches()).toBe(3));
    expect(await screen.findAllByText("Band")).toHaveLength(3);
    expect(FakeEventSource.made).toHaveLength(1);
  });

  it("a burst of events while a fetch runs costs one more fetch, whose answer shows", async () => {
    const l = await lists();
    await renderWithGateway(<ChatsListScreen me={meOf(l)} onOpenChat={noop} onNewChat={noop} />, l.world);
    await screen.findByText("Trip");
    const burst = await Promise.all(Array.from({ length: 12 }, () => l.post(l.group)));
    // The two fetches wait before the gateway, so what it holds when each is read shows.
    const first = l.net.holdRequest("GET /api/chats");
    const second = l.net.holdRequest("GET /api/chats");
    const choir = await peerChat(l.world, [l.dana, l.eli], "Choir");
    await emit("chat_created", { chatId: choir.id });
    for (const message of burst) await emit("message", { message });
    expect(l.fetches()).toBe(2);
    first();
    await waitFor(() => expect(l.fetches()).toBe(3));
    await l.world.me.json("PATCH", `/api/chats/${l.group.id}/name`, { name: "Trip to Lisbon" });
    second();
    expect(await screen.findByText("Trip to Lisbon")).toBeInTheDocument();
    await l.world.settled();
    expect(l.fetches()).toBe(3);
  });

  it("the rail shows a failed fetch as no chats; the full screens keep their list", async () => {
    const l = await lists();
    await renderAll(l);
    const rail = screen.getByRole("navigation", { name: "chats" });
    await within(rail).findByText("Trip");
    expect(within(rail).getByRole("button", { name: /Trip/ })).toHaveAttribute("aria-current", "page");
    // The chat on screen has no badge beside it, whatever the count; the full lists show it.
    expect(within(rail).queryByText("99+")).toBeNull();
    expect(screen.getAllByText("99+")).toHaveLength(2);
    // The connection drops under the fetch a new chat sets off.
    l.net.drop("GET /api/chats");
    await emit("chat_created", { chatId: "a-new-chat" });
    expect(await within(rail).findByText("no chats yet")).toBeInTheDocument();
    // Chats list and groups list still show the group, the rail no longer does.
    expect(screen.getAllByText("Trip")).toHaveLength(2);
  });

  it("say so when the first fetch fails, and fetch again, once for all views, when the stream returns or the device is online", async () => {
    const l = await lists();
    // No connection to the gateway until the stream comes back.
    const reconnect = l.net.offline("GET /api/chats");
    await renderAll(l);
    const es = FakeEventSource.made[0];
    act(() => es.open());
    expect(await screen.findAllByText(/your chats could not be loaded/)).toHaveLength(2);
    expect(screen.queryByText("loading…")).toBeNull();

    reconnect();
    act(() => es.fail());
    expect(l.fetches()).toBe(1);
    act(() => es.open());
    // One fetch for chats list, groups list and rail; the group shows in all three.
    expect(await screen.findAllByText("Trip")).toHaveLength(3);
    expect(l.fetches()).toBe(2);
    expect(screen.queryByText(/could not be loaded/)).toBeNull();
    await act(async () => window.dispatchEvent(new Event("online")));
    await l.world.settled();
    expect(l.fetches()).toBe(3);
  });

  it("binds Ctrl+K and ⌘K to search in the rail", async () => {
    const l = await lists();
    const onOpenSearch = vi.fn();
    await renderWithGateway(
      <SideRail
        me={meOf(l)}
        activeTab="chats"
        settingsActive={false}
        onPickChat={noop}
        onNewChat={noop}
        onOpenSearch={onOpenSearch}
        onPickTab={noop}
        onOpenSettings={noop}
      />,
      l.world,
    );
    // The rail's list loads as it mounts: its rows are drawn before the keys are pressed.
    await screen.findByText("Trip");
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "k", ctrlKey: true }));
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "K", metaKey: true }));
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "k" }));
    expect(onOpenSearch).toHaveBeenCalledTimes(2);
  });

  it("forceEmpty shows the empty state without fetching or listening", async () => {
    const l = await lists();
    await renderWithGateway(
      <ChatsListScreen me={meOf(l)} onOpenChat={noop} onNewChat={noop} forceEmpty />,
      l.world,
    );
    expect(screen.getByText("It's quiet in here.")).toBeInTheDocument();
    await l.world.settled();
    expect(l.world.sent).toEqual([]);
    expect(FakeEventSource.made).toHaveLength(0);
  });

  it('a failing "Talk to pelomar" leaves the empty state with the button enabled', async () => {
    const l = await lists({ chats: false });
    const crash = deferred<void>();
    // A crash behind the gateway's front; making the personal space never fails on its own.
    l.net.on("POST /api/chats", async () => {
      await crash.promise;
      return refusal(500, "internal");
    });
    const onOpenChat = vi.fn();
    await renderWithGateway(
      <ChatsListScreen me={meOf(l)} onOpenChat={onOpenChat} onNewChat={noop} />,
      l.world,
    );
    const talk = await screen.findByRole("button", { name: "Talk to pelomar" });
    act(() => talk.click());
    expect(talk).toBeDisabled();
    expect(l.world.sent.find((s) => s.request === "POST /api/chats")?.body).toEqual({ kind: "pelomar" });
    await act(async () => crash.resolve());
    await l.world.settled();
    expect(talk).toBeEnabled();
    expect(screen.getByText("It's quiet in here.")).toBeInTheDocument();
    expect(onOpenChat).not.toHaveBeenCalled();
  });
});
