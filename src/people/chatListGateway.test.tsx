// @vitest-environment happy-dom
import { act, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { announceKeyChange } from "../../gateway/messages/keyNotes";
import { fakeEnvelope, makeCtx, type TestGateway } from "../../gateway/testing";
import { FakeEventSource, installFakeEventSource } from "../../test/fakeEventSource";
import { fetchThrough, requestAs, signedInCookie } from "../../test/gatewayFetch";
import { CHAT_LIST_READ } from "../api/chatsPreload";
import type { Chat } from "../api/types";
import { contactDirectory } from "../live/contactDirectory";
import { ChatsListScreen } from "./ChatsListScreen";
import { GroupsListScreen } from "./GroupsListScreen";
import { SideRail } from "./SideRail";

// The lists on the in-process gateway: its stream events reach the page's one connection, and
// what the lists show after them is what a fresh list from the gateway says.

const noop = () => {};
/**
 * Builds the options of a JSON POST; the path and the caller's cookie are given separately to
 * `requestAs`.
 */
const json = (body: unknown): RequestInit => ({
  method: "POST",
  headers: { "content-type": "application/json" },
  body: JSON.stringify(body),
});
/**
 * One fixed body serves for every message, since the test compares names, order and counts and not
 * what was written.
 */
const SEALED = { ciphertext: { iv: "AAAAAAAAAAAAAAAA", payload: "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAA==" } };

let gw: TestGateway;
/**
 * Set midway through the test and called optionally afterwards, so the clean-up also works when
 * the test fails before subscribing.
 */
let off: (() => void) | undefined;
beforeEach(() => {
  installFakeEventSource();
  // The directory is a module-level object shared by tests, so it is emptied before each one to
  // keep saved names from leaking in.
  contactDirectory.clear();
  gw = makeCtx();
});
afterEach(() => {
  off?.();
  vi.unstubAllGlobals();
});

it("follow messages, key notes, reads and leaving from the stream alone, as the gateway counts them", async () => {
  const me = await signedInCookie(gw, "+15550002001");
  const ana = await signedInCookie(gw, "+15550002002");
  const made = async (
    who: { cookie: string; userId: string },
    body: { kind: string; name?: string; memberUserIds: string[] },
  ) => {
    const everyone = [who.userId, ...body.memberUserIds];
    // Each member gets an envelope, the creator included, whose id is not among `memberUserIds`.
    const peerKeys = Object.fromEntries(everyone.map((id) => [id, fakeEnvelope()]));
    const res = await requestAs(gw, who.cookie, "/api/chats", json({ ...body, peerKeys }));
    return ((await res.json()) as { chat: Chat }).chat;
  };
  const group = await made(me, { kind: "group", name: "Choir", memberUserIds: [ana.userId] });
  const band = await made(ana, { kind: "group", name: "Band", memberUserIds: [me.userId] });
  const post = (who: { cookie: string }, chatId: string) =>
    requestAs(gw, who.cookie, `/api/chats/${chatId}/messages`, json(SEALED));

  let listFetches = 0;
  fetchThrough(gw, me.cookie, (url, init, forward) => {
    // Counts just the page's own reads of the list and forwards everything. The reads in
    // `gatewaySays` go through `requestAs` and leave this count alone, or the later expectation of
    // 1 could not hold.
    if (url === CHAT_LIST_READ && (init.method ?? "GET") === "GET") listFetches++;
    return forward();
  });
  // What the gateway would write on my stream goes to the page's connection.
  off = gw.ctx.hub.add(me.userId, (event) => {
    // Copies to whatever connections are live at that moment, so the page sees the gateway's real
    // events in their real order.
    for (const es of FakeEventSource.live()) es.emit(event.type, JSON.stringify(event));
  });
  const user = { id: me.userId, name: "Me", phone: "+15550002001" };
  render(
    <>
      <ChatsListScreen me={user} onOpenChat={noop} onNewChat={noop} />
      <GroupsListScreen me={user} onOpenChat={noop} onNewChat={noop} onOpenSettings={noop} />
      <SideRail
        me={user}
        activeTab="chats"
        settingsActive={false}
        onPickChat={noop}
        onNewChat={noop}
        onOpenSearch={noop}
        onPickTab={noop}
        onOpenSettings={noop}
      />
    </>,
  );
  const rail = screen.getByRole("navigation", { name: "chats" });
  // The first list must be drawn before the stream opens and messages are posted, so that later
  // changes can come from events and not from that first fetch.
  await within(rail).findByText("Choir");
  act(() => FakeEventSource.made[0].open());

  const shown = () =>
    within(rail)
      .getAllByRole("listitem")
      .map((li) => {
        const name = ["Band", "Choir"].find((n) => li.textContent?.includes(n)) ?? li.textContent;
        // Gives name and badge as one string, with 0 when the row has no badge element, to match
        // the format of `gatewaySays`.
        return `${name}:${li.querySelector("[data-unread]")?.textContent ?? 0}`;
      });
  // The list tells its readers once the events that came together are all in.
  const told = () => new Promise((resolve) => setTimeout(resolve, 0));
  const gatewaySays = async () => {
    const { chats } = (await (await requestAs(gw, me.cookie, "/api/chats")).json()) as { chats: Chat[] };
    return chats.map((c) => `${c.name}:${c.unreadCount ?? 0}`);
  };

  // Ana's two posts give Choir 2. In Band my own post adds nothing and hers adds 1, and the key
  // note announced in between raises neither count. Band had the last message, so it comes first.
  await act(async () => {
    await post(ana, group.id);
    await post(ana, group.id);
    await post(me, band.id);
    announceKeyChange(gw.ctx, ana.userId, "added");
    await post(ana, band.id);
    await told();
  });
  expect(shown()).toEqual(["Band:1", "Choir:2"]);
  expect(shown()).toEqual(await gatewaySays());

  await act(async () => {
    await requestAs(gw, me.cookie, `/api/chats/${group.id}/read`, json({}));
    await told();
  });
  // Reading clears Choir's count but does not move it: the order still follows the last messages.
  expect(shown()).toEqual(["Band:1", "Choir:0"]);
  expect(shown()).toEqual(await gatewaySays());

  await act(async () => {
    await requestAs(gw, me.cookie, `/api/chats/${band.id}/leave`, json({}));
    await told();
  });
  expect(shown()).toEqual(["Choir:0"]);
  expect(shown()).toEqual(await gatewaySays());
  // The single fetch is the first load, shared by all three views; posts, the key note, the read
  // and the leave have cost none.
  expect(listFetches).toBe(1);

  // A chat made by someone else is the one thing the list must ask about.
  await act(async () => {
    await made(ana, { kind: "dm", memberUserIds: [me.userId] });
  });
  // The new chat needs a round trip to the gateway, so the test polls for the second row and does
  // not rely on one turn of the event loop as `told` does.
  await waitFor(() => expect(within(rail).getAllByRole("listitem")).toHaveLength(2));
  expect(listFetches).toBe(2);
});
