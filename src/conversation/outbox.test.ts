import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { chat, gw, keys, msg, resetFakes } from "../../test/conversationFakes";
import { forgetAtRest } from "../crypto/atRest";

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
