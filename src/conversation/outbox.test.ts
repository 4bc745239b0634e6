import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { chat, gw, keys, msg, resetFakes, seal } from "../../test/conversationFakes";
import { forgetAtRest } from "../crypto/atRest";
import { setSelf } from "../crypto/self";
import { deviceTexts } from "../live/deviceTexts";

vi.mock("../api/api", async () => ({ api: (await import("../../test/conversationFakes")).gw }));
vi.mock("../crypto/chatKeys", async () => (await import("../../test/conversationFakes")).keys);
vi.mock("../crypto/sealing", async () => (await import("../../test/conversationFakes")).seal);
vi.mock("../live/eventStream", async (orig) => ({
  ...(await orig<typeof import("../live/eventStream")>()),
  eventStream: (await import("../../test/conversationFakes")).fakeEventStream,
}));

import { configureOutbox, outbox } from "./outbox";
import { unsent } from "./unsent";

beforeEach(async () => {
  resetFakes();
  globalThis.indexedDB = new IDBFactory();
  await forgetAtRest();
  unsent.reset();
  configureOutbox({ retryDelays: [], quietMs: 60_000 });
});
afterEach(() => outbox.stop());

const kept = (clientId: string, text: string, createdAt: string) => ({
  clientId,
  text,
  createdAt,
  state: "sending" as const,
});

it("a send waiting for its chat's key holds back only that chat: other chats' sends go, in order", async () => {
  const chats = {
    dm: chat({ id: "dm", kind: "dm", memberUserIds: ["me", "other"], peerKey: undefined }),
    c1: chat({ id: "c1" }),
  };
  gw.getChat.mockImplementation(async (id: "dm" | "c1") => ({ chat: chats[id] }));
  keys.openChatKeyring.mockResolvedValue(new Map());
  keys.openChatKey.mockResolvedValue(null);
  gw.postMessage.mockImplementation(async (chatId: string, f: { text: string; clientId: string }) =>
    msg(`m-${f.clientId}`, { chatId, clientId: f.clientId, body: { type: "plaintext", content: f.text } }),
  );
  await unsent.load();
  unsent.add("dm", kept("id-dm-1", "sealed one", "2026-01-01T10:00:00Z"));
  unsent.add("c1", kept("id-c1-1", "first", "2026-01-01T10:00:01Z"));
  unsent.add("dm", kept("id-dm-2", "sealed two", "2026-01-01T10:00:02Z"));
  unsent.add("c1", kept("id-c1-2", "second", "2026-01-01T10:00:03Z"));

  outbox.start();
  await vi.waitFor(() => expect(unsent.sends("c1")).toEqual([]));
  await outbox.idle();
  expect(gw.postMessage.mock.calls.map((c) => c[1].text)).toEqual(["first", "second"]);
  expect(unsent.sends("dm").map((s) => [s.text, s.state, s.reason])).toEqual([
    ["sealed one", "failed", "waiting for this chat's key"],
    ["sealed two", "sending", undefined],
  ]);
});

it("keeps a delivered sealed send's words on the device for search, whichever of the answer and the stream comes first", async () => {
  const dm = chat({ id: "dm", kind: "dm", memberUserIds: ["me", "other"] });
  gw.getChat.mockResolvedValue({ chat: dm });
  const key = {} as CryptoKey;
  keys.openChatKey.mockResolvedValue(key);
  keys.cachedKeyOf.mockReturnValue({ key });
  seal.sealText.mockResolvedValue({ v: 2, iv: "iv", payload: "sealed" });
  gw.postMessage.mockImplementation(
    async (chatId: string, f: { clientId: string; ciphertext: { iv: string; payload: string } }) =>
      msg("m-sealed", { chatId, clientId: f.clientId, body: { type: "ciphertext", ...f.ciphertext } }),
  );
  deviceTexts.clear();
  setSelf("me");
  await unsent.load();
  unsent.add("dm", kept("id-dm-1", "the word is Marmalade", "2026-01-01T10:00:00Z"));

  outbox.start();
  await vi.waitFor(() => expect(unsent.sends("dm")).toEqual([]));
  expect(deviceTexts.all().map((t) => [t.message.id, t.text])).toEqual([
    ["m-sealed", "the word is Marmalade"],
  ]);
});

it("a send that meets no connection waits its retry time before it is tried again", async () => {
  configureOutbox({ retryDelays: [40, 60_000], quietMs: 60_000 });
  gw.getChat.mockResolvedValue({ chat: chat({ id: "c1" }) });
  // A dropped connection takes longer to fail than the first retry time.
  const tries: Array<{ at: number; failed?: number }> = [];
  gw.postMessage.mockImplementation(() => {
    const t: { at: number; failed?: number } = { at: performance.now() };
    tries.push(t);
    return new Promise((_, reject) =>
      setTimeout(() => {
        t.failed = performance.now();
        reject(new TypeError("Failed to fetch"));
      }, 80),
    );
  });
  await unsent.load();
  outbox.start();
  await outbox.idle();

  outbox.send("c1", kept("id-c1-1", "hello", "2026-01-01T10:00:00Z"));
  await vi.waitFor(() => expect(tries).toHaveLength(2));
  await outbox.idle();
  // The first try and one retry; the next wait is a minute.
  expect(tries).toHaveLength(2);
  expect(tries[1].at - tries[0].failed!).toBeGreaterThanOrEqual(35);
  expect(unsent.sends("c1").map((s) => s.state)).toEqual(["sending"]);
});
