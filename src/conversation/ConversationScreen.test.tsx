// @vitest-environment happy-dom
import { act, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { insertMessage } from "../../gateway/messages/store";
import { fakeEnvelope, testClock } from "../../gateway/testing";
import { deferred, emit, resetStream, stream } from "../../test/conversationFakes";
import {
  clientId,
  type GatewayPerson,
  type GatewayWorld,
  holder,
  peerChat,
  postPlain,
  postSealed,
  renderWithGateway,
  signedInGateway,
} from "../../test/renderWithGateway";
import type { Chat, Message } from "../api/types";
import { openChatKey, wrapChatKey } from "../crypto/chatKeys";
import { keyStore } from "../crypto/keyStore";
import { localLines } from "../crypto/localLines";
import { openSealedText } from "../crypto/sealing";
import { primeChat } from "../live/chatPrimer";
import { setDialogs } from "../platform/dialogs";
import { ConversationScreen } from "./ConversationScreen";

// The event stream is an EventSource, which the in-process gateway does not serve here: the
// tests hand the screen, as the stream would, the records the gateway stored and answered.
vi.mock("../live/eventStream", async (orig) => ({
  ...(await orig<typeof import("../live/eventStream")>()),
  eventStream: (await import("../../test/conversationFakes")).fakeEventStream,
}));
// The real opening of sealed texts, watched: how often it runs, and one held back on purpose.
vi.mock("../crypto/sealing", async (orig) => {
  const real = await orig<typeof import("../crypto/sealing")>();
  return { ...real, openSealedText: vi.fn(real.openSealedText) };
});
const realSealing = await vi.importActual<typeof import("../crypto/sealing")>("../crypto/sealing");
const opened = vi.mocked(openSealedText);

beforeEach(() => {
  resetStream();
  opened.mockReset();
  opened.mockImplementation(realSealing.openSealedText);
});
afterEach(() => {
  vi.useRealTimers();
  setDialogs();
});

const mySpace = async (w: GatewayWorld): Promise<Chat> =>
  (await w.me.json("POST", "/api/chats", { kind: "pelomar" })).chat;

const keyIdOf = async (p: GatewayPerson) => (await p.json("GET", "/api/keys/me")).keyId as string;

/** A dm Bo makes with me, each device's envelope given: this browser's only when `mine` is. */
async function dmFromBo(
  w: GatewayWorld,
  bo: GatewayPerson,
  envelopes: { who: GatewayPerson; envelope: object }[],
): Promise<Chat> {
  const deviceEnvelopes = await Promise.all(
    envelopes.map(async ({ who, envelope }) => ({
      userId: who.userId,
      keyId: await keyIdOf(who),
      epoch: 1,
      envelope,
    })),
  );
  return (
    await bo.json("POST", "/api/chats", {
      kind: "dm",
      memberUserIds: [w.me.userId],
      deviceEnvelopes,
      botIncluded: true,
    })
  ).chat;
}

const show = (w: GatewayWorld, chatId: string) =>
  renderWithGateway(<ConversationScreen chatId={chatId} me={{ id: w.me.userId }} />, w);
const marks = (w: GatewayWorld) => w.sent.filter((s) => s.request.endsWith("/read")).map((s) => s.body);

describe("ConversationScreen", () => {
  it("shows the echo of one's own message once", async () => {
    const w = await signedInGateway({ deviceKey: true });
    const space = await mySpace(w);
    const m1 = await postPlain(w.me, space.id, "text m1");
    await show(w, space.id);
    await screen.findByText("text m1");
    const m2 = await postPlain(w.me, space.id, "text m2");
    emit({ type: "message", message: m1 });
    emit({ type: "message", message: m2 });
    emit({ type: "message", message: m2 });
    expect(screen.getAllByText("text m1")).toHaveLength(1);
    expect(screen.getAllByText("text m2")).toHaveLength(1);
    await waitFor(() => expect(marks(w).at(-1)).toEqual({ upTo: m2.createdAt }));
  });

  it("grows a streaming bot reply in one row, which the stored message then takes over", async () => {
    const w = await signedInGateway({ deviceKey: true });
    const space = await mySpace(w);
    await postPlain(w.me, space.id, "text m1");
    await show(w, space.id);
    await screen.findByText("text m1");
    // The bot's reply as the gateway stores it; its growth is announced before it is stored.
    const reply = (content: string, id?: string) =>
      insertMessage(w.gw.ctx.store.q, {
        id,
        chatId: space.id,
        role: "bot",
        body: { type: "plaintext", content },
        now: new Date(),
      });
    const b1 = await reply("Oat milk is fine. **Enjoy.**");
    const part = (content: string, done = false) =>
      emit({
        type: "bot_stream",
        chatId: space.id,
        message: { ...b1, body: { type: "plaintext", content } },
        done,
      });
    part("Oat milk");
    const row = () => document.querySelector(`[data-message-id="${b1.id}"]`);
    expect(row()).toHaveTextContent("Oat milk");
    expect(row()).toHaveAttribute("data-growing");
    part("Oat milk is fine.");
    expect(document.querySelectorAll(`[data-message-id="${b1.id}"]`)).toHaveLength(1);
    expect(row()).toHaveTextContent("Oat milk is fine.");
    part("Oat milk is fine. **Enjoy.**", true);
    emit({ type: "message", message: b1 });
    expect(document.querySelectorAll(`[data-message-id="${b1.id}"]`)).toHaveLength(1);
    expect(row()).not.toHaveAttribute("data-growing");
    expect(within(row() as HTMLElement).getByText("Enjoy.").tagName).toBe("STRONG");

    // A reply whose last growth never came here is taken over by its stored message.
    const b2 = await reply("Half a thought, whole.");
    emit({
      type: "bot_stream",
      chatId: space.id,
      message: { ...b2, body: { type: "plaintext", content: "Half a tho" } },
      done: false,
    });
    emit({ type: "message", message: b2 });
    const second = document.querySelector(`[data-message-id="${b2.id}"]`);
    expect(second).toHaveTextContent("Half a thought, whole.");
    expect(second).not.toHaveAttribute("data-growing");
  });

  it("keeps a live ciphertext message locked when the chat key failed to open", async () => {
    const w = await signedInGateway({ deviceKey: true });
    const bo = await w.person(undefined, { deviceKey: true });
    // This browser's envelope is one its key cannot open.
    const dm = await dmFromBo(w, bo, [
      { who: bo, envelope: fakeEnvelope() },
      { who: w.me, envelope: fakeEnvelope() },
    ]);
    await show(w, dm.id);
    expect(await screen.findByText("cannot unwrap chat key")).toBeInTheDocument();
    const sent = await bo.json("POST", `/api/chats/${dm.id}/messages`, {
      ciphertext: { iv: "AAAAAAAAAAAAAAAA", payload: "AAAA", keyEpoch: 1 },
      clientId: clientId(),
    });
    emit({ type: "message", message: sent.message });
    expect(screen.getByText("🔒 (decrypting…)")).toBeInTheDocument();
    expect(opened).not.toHaveBeenCalled();
  });

  it("opens from the load its tap began: nothing asked again, each text opened once", async () => {
    const w = await signedInGateway({ deviceKey: true });
    const bo = await w.person(undefined, { deviceKey: true });
    const dm = await peerChat(w, [bo]);
    await postSealed(w.me, dm.id, (await openChatKey(dm)) as CryptoKey, "from the tap");
    opened.mockClear();
    primeChat(dm.id, "dm");
    await show(w, dm.id);
    await screen.findByText("from the tap");
    const asked = w.sent.map((s) => s.request);
    expect(asked).not.toContain(`GET /api/chats/${dm.id}`);
    expect(asked.filter((r) => r.startsWith(`GET /api/chats/${dm.id}/messages`))).toEqual([]);
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it("draws the device's own lines of the chat with its rows, never a frame with one and not the other", async () => {
    const w = await signedInGateway({ deviceKey: true });
    const space = await mySpace(w);
    const m1 = await postPlain(w.me, space.id, "text m1");
    // Written by an earlier run: read from the key database by this one.
    const line = await localLines.add(
      space.id,
      "key_unchecked",
      undefined,
      new Date(Date.parse(m1.createdAt) + 1),
    );
    localLines.clearMemory();
    // The lines' read answers late: once the message's row is drawn, or after a while if it is
    // not (it waits for the lines).
    let release = () => {};
    const late = new Promise<void>((resolve) => {
      release = resolve;
      setTimeout(resolve, 200);
    });
    const read = keyStore.get.bind(keyStore);
    const slowLines = vi.spyOn(keyStore, "get").mockImplementation(async (key: string) => {
      if (key.startsWith("local-lines-v1:")) await late;
      return read(key);
    });
    const seen: string[] = [];
    const watch = new MutationObserver(() => {
      const message = !!document.querySelector(`[data-message-id="${m1.id}"]`);
      const local = !!document.querySelector(`[data-message-id="${line.id}"]`);
      seen.push(`${message ? "message" : "-"} ${local ? "line" : "-"}`);
      if (message) release();
    });
    watch.observe(document.body, { childList: true, subtree: true });
    primeChat(space.id, "pelomar");
    await show(w, space.id);
    await screen.findByText("text m1", undefined, { timeout: 10_000 });
    await screen.findByText(/made by an earlier version of the app/);
    watch.disconnect();
    slowLines.mockRestore();
    expect(seen.filter((s) => s === "message -" || s === "- line")).toEqual([]);
    // Written while the chat is shown: it comes in by itself.
    await act(() => localLines.add(space.id, "key_refused"));
    expect(await screen.findByText(/could not verify was refused/)).toBeInTheDocument();
  });

  it("renews its subscription for the chat key without ever dropping the stream", async () => {
    const w = await signedInGateway({ deviceKey: true });
    const bo = await w.person(undefined, { deviceKey: true });
    const dm = await peerChat(w, [bo]);
    await postSealed(w.me, dm.id, (await openChatKey(dm)) as CryptoKey, "opened");
    const { unmount } = await show(w, dm.id);
    await screen.findByText("opened");
    expect(stream.handlers).toHaveLength(1);
    expect(stream.emptied).toBe(0);
    unmount();
    expect(stream.handlers).toHaveLength(0);
  });

  it("opens the newest page of a long sealed chat only, marks it read once, and shows a live message with its text", async () => {
    const clock = testClock(new Date(Date.UTC(2026, 0, 1)));
    const w = await signedInGateway({ deviceKey: true, clock });
    const bo = await w.person(undefined, { deviceKey: true });
    const dm = await peerChat(w, [bo]);
    const key = (await openChatKey(dm)) as CryptoKey;
    const all: Message[] = [];
    for (let i = 0; i < 500; i++) {
      // A minute apart, which also keeps Bo within his posting limit.
      clock.set(new Date(Date.UTC(2026, 0, 1, 0, i)));
      all.push(await postSealed(bo, dm.id, key, `opened ${i}`));
    }
    const { sent } = await show(w, dm.id);
    expect(await screen.findByText("opened 499")).toBeInTheDocument();
    expect(sent.filter((s) => s.request.includes("/messages")).map((s) => s.request)).toEqual([
      `GET /api/chats/${dm.id}/messages?limit=50`,
    ]);
    expect(opened).toHaveBeenCalledTimes(50);
    expect(screen.queryByText("🔒 (decrypting…)")).toBeNull();
    await waitFor(() => expect(marks(w)).toEqual([{ upTo: all[499].createdAt }]));

    clock.set(new Date(Date.UTC(2026, 0, 1, 0, 500)));
    const live = await postSealed(bo, dm.id, key, "hello from the stream");
    const gate = deferred<void>();
    opened.mockImplementation(async (...args) => {
      const text = await realSealing.openSealedText(...args);
      if (text === "hello from the stream") await gate.promise;
      return text;
    });
    const { reactions } = await w.me.json("POST", `/api/chats/${dm.id}/messages/${live.id}/reactions`, {
      emoji: "👍",
      on: true,
    });
    emit({ type: "message", message: live });
    emit({ type: "message_reaction", chatId: dm.id, messageId: live.id, reactions });
    // Not shown until it is opened: one row, with its text, and its reaction after it.
    expect(document.querySelector(`[data-message-id="${live.id}"]`)).toBeNull();
    await act(async () => gate.resolve());
    const row = (await screen.findByText("hello from the stream")).closest(
      "[data-message-id]",
    ) as HTMLElement;
    expect(row).toHaveAttribute("data-message-id", live.id);
    expect(within(row).getByTitle("1 reaction")).toBeInTheDocument();
    await waitFor(() => expect(marks(w)).toEqual([{ upTo: all[499].createdAt }, { upTo: live.createdAt }]));
  });

  it("shows a member's name once per run; a bot message starts a new run", async () => {
    const w = await signedInGateway({ deviceKey: true });
    const bo = await w.person(undefined, { deviceKey: true });
    await bo.json("PATCH", "/api/me/profile", { name: "Bo" });
    // Sealed, as every person's text in a peer chat is: one in the clear would be the gateway's.
    const cy = await w.person(undefined, { deviceKey: true });
    const team = await peerChat(w, [bo, cy], "Team");
    const key = (await openChatKey(team)) as CryptoKey;
    for (const n of ["1", "2", "3"]) await postSealed(bo, team.id, key, `text ${n}`);
    const { unmount } = await show(w, team.id);
    await screen.findByText("text 3");
    expect(screen.getAllByText("Bo")).toHaveLength(1);
    unmount();

    const other = await peerChat(w, [bo, cy], "Team");
    const otherKey = (await openChatKey(other)) as CryptoKey;
    await postSealed(bo, other.id, otherKey, "text 1");
    await insertMessage(w.gw.ctx.store.q, {
      chatId: other.id,
      role: "bot",
      body: { type: "plaintext", content: "text b" },
      now: new Date(),
    });
    await postSealed(bo, other.id, otherKey, "text 3");
    await show(w, other.id);
    await screen.findByText("text 3");
    expect(screen.getAllByText("Bo")).toHaveLength(2);
  });

  it("holds a frame as 'frame loading…' until its instance arrives", async () => {
    // The messages are slow to answer: the app instances are listed (none yet), then a board
    // post attaches the board, and the messages answered after it hold its frame.
    const slow = holder();
    let instancesAnswered: Promise<Response> | undefined;
    const w = await signedInGateway({
      deviceKey: true,
      through: (url, init, forward) => {
        const res = slow.through(url, init, forward);
        if (url.endsWith("/app-instances")) instancesAnswered = res;
        return res;
      },
    });
    const space = await mySpace(w);
    const release = slow.hold(`GET /api/chats/${space.id}/messages`);
    await show(w, space.id);
    await waitFor(() => expect(instancesAnswered).toBeDefined());
    // Answered before the board exists: it holds no instance.
    await instancesAnswered;
    await w.me.json("POST", `/api/apps/board/posts?chatId=${space.id}`, { title: "trip", body: "" });
    const { instances } = await w.me.json("GET", `/api/chats/${space.id}/app-instances`);
    // Seeing a frame it has no instance of, the screen asks for the instances again: that answer
    // is slow too, and the stream's comes first.
    const releaseAgain = slow.hold(`GET /api/chats/${space.id}/app-instances`);
    await act(async () => release());
    expect(await screen.findByText("frame loading…")).toBeInTheDocument();
    emit({ type: "frame_attach", chatId: space.id, instance: instances[0] });
    await waitFor(() => expect(screen.queryByText("frame loading…")).not.toBeInTheDocument());
    await act(async () => releaseAgain());
    expect(screen.queryByText("frame loading…")).not.toBeInTheDocument();
  });

  it("shows only the second chat when the id changes mid-load", async () => {
    // The first chat's messages are held back until the second chat is shown.
    const slow = holder();
    const w = await signedInGateway({ deviceKey: true, through: slow.through });
    const bo = await w.person(undefined, { deviceKey: true });
    const a = await peerChat(w, [bo], "chat a");
    const b = await peerChat(w, [bo, await w.person(undefined, { deviceKey: true })], "chat b");
    await postSealed(w.me, a.id, (await openChatKey(a)) as CryptoKey, "text a1");
    await postSealed(w.me, b.id, (await openChatKey(b)) as CryptoKey, "text b1");
    const release = slow.hold(`GET /api/chats/${a.id}/messages`);
    const { rerender, sent } = await show(w, a.id);
    await waitFor(() =>
      expect(sent.map((s) => s.request)).toContain(`GET /api/chats/${a.id}/messages?limit=50`),
    );
    rerender(<ConversationScreen chatId={b.id} me={{ id: w.me.userId }} />);
    await screen.findByText("text b1");
    await act(async () => release());
    expect(screen.queryByText("text a1")).not.toBeInTheDocument();
    expect(screen.getByText("chat b")).toBeInTheDocument();
  });

  it("posts once, then uploads every pending file for that message", async () => {
    const w = await signedInGateway({ deviceKey: true });
    const space = await mySpace(w);
    const { container, user, sent } = await show(w, space.id);
    await waitFor(() => expect(screen.getByRole("button", { name: "Attach files" })).toBeInTheDocument());

    const picked = ["a.txt", "b.txt", "c.txt"].map((n) => new File([n], n, { type: "text/plain" }));
    await user.click(screen.getByRole("button", { name: "Attach files" }));
    const input = container.ownerDocument.querySelector(
      'input[type="file"][accept*="pdf"], input[type="file"]:not([accept])',
    ) as HTMLInputElement | null;
    expect(input).not.toBeNull();
    await user.upload(input as HTMLInputElement, picked);
    await waitFor(() => expect(screen.getAllByRole("button", { name: "remove" })).toHaveLength(3));

    await user.type(screen.getByRole("textbox"), "hello{Enter}");
    await waitFor(() =>
      expect(sent.filter((s) => s.request.startsWith("POST /api/attachments"))).toHaveLength(1),
    );
    const posts = sent.filter((s) => s.request === `POST /api/chats/${space.id}/messages`);
    expect(posts).toHaveLength(1);
    expect(posts[0].body).toEqual({
      text: "hello",
      botEnvelope: expect.any(Object),
      clientId: expect.any(String),
    });
    await waitFor(() => expect(screen.queryAllByRole("button", { name: "remove" })).toHaveLength(0));
    const messages: Message[] = (await w.me.json("GET", `/api/chats/${space.id}/messages`)).messages;
    const hello = messages.find((m) => m.body.type === "plaintext" && m.body.content === "hello") as Message;
    expect(sent.filter((s) => s.request.startsWith("POST /api/attachments")).map((s) => s.request)).toEqual([
      `POST /api/attachments?chatId=${space.id}`,
    ]);
    // The files go up after the post; the strip is cleared as soon as they are on their way.
    const stored = async () =>
      (
        await w.me.json("GET", `/api/attachments?chatId=${space.id}&ownerKind=message&ownerId=${hello.id}`)
      ).attachments.map((f: { originalName: string }) => f.originalName);
    await waitFor(async () => expect((await stored()).sort()).toEqual(["a.txt", "b.txt", "c.txt"]));
  });

  it("waits for a member's device to share the key of a peer chat this device has no envelope of", async () => {
    const alert = vi.fn();
    setDialogs({ alert, confirm: () => false });
    const w = await signedInGateway({ deviceKey: true });
    const bo = await w.person(undefined, { deviceKey: true });
    const myOther = await w.person(w.me.phone, { deviceKey: true });
    // The chat's key, made on Bo's device and wrapped for his and my other device only.
    const raw = crypto.getRandomValues(new Uint8Array(32));
    const key = await crypto.subtle.importKey("raw", raw, "AES-GCM", false, ["encrypt", "decrypt"]);
    const jwkOf = async (p: GatewayPerson) => (await p.json("GET", "/api/keys/me")).key.publicKey as string;
    const dm = await dmFromBo(w, bo, [
      { who: bo, envelope: await wrapChatKey(raw, await jwkOf(bo)) },
      { who: myOther, envelope: await wrapChatKey(raw, await jwkOf(myOther)) },
    ]);
    await postSealed(bo, dm.id, key, "opened at last");
    const { user, sent } = await show(w, dm.id);
    const waiting = "waiting for another member's device to share this chat's key";
    expect(await screen.findByRole("alert")).toHaveTextContent(waiting);
    // Not an endless "decrypting…": the message says what it waits for.
    expect(await screen.findByText("🔒 (waiting for the key)")).toBeInTheDocument();
    await user.type(screen.getByRole("textbox"), "hi{Enter}");
    await waitFor(() => expect(alert).toHaveBeenCalledWith(`chat key not loaded — cannot send. ${waiting}`));
    expect(sent.filter((s) => s.request === `POST /api/chats/${dm.id}/messages`)).toEqual([]);
    // The text is handed back, not lost.
    expect(screen.getByRole("textbox")).toHaveValue("hi");

    // Bo's device shares the key with this one: the chat opens again and reads.
    const keyId = await keyIdOf(w.me);
    await bo.json("POST", `/api/chats/${dm.id}/envelopes`, {
      envelopes: [
        { userId: w.me.userId, keyId, epoch: 1, envelope: await wrapChatKey(raw, await jwkOf(w.me)) },
      ],
    });
    emit({ type: "chat_key_shared", chatId: dm.id, keyIds: [keyId] });
    expect(await screen.findByText("opened at last")).toBeInTheDocument();
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
  });
});
