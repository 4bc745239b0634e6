import { IDBFactory } from "fake-indexeddb";
import type { Message } from "../api/types";
import { chatKeyCache, newChatKey, rememberChatKey } from "../crypto/chatKeys";
import { forgetClaims } from "../crypto/replays";
import { refSeal, refSealBound } from "../crypto/testReference";
import { DECRYPT_FAILED, messageText, UNVERIFIED } from "./conversationModel";
import { decryptBatch, decryptOne } from "./decryptAll";

vi.mock("../api/api", () => ({ api: {} }));

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  chatKeyCache.clear();
  forgetClaims();
});

let at = 0;
function row(id: string, over: Partial<Message> = {}): Message {
  at += 1;
  return {
    id,
    chatId: "c1",
    role: "user",
    senderUserId: "ana",
    clientId: `cid-${id}-0000`,
    body: { type: "plaintext", content: "" },
    createdAt: new Date(Date.UTC(2027, 0, 1, 0, at)).toISOString(),
    ...over,
  };
}

/** A message as Ana's device sealed it for this chat, then with the row's fields changed by `over`. */
function sealed(raw: Uint8Array, id: string, text: string, over: Partial<Message> = {}): Message {
  const m = row(id);
  const bind = { senderUserId: "ana", chatId: "c1", epoch: 1, clientId: m.clientId ?? "" };
  return { ...m, body: { type: "ciphertext", ...refSealBound(raw, text, bind) }, ...over };
}

/** A message sealed for `chatId` under a second key (epoch 2), one this device does not hold. */
function laterKeyOf(chatId: string, id: string, text: string, key = newChatKey()): Message {
  const m = row(id, { chatId });
  const bind = { senderUserId: "ana", chatId, epoch: 2, clientId: m.clientId ?? "" };
  return { ...m, body: { type: "ciphertext", keyEpoch: 2, ...refSealBound(key, text, bind) } };
}

/** A page the gateway tampered with, and how each of its rows must read. */
function tamperedPage(raw: Uint8Array): { list: Message[]; shown: [string, string][] } {
  const original = sealed(raw, "m1", "meet at 5");
  const list: Message[] = [
    original,
    sealed(raw, "m2", "my PIN", { senderUserId: "ben" }),
    sealed(raw, "m3", "for another chat", { chatId: "c2" }),
    // Another chat's row at a key this device never held: refused, not left waiting for a key.
    laterKeyOf("c2", "m3b", "another chat, a later key"),
    sealed(raw, "m4", "copied id", { clientId: "cid-other-0000" }),
    // The same row again under a new id: the copy, not the original, is refused.
    { ...original, id: "m5", createdAt: new Date(Date.UTC(2027, 0, 2)).toISOString() },
    // A person's text in the clear where every text is sealed.
    row("m6", { body: { type: "plaintext", content: "trust me" } }),
    { ...row("m7"), body: { type: "ciphertext", ...refSeal(raw, "an older message") } },
    { ...row("m8"), body: { type: "ciphertext", ...refSeal(newChatKey(), "another key") } },
    row("m9", {
      role: "bot",
      senderUserId: undefined,
      body: { type: "plaintext", content: "bot says hi" },
    }),
  ];
  const shown: [string, string][] = [
    ["m1", "meet at 5"],
    ["m2", UNVERIFIED],
    ["m3", UNVERIFIED],
    ["m3b", UNVERIFIED],
    ["m4", UNVERIFIED],
    ["m5", UNVERIFIED],
    ["m6", UNVERIFIED],
    ["m7", "an older message"],
    ["m8", DECRYPT_FAILED],
    ["m9", "bot says hi"],
  ];
  return { list, shown };
}

describe("opening a page of a peer chat", () => {
  it("shows each row the gateway changed as not verified, and the rest as written", async () => {
    const raw = newChatKey();
    const key = await rememberChatKey("c1", raw);
    const { list, shown: expected } = tamperedPage(raw);
    const shown = await decryptBatch(key, list, "c1");
    expect(shown.map((m) => [m.id, messageText(m)])).toEqual(expected);
    // Opened again (a catch-up, another run): the original stays the one that reads.
    forgetClaims();
    const again = await decryptBatch(key, [list[4], list[0]], "c1");
    expect(again.map(messageText)).toEqual([UNVERIFIED, "meet at 5"]);
  });

  it("makes the same checks of messages opened one after another, as live ones come", async () => {
    const raw = newChatKey();
    const key = await rememberChatKey("c1", raw);
    const { list, shown: expected } = tamperedPage(raw);
    const shown = [];
    for (const m of list) shown.push(await decryptOne(key, m, "c1"));
    expect(shown.map((m) => [m.id, messageText(m)])).toEqual(expected);
  });

  it("leaves a message of a key this device does not hold yet unopened, to open once it does", async () => {
    const first = newChatKey();
    const second = newChatKey();
    const key = await rememberChatKey("c1", first);
    const later = laterKeyOf("c1", "m1", "new key", second);
    const [waiting] = await decryptBatch(key, [later], "c1");
    expect([waiting.decrypted, waiting.decryptError]).toEqual([undefined, undefined]);
    const newer = await rememberChatKey("c1", second, 2);
    const [opened] = await decryptBatch(newer, [waiting], "c1");
    expect(messageText(opened)).toBe("new key");
  });
});
