// @vitest-environment happy-dom
import { act, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testClock } from "../../gateway/testing";
import { emit, resetStream, setStreamStatus, stream } from "../../test/conversationFakes";
import {
  clientId,
  type GatewayPerson,
  type GatewayWorld,
  network,
  peerChat,
  postSealed,
  renderWithGateway,
  signedInGateway,
  storedMessages,
} from "../../test/renderWithGateway";
import type { AppInstance, Message } from "../api/types";
import { inviteByPhone } from "../chat_admin/invite";
import { openChatKey } from "../crypto/chatKeys";

// The event stream is an EventSource, which the in-process gateway does not serve here: the
// tests hand the screen, as the stream would, the records the gateway stored and answered.
vi.mock("../live/eventStream", async (orig) => ({
  ...(await orig<typeof import("../live/eventStream")>()),
  eventStream: (await import("../../test/conversationFakes")).fakeEventStream,
}));
// The card itself fetches its list; here only whether the conversation hands it its instance counts.
vi.mock("./AppInstanceCard", () => ({
  AppInstanceCard: ({ instance }: { instance: AppInstance }) => (
    <div data-testid="card">
      {((instance.payload?.items ?? []) as { label: string }[]).map((i) => i.label).join(", ")}
    </div>
  ),
}));

import { ConversationScreen } from "./ConversationScreen";
import { readMarks } from "./readMarks";
import { HOLD_CEILING_MS } from "./useConversation";

beforeEach(() => {
  resetStream();
  readMarks.reset();
});
afterEach(() => {
  vi.useRealTimers();
});

const card = () => screen.queryByTestId("card");
const rowOf = (text: string) => screen.getByText(text).closest("[data-message-id]") as HTMLElement;

interface Trip {
  w: GatewayWorld;
  net: ReturnType<typeof network>;
  bo: GatewayPerson;
  cy: GatewayPerson;
  chatId: string;
  key: CryptoKey;
}

/** A group "Trip" of me, Bo and Cy, sealed for every device, named as their profiles say. */
async function trip(opts: { clock?: ReturnType<typeof testClock> } = {}): Promise<Trip> {
  const net = network();
  const w = await signedInGateway({ deviceKey: true, through: net.through, clock: opts.clock });
  const named = async (name: string) => {
    const p = await w.person(undefined, { deviceKey: true });
    await p.json("PATCH", "/api/me/profile", { name });
    return p;
  };
  const bo = await named("Bo");
  const cy = await named("Cy");
  const chat = await peerChat(w, [bo, cy], "Trip");
  return { w, net, bo, cy, chatId: chat.id, key: (await openChatKey(chat)) as CryptoKey };
}

/** `who` puts an item on the chat's shopping list: the first attaches the list's frame. */
async function addItem(t: Trip, who: GatewayPerson, name: string): Promise<AppInstance> {
  await who.json("POST", `/api/apps/shopping-list/items?chatId=${t.chatId}`, { name, clientId: clientId() });
  const { instances } = await who.json("GET", `/api/chats/${t.chatId}/app-instances`);
  return instances.find((i: AppInstance) => i.appId === "shopping-list");
}

const frameOf = async (t: Trip): Promise<Message> =>
  (await storedMessages(t.w.me, t.chatId)).find((m) => m.kind === "frame_attach") as Message;

const show = (t: Trip) =>
  renderWithGateway(<ConversationScreen chatId={t.chatId} me={{ id: t.w.me.userId }} />, t.w, {
    loaded: true,
  });
const asked = (t: Trip, path: string) =>
  t.w.sent.filter((s) => s.request.split("?")[0] === `GET /api/chats/${t.chatId}${path}`).length;

describe("a chat's first load and the events that come meanwhile", () => {
  it("applies what came while the load was in flight after it, so the frame keeps its card", async () => {
    const t = await trip();
    const m1 = await postSealed(t.bo, t.chatId, t.key, "text m1");
    // The instances and the page are read before the item is added; the members are slow.
    const releaseMembers = t.net.holdRequest(`GET /api/chats/${t.chatId}/members`);
    await show(t);
    await waitFor(() => expect(asked(t, "/members")).toBe(1));
    await act(() => t.net.answered());
    expect(asked(t, "/app-instances")).toBe(1);

    // The attach is announced while the members are on their way, with a reaction and a rename.
    const instance = await addItem(t, t.bo, "milk");
    const { reactions } = await t.cy.json("POST", `/api/chats/${t.chatId}/messages/${m1.id}/reactions`, {
      emoji: "👍",
      on: true,
    });
    await t.w.me.json("PATCH", `/api/chats/${t.chatId}/name`, { name: "Trip 2" });
    emit({ type: "message", message: await frameOf(t) });
    emit({ type: "frame_attach", chatId: t.chatId, instance });
    emit({ type: "message_reaction", chatId: t.chatId, messageId: m1.id, reactions });
    emit({ type: "chat_updated", chatId: t.chatId, patch: { name: "Trip 2" } });
    await act(async () => releaseMembers());

    expect(await screen.findByTestId("card")).toHaveTextContent("milk");
    expect(screen.queryByText("frame loading…")).toBeNull();
    expect(within(rowOf("text m1")).getByTitle("1 reaction")).toBeInTheDocument();
    expect(screen.getByText("Trip 2")).toBeInTheDocument();
    // Nothing needed asking again: the held events said it all.
    expect(asked(t, "/app-instances")).toBe(1);
  });

  it("asks for the instance of a frame whose attach was never heard", async () => {
    // The page is read after the attach, the instances before it, and the stream was not there.
    const t = await trip();
    const releasePage = t.net.holdRequest(`GET /api/chats/${t.chatId}/messages`);
    await show(t);
    await waitFor(() => expect(asked(t, "/app-instances")).toBe(1));
    await act(() => t.net.answered());
    await addItem(t, t.bo, "milk");
    await act(async () => releasePage());
    expect(await screen.findByTestId("card")).toHaveTextContent("milk");
    expect(asked(t, "/app-instances")).toBe(2);
  });

  it("fetches again once the stream opens when the load went out before it", async () => {
    // A chat just created: the stream is still connecting, and what it announced before it
    // was there (the frame and its attach) is in no answer the load got.
    const t = await trip();
    stream.status = "connecting";
    await show(t);
    await screen.findByText("Trip");
    await waitFor(() => expect(asked(t, "/messages")).toBe(1));
    await act(() => t.net.answered());
    await addItem(t, t.bo, "milk");

    setStreamStatus("open");
    expect(await screen.findByTestId("card")).toHaveTextContent("milk");
    // A stream that was open before the load needs no second fetch: once opened, no more.
    setStreamStatus("open");
    await act(() => t.net.answered());
    expect(asked(t, "/messages")).toBe(2);
  });

  it("a catch-up's older answer never overwrites what the stream brought while it ran", async () => {
    const t = await trip();
    const m1 = await postSealed(t.bo, t.chatId, t.key, "text m1");
    await addItem(t, t.bo, "milk");
    await show(t);
    expect(await screen.findByTestId("card")).toHaveTextContent("milk");

    // The stream drops and comes back; the catch-up's answers are read before the changes below,
    // and its page reaches the screen after their events.
    const releasePage = t.net.holdAnswer(`GET /api/chats/${t.chatId}/messages`);
    setStreamStatus("closed");
    setStreamStatus("open");
    await waitFor(() => expect(asked(t, "/messages")).toBe(2));
    await waitFor(() => expect(asked(t, "/app-instances")).toBe(2));
    await act(() => t.net.answered());
    const instance = await addItem(t, t.bo, "eggs");
    const { reactions } = await t.bo.json("POST", `/api/chats/${t.chatId}/messages/${m1.id}/reactions`, {
      emoji: "❤️",
      on: true,
    });
    await t.w.me.json("PATCH", `/api/chats/${t.chatId}/name`, { name: "Renamed meanwhile" });
    emit({ type: "frame_update", chatId: t.chatId, instance });
    emit({ type: "message_reaction", chatId: t.chatId, messageId: m1.id, reactions });
    emit({ type: "chat_updated", chatId: t.chatId, patch: { name: "Renamed meanwhile" } });
    await act(async () => releasePage());
    await act(() => t.net.answered());

    await waitFor(() => expect(card()).toHaveTextContent("eggs, milk"));
    expect(within(rowOf("text m1")).getByTitle("1 reaction")).toBeInTheDocument();
    expect(screen.getByText("Renamed meanwhile")).toBeInTheDocument();
  });
});

describe("a load that hangs", () => {
  it("holds the stream's news no longer than the ceiling, and its late answer is followed by another", async () => {
    const t = await trip();
    await addItem(t, t.bo, "milk");
    await show(t);
    expect(await screen.findByTestId("card")).toHaveTextContent(/^milk$/);

    // The catch-up's page is read before the update and hangs on its way back.
    const releasePage = t.net.holdAnswer(`GET /api/chats/${t.chatId}/messages`);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    setStreamStatus("closed");
    setStreamStatus("open");
    await act(async () => {});
    expect(asked(t, "/messages")).toBe(2);
    await t.net.answered();
    const instance = await addItem(t, t.bo, "eggs");
    emit({ type: "frame_update", chatId: t.chatId, instance });
    expect(card()).toHaveTextContent(/^milk$/);
    await act(() => vi.advanceTimersByTimeAsync(HOLD_CEILING_MS));
    expect(card()).toHaveTextContent("eggs, milk");
    vi.useRealTimers();

    // The answer read before the update comes at last; the catch-up after it reads the update.
    await act(async () => releasePage());
    await waitFor(() => expect(asked(t, "/messages")).toBe(3));
    await act(() => t.net.answered());
    await waitFor(() => expect(card()).toHaveTextContent("eggs, milk"));
  });
});

describe("members", () => {
  /** Someone with a device key, invited by me as the chat screen invites: sealed keys for their device. */
  async function joins(t: Trip, name: string): Promise<GatewayPerson> {
    // What the screen still waits for lands first, inside act: the gateway is read after it.
    await t.w.settled();
    const p = await t.w.person(undefined, { deviceKey: true });
    if (name) await p.json("PATCH", "/api/me/profile", { name });
    const { chat } = await t.w.me.json("GET", `/api/chats/${t.chatId}`);
    // Through this browser: what it learns of the newcomer (a contact) reaches the screen.
    await act(() => inviteByPhone(chat, p.phone, undefined));
    return p;
  }
  const memberIds = async (t: Trip): Promise<string[]> =>
    (await t.w.me.json("GET", `/api/chats/${t.chatId}`)).chat.memberUserIds;

  it("names someone who joins while the chat is open on their first message", async () => {
    const t = await trip();
    await postSealed(t.bo, t.chatId, t.key, "text m1");
    await show(t);
    await screen.findByText("text m1");
    const di = await joins(t, "Di");
    const m2 = await postSealed(di, t.chatId, t.key, "text m2");
    // The screen hears both in this order, the way the gateway announced them.
    emit({ type: "chat_updated", chatId: t.chatId, patch: { memberUserIds: await memberIds(t) } });
    emit({ type: "message", message: m2 });
    const row = (await screen.findByText("text m2")).closest("[data-message-id]") as HTMLElement;
    await waitFor(() => expect(within(row).getByText("Di")).toBeInTheDocument());
  });

  it("asks again for a sender the list does not know, once, and keeps the newest list", async () => {
    const t = await trip();
    await show(t);
    await waitFor(() => expect(asked(t, "/members")).toBe(1));
    await act(() => t.net.answered());
    // The membership news passes while the stream is down: Di joins and posts unheard, and the
    // catch-up's page brings a sender the list lacks.
    setStreamStatus("closed");
    const di = await joins(t, "");
    await postSealed(di, t.chatId, t.key, "text m1");
    // The list asked for then is read while Di has no name yet, and is slow to come back.
    const releaseSecond = t.net.holdAnswer(`GET /api/chats/${t.chatId}/members`);
    setStreamStatus("open");
    await screen.findByText("text m1");
    await waitFor(() => expect(asked(t, "/members")).toBe(2));
    await act(() => t.net.answered());
    // Di names herself, and a later membership change asks again; its answer lands first and
    // the older one is dropped.
    await di.json("PATCH", "/api/me/profile", { name: "Di" });
    await joins(t, "Ed");
    emit({ type: "chat_updated", chatId: t.chatId, patch: { memberUserIds: await memberIds(t) } });
    const row = rowOf("text m1");
    await waitFor(() => expect(within(row).getByText("Di")).toBeInTheDocument());
    await act(async () => releaseSecond());
    await act(() => t.net.answered());
    expect(within(row).getByText("Di")).toBeInTheDocument();
    expect(asked(t, "/members")).toBe(3);
  });
});

describe("read marks", () => {
  it("a failed one is sent again when the connection is back, and a newer one carries it", async () => {
    const clock = testClock(new Date("2026-01-01T10:00:00Z"));
    const t = await trip({ clock });
    const m1 = await postSealed(t.bo, t.chatId, t.key, "text m1");
    const read = `POST /api/chats/${t.chatId}/read`;
    const marks = () => t.w.sent.filter((s) => s.request === read).map((s) => s.body);
    // The connection drops under the first mark.
    t.net.drop(read);
    await show(t);
    await waitFor(() => expect(marks()).toHaveLength(1));
    await act(async () => window.dispatchEvent(new Event("online")));
    await waitFor(() => expect(marks()).toHaveLength(2));
    expect(marks()[1]).toEqual({ upTo: m1.createdAt });

    // Failing again, then overtaken: only the newer mark goes out after that.
    t.net.drop(read);
    clock.set(new Date("2026-01-01T11:00:00Z"));
    emit({ type: "message", message: await postSealed(t.bo, t.chatId, t.key, "text m2") });
    await waitFor(() => expect(marks()).toHaveLength(3));
    clock.set(new Date("2026-01-01T12:00:00Z"));
    const m3 = await postSealed(t.bo, t.chatId, t.key, "text m3");
    emit({ type: "message", message: m3 });
    await waitFor(() => expect(marks()).toHaveLength(4));
    await act(async () => window.dispatchEvent(new Event("online")));
    await act(() => t.net.answered());
    expect(marks().slice(2)).toEqual([
      { upTo: "2026-01-01T11:00:00.000Z" },
      { upTo: "2026-01-01T12:00:00.000Z" },
    ]);
  });
});
