// @vitest-environment happy-dom
import { act, screen, waitFor, within } from "@testing-library/react";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { insertMessage } from "../../gateway/messages/store";
import { emit, resetStream, setStreamStatus } from "../../test/conversationFakes";
import {
  type GatewayPerson,
  type GatewayWorld,
  network,
  peerChat,
  postPlain,
  postSealed,
  refusal,
  renderWithGateway,
  signedInGateway,
  spaceOf,
  storedMessages,
} from "../../test/renderWithGateway";
import { RETRY_PAUSES_MS } from "../api/request";
import type { Message } from "../api/types";
import { atRest, forgetAtRest } from "../crypto/atRest";
import { openChatKey } from "../crypto/chatKeys";
import { setDialogs } from "../platform/dialogs";
import { memoryStringStore, setStringStore } from "../platform/stringStore";

// The event stream is an EventSource, which the in-process gateway does not serve here: the
// tests hand the screen, as the stream would, the records the gateway stored and answered.
vi.mock("../live/eventStream", async (orig) => ({
  ...(await orig<typeof import("../live/eventStream")>()),
  eventStream: (await import("../../test/conversationFakes")).fakeEventStream,
}));

import { ConversationScreen } from "./ConversationScreen";
import { configureOutbox, outbox } from "./outbox";
import { UNSENT_PREFIX, unsent } from "./unsent";

let store: ReturnType<typeof memoryStringStore>;
beforeEach(async () => {
  resetStream();
  globalThis.indexedDB = new IDBFactory();
  await forgetAtRest();
  store = memoryStringStore();
  setStringStore(store);
  unsent.reset();
  // No waits between tries: a first failure shows at once, unless a test asks for tries.
  configureOutbox({ retryDelays: [], quietMs: 60_000 });
});
afterEach(() => {
  vi.useRealTimers();
  outbox.stop();
  setStringStore();
  setDialogs();
});

/** The page goes: the screen unmounts, what waits to be written is written, memory is dropped. */
async function leave(view: { unmount(): void }) {
  view.unmount();
  await unsent.flush();
  outbox.stop();
  unsent.reset();
}

/** What the device holds for the chat, opened, as text to look into. */
async function keptText(chatId: string): Promise<string> {
  await unsent.written();
  return JSON.stringify((await atRest.get(UNSENT_PREFIX + chatId)) ?? null);
}

const field = () => screen.getByRole("textbox", { name: "Message" });
const bubble = (text: string) =>
  screen.getByText(text).closest("[data-client-id], [data-message-id]") as HTMLElement;

interface Space {
  w: GatewayWorld;
  net: ReturnType<typeof network>;
  chatId: string;
  /** "POST /api/chats/{chatId}/messages", the request a send makes. */
  post: string;
}

/** My personal space on a fresh gateway, with the network between under the test's hand. */
async function space(): Promise<Space> {
  const net = network();
  const w = await signedInGateway({ deviceKey: true, through: net.through });
  const { id } = await spaceOf(w.me);
  return { w, net, chatId: id, post: `POST /api/chats/${id}/messages` };
}

const screenOf = (s: Space, chatId = s.chatId) => (
  <ConversationScreen chatId={chatId} me={{ id: s.w.me.userId }} />
);

/** The chat drawn and ready to type into. */
async function opened(s: Space, chatId = s.chatId) {
  const view = await renderWithGateway(screenOf(s, chatId), s.w, { loaded: true });
  await waitFor(() => expect(field()).toBeEnabled());
  // The screen starts the outbox, whose first round looks for sends kept on the device: a send
  // made while it runs is tried once more right after it (and would not fail only once).
  await act(() => outbox.idle());
  return view;
}

const sentTo = (s: Space, request: string) => s.w.sent.filter((x) => x.request.split("?")[0] === request);
const posts = (s: Space) => sentTo(s, s.post).map((x) => x.body as { text: string; clientId: string });
/** What makes two tries the same send: the text and the client id. Each try seals the bot's copy afresh. */
const sameSend = ({ text, clientId }: { text: string; clientId: string }) => ({ text, clientId });
const storedWith = async (s: Space, clientId: string) =>
  (await storedMessages(s.w.me, s.chatId)).find((m) => m.clientId === clientId) as Message;
const stored = async (s: Space, text: string) =>
  (await storedMessages(s.w.me, s.chatId)).filter(
    (m) => m.body.type === "plaintext" && m.body.content === text,
  );

async function attach(view: { container: HTMLElement; user: { click(e: Element): Promise<void> } }) {
  await view.user.click(screen.getByRole("button", { name: "Attach files" }));
  const input = view.container.ownerDocument.querySelector(
    'input[type="file"]:not([accept])',
  ) as HTMLInputElement;
  return input;
}

/** The files waiting in the composer's strip, each with its remove button. */
const pending = () => screen.queryAllByRole("button", { name: "remove" });

/** The names of the files the gateway holds for a message. */
const filesOf = async (s: Space, messageId: string): Promise<string[]> =>
  (
    await s.w.me.json("GET", `/api/attachments?chatId=${s.chatId}&ownerKind=message&ownerId=${messageId}`)
  ).attachments.map((f: { originalName: string }) => f.originalName);

describe("a send that fails", () => {
  // Past the first, every try reaches the gateway as it is. A refusal that a later try of the
  // same body gets past is one no gateway gives (it refuses the same body the same way), so
  // those answers are made up here, for the first try only.
  it.each([
    ["the gateway is down", (s: Space) => s.net.offline("*"), "not sent · no connection"],
    [
      "the text is too large",
      (s: Space) => s.net.on(s.post, async () => refusal(413, "payload_too_large")),
      "not sent · too large to send",
    ],
    [
      "the body is refused",
      (s: Space) => s.net.on(s.post, async () => refusal(400, "invalid_body")),
      "not sent · pelomar couldn't read that request — try again",
    ],
    [
      "a refusal of no known kind",
      (s: Space) => s.net.on(s.post, async () => refusal(400, "no_such_code")),
      "not sent · it was refused",
    ],
  ])("stays as the own bubble when %s, and retry sends it under the same id", async (_case, fail, line) => {
    const s = await space();
    const { user } = await opened(s);
    const reconnect = fail(s);
    await user.type(field(), "keep me{Enter}");

    const failed = await screen.findByText(line);
    const row = bubble("keep me");
    expect(row).toHaveAttribute("data-unsent", "failed");
    expect(within(row).getByText(line)).toBe(failed);
    expect(field()).toHaveValue("");

    reconnect();
    await user.click(within(row).getByRole("button", { name: "retry" }));
    const [first, again] = await waitFor(() => {
      expect(posts(s)).toHaveLength(2);
      return posts(s);
    });
    expect(sameSend(again)).toEqual(sameSend(first));
    const kept = await storedWith(s, first.clientId);
    await waitFor(() => expect(bubble("keep me")).toHaveAttribute("data-message-id", kept.id));
    // The echo of the same message changes nothing.
    emit({ type: "message", message: kept });
    expect(screen.getAllByText("keep me")).toHaveLength(1);
    expect(screen.queryByText(/not sent/)).toBeNull();
    expect(await stored(s, "keep me")).toHaveLength(1);
  });

  it("shows once when its echo comes before the gateway's answer", async () => {
    const s = await space();
    const { user } = await opened(s);
    const release = s.net.holdAnswer(s.post);
    await user.type(field(), "quick{Enter}");
    expect(bubble("quick")).toHaveAttribute("data-unsent", "sending");
    await waitFor(() => expect(posts(s)).toHaveLength(1));
    await act(() => s.net.answered());
    const kept = await storedWith(s, posts(s)[0].clientId);
    emit({ type: "message", message: kept });
    expect(screen.getAllByText("quick")).toHaveLength(1);
    await act(async () => release());
    await waitFor(() => expect(bubble("quick")).toHaveAttribute("data-message-id", kept.id));
    expect(screen.getAllByText("quick")).toHaveLength(1);
  });

  it("is kept on the device, sealed: after a reload it is tried again by itself, and delete asks first", async () => {
    const s = await space();
    s.net.offline(s.post);
    const view = await opened(s);
    await view.user.type(field(), "still here{Enter}");
    await screen.findByText("not sent · no connection");
    const [first] = posts(s);
    await leave(view);
    expect(await keptText(s.chatId)).toContain("still here");
    expect([...store.data.values()].join()).not.toContain("still here");

    const { user } = await opened(s);
    await waitFor(() => expect(posts(s).length).toBeGreaterThan(0));
    for (const p of posts(s)) expect(sameSend(p)).toEqual(sameSend(first));
    await waitFor(() => expect(bubble("still here")).toHaveAttribute("data-unsent", "failed"));
    const row = bubble("still here");
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    setDialogs({ alert: vi.fn(), confirm });
    await user.click(within(row).getByRole("button", { name: "delete" }));
    expect(screen.getByText("still here")).toBeInTheDocument();
    await user.click(within(row).getByRole("button", { name: "delete" }));
    expect(confirm).toHaveBeenCalledWith("Delete this unsent message?");
    expect(screen.queryByText("still here")).toBeNull();
    expect(await keptText(s.chatId)).not.toContain("still here");
  });

  it("keeps the files when their upload fails, with a retry for the same message", async () => {
    const s = await space();
    const view = await opened(s);
    // A gateway that refuses a file as too large refuses it again; here the retry is to pass.
    s.net.on("POST /api/attachments", async () => refusal(413, "file_too_large"));
    await view.user.upload(await attach(view), new File(["x"], "notes.txt", { type: "text/plain" }));
    await view.user.type(field(), "see file{Enter}");

    expect(await screen.findByText("files not sent: too large to send")).toBeInTheDocument();
    expect(screen.getByText("notes.txt")).toBeInTheDocument();
    expect(pending()).toHaveLength(1);
    await view.user.click(screen.getByRole("button", { name: "retry" }));
    await waitFor(() => expect(pending()).toHaveLength(0));
    expect(sentTo(s, "POST /api/attachments")).toHaveLength(2);
    const [message] = await stored(s, "see file");
    await waitFor(async () => expect(await filesOf(s, message.id)).toEqual(["notes.txt"]));
    expect(posts(s)).toHaveLength(1);
  });
});

describe("the outbox", () => {
  it.each([
    ["never reached the gateway: they go up again", (s: Space) => s.net.drop("POST /api/attachments"), 2],
    [
      "landed with only the answer lost: they are not sent twice",
      (s: Space) =>
        s.net.on("POST /api/attachments", async (forward) => {
          await forward();
          throw new TypeError("Failed to fetch");
        }),
      1,
    ],
  ])("sends a message's files again by itself when their upload %s", async (_c, fail, uploads) => {
    configureOutbox({ retryDelays: [5] });
    const s = await space();
    const view = await opened(s);
    fail(s);
    await view.user.upload(await attach(view), new File(["x"], "notes.txt", { type: "text/plain" }));
    await view.user.type(field(), "see file{Enter}");
    // The chat's files were listed on opening; the outbox looks again before sending anew.
    await waitFor(() => expect(sentTo(s, "GET /api/attachments")).toHaveLength(2));
    await waitFor(() => expect(sentTo(s, "POST /api/attachments")).toHaveLength(uploads));
    await waitFor(() => expect(pending()).toHaveLength(0));
    await act(() => s.net.answered());
    expect(sentTo(s, "POST /api/attachments")).toHaveLength(uploads);
    expect(screen.queryByText(/files not sent/)).toBeNull();
    const [message] = await stored(s, "see file");
    expect(await filesOf(s, message.id)).toEqual(["notes.txt"]);
    expect(posts(s)).toHaveLength(1);
  });

  it("sends again by itself after no connection, saying sending… meanwhile, and stores it once", async () => {
    configureOutbox({ retryDelays: [5, 5, 5] });
    const s = await space();
    const { user } = await opened(s);
    s.net.drop(s.post);
    const release = s.net.holdAnswer(s.post);
    await user.type(field(), "by itself{Enter}");
    await waitFor(() => expect(posts(s)).toHaveLength(2));
    expect(bubble("by itself")).toHaveAttribute("data-unsent", "sending");
    expect(within(bubble("by itself")).getByText("sending…")).toBeInTheDocument();
    expect(screen.queryByText(/not sent/)).toBeNull();

    const [first, again] = posts(s);
    expect(again.clientId).toBe(first.clientId);
    await act(() => s.net.answered());
    const kept = await storedWith(s, first.clientId);
    await act(async () => release());
    await waitFor(() => expect(bubble("by itself")).toHaveAttribute("data-message-id", kept.id));
    expect(screen.getAllByText("by itself")).toHaveLength(1);
    expect(await stored(s, "by itself")).toHaveLength(1);
  });

  it.each([
    [
      "the stream comes back",
      () => {
        setStreamStatus("closed");
        setStreamStatus("open");
      },
    ],
    ["the device is online again", () => act(() => void window.dispatchEvent(new Event("online")))],
  ])(
    "says not sent once the tries are used up, and sends oldest first without a tap when %s",
    async (_c, back) => {
      configureOutbox({ retryDelays: [5] });
      const s = await space();
      const reconnect = s.net.offline(s.post);
      const { user } = await opened(s);
      for (const text of ["one", "two", "three"]) {
        await user.type(field(), `${text}{Enter}`);
        await waitFor(() => expect(bubble(text)).toHaveAttribute("data-unsent", "failed"));
      }
      expect(screen.getAllByText("not sent · no connection")).toHaveLength(3);

      const calls = posts(s).length;
      reconnect();
      back();
      await waitFor(() => expect(screen.queryByText(/not sent|sending…/)).toBeNull());
      expect(
        posts(s)
          .slice(calls)
          .map((p) => p.text),
      ).toEqual(["one", "two", "three"]);
      for (const text of ["one", "two", "three"]) {
        const kept = await stored(s, text);
        expect(kept).toHaveLength(1);
        expect(bubble(text).dataset.messageId).toBe(kept[0].id);
      }
    },
  );

  it("leaves a send refused for good to a tap, whatever comes back", async () => {
    const s = await space();
    const { user } = await opened(s);
    // The composer caps a message's length, so the gateway's own size limit is never met from
    // here: the refusal is the one a proxy's smaller limit gives, to every try.
    s.net.on(s.post, async () => refusal(413, "payload_too_large"), Number.POSITIVE_INFINITY);
    await user.type(field(), "too big{Enter}");
    await screen.findByText("not sent · too large to send");
    setStreamStatus("closed");
    setStreamStatus("open");
    act(() => void window.dispatchEvent(new Event("online")));
    await outbox.idle();
    expect(posts(s)).toHaveLength(1);
  });
});

describe("a draft", () => {
  it("survives a remount and a switch of chats, and is cleared when sent", async () => {
    const s = await space();
    const bo = await s.w.person(undefined, { deviceKey: true });
    const dm = await peerChat(s.w, [bo]);
    const view = await opened(s);
    await view.user.type(field(), "half a thought");
    await leave(view);

    const { rerender, user } = await renderWithGateway(screenOf(s), s.w, { loaded: true });
    await waitFor(() => expect(field()).toHaveValue("half a thought"));
    rerender(screenOf(s, dm.id));
    await waitFor(() => expect(field()).toHaveValue(""));
    rerender(screenOf(s));
    await waitFor(() => expect(field()).toHaveValue("half a thought"));

    await waitFor(() => expect(field()).toBeEnabled());
    await user.type(field(), "{Enter}");
    await waitFor(() => expect(posts(s)).toHaveLength(1));
    expect(posts(s)[0].text).toBe("half a thought");
    expect(unsent.draft(s.chatId)).toBe("");
    // The stored answer is still settling into the screen while the device's copy is written.
    await s.w.settled();
    await act(() => unsent.flush());
    expect(await act(() => keptText(s.chatId))).not.toContain("half a thought");
  });
});

describe("loading and catching up", () => {
  it.each([
    [
      "someone else's chat is refused",
      async (s: Space) => {
        const bo = await s.w.person();
        const { id } = await spaceOf(bo);
        expect((await s.w.me.call("GET", `/api/chats/${id}`)).status).toBe(403);
        return id;
      },
      "this chat does not exist, or you are not a member of it.",
      false,
    ],
    [
      "the gateway fails",
      async (s: Space) => {
        // A gateway answers 500 only on a fault of its own, which no test can ask it for.
        s.net.on(
          `GET /api/chats/${s.chatId}`,
          async () => refusal(500, "internal"),
          Number.POSITIVE_INFINITY,
        );
        return s.chatId;
      },
      "this chat could not be loaded: pelomar's server had a problem.",
      true,
    ],
  ])(
    "a load when %s says so instead of an empty chat, without a composer",
    async (_c, chatOf, text, retry) => {
      const s = await space();
      const chatId = await chatOf(s);
      await renderWithGateway(screenOf(s, chatId), s.w);
      expect(await screen.findByText(text)).toBeInTheDocument();
      expect(screen.queryByRole("textbox", { name: "Message" })).toBeNull();
      expect(!!screen.queryByRole("button", { name: "try again" })).toBe(retry);
    },
  );

  it("loads again when the stream returns after a load without connection", async () => {
    const s = await space();
    await postPlain(s.w.me, s.chatId, "text m1");
    s.net.drop(`GET /api/chats/${s.chatId}`);
    await renderWithGateway(screenOf(s), s.w);
    expect(await screen.findByText(/could not be loaded: no connection/)).toBeInTheDocument();
    setStreamStatus("closed");
    setStreamStatus("open");
    expect(await screen.findByText("text m1")).toBeInTheDocument();
    expect(field()).toBeInTheDocument();
  });

  it("fetches what it missed when the stream returns, keeping a failed send and dropping what was deleted", async () => {
    const s = await space();
    await postPlain(s.w.me, s.chatId, "text m1");
    const m2 = await postPlain(s.w.me, s.chatId, "text m2");
    const { user } = await opened(s);
    await screen.findByText("text m2");
    s.net.offline(s.post);
    setStreamStatus("closed");
    await user.type(field(), "while away{Enter}");
    await screen.findByText("not sent · no connection");

    // Meanwhile the gateway drops one message and the bot answers.
    await s.w.gw.ctx.store.q.deleteFrom("messages").where("id", "=", m2.id).execute();
    await insertMessage(s.w.gw.ctx.store.q, {
      chatId: s.chatId,
      role: "bot",
      body: { type: "plaintext", content: "text m3" },
      now: new Date(),
    });
    setStreamStatus("open");
    expect(await screen.findByText("text m3")).toBeInTheDocument();
    expect(screen.queryByText("text m2")).toBeNull();
    expect(screen.getByText("text m1")).toBeInTheDocument();
    expect(bubble("while away")).toHaveAttribute("data-unsent", "failed");
    expect(sentTo(s, `GET /api/chats/${s.chatId}/messages`)).toHaveLength(2);
  });

  it("puts a refused reaction back and says so", async () => {
    const s = await space();
    const bo: GatewayPerson = await s.w.person(undefined, { deviceKey: true });
    const dm = await peerChat(s.w, [bo]);
    const m1 = await postSealed(bo, dm.id, (await openChatKey(dm)) as CryptoKey, "text m1");
    await bo.json("POST", `/api/chats/${dm.id}/messages/${m1.id}/reactions`, { emoji: "👍", on: true });
    const { user } = await opened(s, dm.id);
    await screen.findByText("text m1");
    // The connection drops while the reaction is on its way, and stays down for its tries again.
    const react = `POST /api/chats/${dm.id}/messages/${m1.id}/reactions`;
    let drop = () => {};
    s.net.on(
      react,
      () =>
        new Promise<Response>((_, reject) => {
          drop = () => reject(new TypeError("Failed to fetch"));
        }),
    );
    s.net.drop(react, RETRY_PAUSES_MS.length);
    await user.click(screen.getByTitle("1 reaction"));
    expect(screen.getByTitle("2 reactions")).toBeInTheDocument();
    await waitFor(() => expect(sentTo(s, react)).toHaveLength(1));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await act(async () => drop());
    await act(() => vi.advanceTimersByTimeAsync(RETRY_PAUSES_MS.reduce((a, b) => a + b, 0)));
    vi.useRealTimers();
    expect(sentTo(s, react)).toHaveLength(RETRY_PAUSES_MS.length + 1);
    expect(await screen.findByTitle("1 reaction")).toBeInTheDocument();
    expect(screen.getByRole("alert")).toHaveTextContent("your 👍 could not be saved: no connection.");
  });
});
