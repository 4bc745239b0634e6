// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { FakeEventSource, installFakeEventSource } from "../../test/fakeEventSource";
import { api } from "../api/api";
import { CHAT_LIST_READ } from "../api/chatsPreload";
import { addAnswerKeeper } from "../api/request";
import type { ChatSummary } from "../api/types";
import { chatList } from "./chatList";

const chat = (id: string, unreadCount = 0): ChatSummary => ({
  id,
  kind: "group",
  name: id,
  memberCount: 2,
  botIncluded: false,
  unreadCount,
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
});
/**
 * Waits one zero timeout, which lets resolved promises and the zero timer in `take`, set earlier,
 * run first.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

let listChats: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  installFakeEventSource();
  listChats = vi.spyOn(api, "listChats").mockResolvedValue([chat("a"), chat("b")]);
});
// The list is module state that these hooks do not reset; each test must end its own subscriptions
// so that it is released.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

it("is held while read, kept on the device as patched, and let go with its last reader", async () => {
  const kept: unknown[] = [];
  const offKeeper = addAnswerKeeper({ keep: (path, body) => path === CHAT_LIST_READ && kept.push(body) });
  const offTitle = chatList.subscribe("me", () => {});
  const offList = chatList.subscribe("me", () => {});
  await settled();
  expect(chatList.snapshot().chats?.map((c) => c.id)).toEqual(["a", "b"]);
  // The second reader found the stream open and joined the first one's fetch.
  expect(listChats).toHaveBeenCalledTimes(1);

  FakeEventSource.live()[0].send("chat_updated", { chatId: "b", patch: { unreadCount: 4 } });
  // `find` reads the held list, patched at once; the copy kept on the device follows with the
  // timer, hence the wait before the next check.
  expect(chatList.find("b")?.unreadCount).toBe(4);
  await settled();
  expect(kept.at(-1)).toEqual({ chats: [chat("a"), chat("b", 4)] });

  // Events that come together are kept once, as the last of them left the list.
  const before = kept.length;
  for (const n of [5, 6, 7])
    FakeEventSource.live()[0].send("chat_updated", { chatId: "a", patch: { unreadCount: n } });
  expect(chatList.find("a")?.unreadCount).toBe(7);
  await settled();
  // Three events, one kept answer: the first sets the timer and the others only replace the held
  // list.
  expect(kept.slice(before)).toEqual([{ chats: [chat("a", 7), chat("b", 4)] }]);

  // One reader leaving while another stays keeps the list and its connection.
  offList();
  await settled();
  expect(chatList.find("b")?.unreadCount).toBe(4);
  expect(FakeEventSource.live()).toHaveLength(1);

  // The last one (log out): nothing stays in memory, the connection closes, an answer on its way is dropped.
  let answer: (chats: ChatSummary[]) => void = () => {};
  // Hands `resolve` out, so the test can answer after the list was let go.
  listChats.mockImplementation(() => new Promise<ChatSummary[]>((resolve) => (answer = resolve)));
  // Chat "c" is not held, so this event starts a fetch that is still open when the last reader
  // leaves.
  FakeEventSource.live()[0].send("chat_created", { chatId: "c" });
  offTitle();
  await settled();
  answer([chat("c")]);
  await settled();
  // The late answer carried an older generation and was ignored.
  expect(chatList.snapshot().chats).toBeUndefined();
  expect(chatList.find("b")).toBeUndefined();
  expect(FakeEventSource.live()).toHaveLength(0);
  offKeeper();
});

it("starts afresh for another person", async () => {
  const off = chatList.subscribe("me", () => {});
  await settled();
  listChats.mockResolvedValue([chat("z")]);
  // The other id releases the first person's list before the new fetch starts, though the first
  // reader has not left.
  const offOther = chatList.subscribe("someone else", () => {});
  expect(chatList.snapshot().chats).toBeUndefined();
  await settled();
  expect(chatList.snapshot().chats?.map((c) => c.id)).toEqual(["z"]);
  // Both must go: the release waits until no listener is left.
  off();
  offOther();
  await settled();
});
