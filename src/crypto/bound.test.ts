/*
 * Seals texts and wraps chat keys with the app's code and opens them with the second
 * implementation from testReference, and the other way round, then changes one bound value at a
 * time and expects opening to fail. The last group hands envelopes to openEnvelope and checks
 * which keys it takes: a named maker's device must have been shown, and an epoch stays with the
 * first key accepted for it. Refusals are read from the error and from the chat's local lines.
 * Keys, pins and identity live in a fake IndexedDB.
 */
import { IDBFactory } from "fake-indexeddb";
import type { KeyEnvelope, SealedText } from "../api/types";
import { fromBase64, toBase64 } from "./base64";
import type { MessageBinding } from "./binding";
import { newChatKey, rememberChatKey } from "./chatKeys";
import { type DeviceIdentity, openEnvelope, RefusedKeyError, unwrapBound, wrapBound } from "./envelopes";
import { loadOrCreateIdentity } from "./identity";
import { keyStore } from "./keyStore";
import { localLines } from "./localLines";
import { importAesKey } from "./primitives";
import { openSealedText, sealText } from "./sealing";
import {
  refOpen,
  refOpenBound,
  refPair,
  refSeal,
  refSealBound,
  refUnwrapBound,
  refWrap,
  refWrapBound,
} from "./testReference";

vi.mock("../api/api", () => ({ api: {} }));

// A new factory gives the test an empty database. Module state such as chatKeyCache outlives it,
// so the tests on accepted keys at the end use a chat id apiece: c1, c9, c5 and c3.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  localLines.clearMemory();
});

/**
 * Base for the rows of MOVED. The last row there moves one letter over a border: u_ana with c_one
 * and u_anac with _one both read u_anac_one when run together, so the length written before a
 * field is what tells them apart.
 */
const BIND: MessageBinding = { senderUserId: "u_ana", chatId: "c_one", epoch: 2, clientId: "cid-0001-aaaa" };

/** The same binding with one thing a gateway could change in a row. */
const MOVED: [string, MessageBinding][] = [
  ["another sender", { ...BIND, senderUserId: "u_ben" }],
  ["another chat", { ...BIND, chatId: "c_two" }],
  ["another epoch", { ...BIND, epoch: 1 }],
  ["another client id", { ...BIND, clientId: "cid-0002-bbbb" }],
  ["a sender one letter longer, the chat one shorter", { ...BIND, senderUserId: "u_anac", chatId: "_one" }],
];

async function chatKey() {
  const raw = newChatKey();
  return { raw, key: await importAesKey(raw) };
}

describe("sealed texts of the second form", () => {
  it.each(["", "meet at 5", "Grüße 👋🏽\nzweite Zeile", "x".repeat(3000)])(
    "%j: ours seals and the reference opens with the same binding, and the other way round",
    async (text) => {
      const { raw, key } = await chatKey();
      const ours = await sealText(key, text, BIND);
      expect(ours.v).toBe(2);
      // AES-GCM adds a 16-byte tag and no padding: "meet at 5" gives 9 + 16 = 25 bytes, the empty
      // text 16. The binding is authenticated but takes no room in the payload.
      expect(fromBase64(ours.payload)).toHaveLength(new TextEncoder().encode(text).length + 16);
      expect(refOpenBound(raw, ours, BIND)).toBe(text);
      expect(await openSealedText(key, refSealBound(raw, text, BIND), BIND)).toBe(text);
    },
  );

  it("opens many rows in flight at once, each with its own binding, whatever the length of its ids", async () => {
    const { raw, key } = await chatKey();
    // In messageAadView the 400 "ü" take 800 bytes, so the head is 20 + 802 + 7 + 3 = 832 bytes
    // and the room asked for is 832 + 2 + 39 = 873. That exceeds the first 512, so buffer and
    // views are replaced. BIND comes again last, to be opened once more after that change.
    const binds = [
      BIND,
      ...MOVED.map(([, b]) => b),
      { ...BIND, senderUserId: "ü".repeat(400) },
      { ...BIND, clientId: `cid-${"z".repeat(60)}` },
      BIND,
    ];
    const sealed = binds.map((b, i) => refSealBound(raw, `row ${i}`, b));
    // The opens are all started before one is awaited, so additional data overwritten too early
    // would fail a row's tag check. The row number in the text would show up swapped results.
    const opened = await Promise.all(sealed.map((t, i) => openSealedText(key, t, binds[i])));
    expect(opened).toEqual(binds.map((_, i) => `row ${i}`));
  });

  it.each(MOVED)("refuses a row that names %s, on both implementations", async (_, moved) => {
    const { raw, key } = await chatKey();
    const ours = await sealText(key, "my bank PIN is 4321", BIND);
    await expect(openSealedText(key, ours, moved)).rejects.toThrow();
    expect(() => refOpenBound(raw, ours, moved)).toThrow();
    await expect(openSealedText(key, refSealBound(raw, "x", BIND), moved)).rejects.toThrow();
  });

  it("refuses the second form without its binding or with its mark taken off, and still opens the first", async () => {
    const { raw, key } = await chatKey();
    const bound = await sealText(key, "bound", BIND);
    await expect(openSealedText(key, bound)).rejects.toThrow();
    // Without v the text passes for one of the first form, which carries no additional data. Its
    // tag was computed over the binding and so no longer matches, even with BIND at hand.
    const { v: _v, ...stripped } = bound;
    await expect(openSealedText(key, stripped as SealedText, BIND)).rejects.toThrow();
    expect(() => refOpen(raw, stripped)).toThrow();
    await expect(openSealedText(key, { ...bound, v: 3 } as unknown as SealedText, BIND)).rejects.toThrow();
    // Older messages keep opening as they always did, with or without a binding at hand.
    const old = refSeal(raw, "from before");
    expect(await openSealedText(key, old)).toBe("from before");
    expect(await openSealedText(key, old, BIND)).toBe("from before");
  });
});

describe("envelopes of the second form", () => {
  async function me(userId = "u_ben"): Promise<DeviceIdentity> {
    const id = await loadOrCreateIdentity();
    return { userId, privateKey: id.privateKey, publicKeyJwk: id.publicKeyJwk };
  }

  it("ours wraps and the reference opens; the reference wraps and ours opens", async () => {
    const raw = newChatKey();
    const maker = await me("u_ana");
    const recipient = refPair();
    const ours = await wrapBound(
      raw,
      { userId: "u_ben", publicKey: recipient.jwkText },
      { chatId: "c1", epoch: 3 },
      maker,
    );
    expect(ours).toMatchObject({
      v: 2,
      bound: "chat",
      maker: { userId: "u_ana", publicKey: maker.publicKeyJwk },
    });
    const scope = {
      chatId: "c1",
      epoch: 3,
      makerUserId: "u_ana",
      makerJwk: maker.publicKeyJwk,
      recipientUserId: "u_ben",
      recipientJwk: recipient.jwkText,
    };
    expect(refUnwrapBound(ours, recipient.secret, scope)).toEqual(raw);

    const reader = await me("u_ben");
    const refMaker = refPair();
    const theirs = refWrapBound(raw, refMaker, {
      ...scope,
      makerJwk: refMaker.jwkText,
      recipientJwk: reader.publicKeyJwk,
    });
    expect(await unwrapBound(theirs, reader, { chatId: "c1", epoch: 3 })).toEqual(raw);
  });

  it("opens a creation envelope as the chat's first key only", async () => {
    const raw = newChatKey();
    const reader = await me();
    const made = await wrapBound(
      raw,
      { userId: reader.userId, publicKey: reader.publicKeyJwk },
      { epoch: 1 },
      reader,
    );
    expect(made.bound).toBe("new");
    // c_any was not named when wrapping, yet the envelope opens: made without a chat id, it is
    // limited by its epoch instead, with 1 accepted and 2 refused.
    expect(await unwrapBound(made, reader, { chatId: "c_any", epoch: 1 })).toEqual(raw);
    await expect(unwrapBound(made, reader, { chatId: "c_any", epoch: 2 })).rejects.toThrow();
    await expect(
      wrapBound(raw, { userId: "x", publicKey: reader.publicKeyJwk }, { epoch: 2 }, reader),
    ).rejects.toThrow();
  });

  it("fails when anything it is bound to is claimed otherwise", async () => {
    const raw = newChatKey();
    const reader = await me();
    const realMaker = refPair();
    const scope = {
      chatId: "c1",
      epoch: 2,
      makerUserId: "u_ana",
      makerJwk: realMaker.jwkText,
      recipientUserId: reader.userId,
      recipientJwk: reader.publicKeyJwk,
    };
    const good = refWrapBound(raw, realMaker, scope);
    const other = refPair().jwkText;
    const flip = (field: "iv" | "wrappedKey") => {
      const bytes = fromBase64(good[field]);
      bytes[0] ^= 1;
      return { ...good, [field]: toBase64(bytes) };
    };
    // Label, envelope, claimed place and reader. Changing the maker's name or the recipient's id
    // leaves the key pairs as they were, so key agreement alone would not notice; the bound ids
    // have to make these rows fail.
    const bad: [string, KeyEnvelope, { chatId: string; epoch: number }, DeviceIdentity][] = [
      ["another chat", good, { chatId: "c2", epoch: 2 }, reader],
      ["another epoch", good, { chatId: "c1", epoch: 1 }, reader],
      [
        "another maker's name",
        { ...good, maker: { userId: "u_cy", publicKey: realMaker.jwkText } },
        scope,
        reader,
      ],
      ["another maker's key", { ...good, maker: { userId: "u_ana", publicKey: other } }, scope, reader],
      ["another recipient", good, scope, { ...reader, userId: "u_cy" }],
      ["as a creation key", { ...good, bound: "new" }, { chatId: "c1", epoch: 2 }, reader],
      ["an altered nonce", flip("iv"), scope, reader],
      ["an altered key", flip("wrappedKey"), scope, reader],
    ];
    expect(await unwrapBound(good, reader, scope)).toEqual(raw);
    for (const [, env, at, who] of bad) await expect(unwrapBound(env, who, at)).rejects.toThrow();
  });
});

describe("what this device accepts as a chat's key", () => {
  async function reader(): Promise<DeviceIdentity> {
    const id = await loadOrCreateIdentity();
    return { userId: "u_ben", privateKey: id.privateKey, publicKeyJwk: id.publicKeyJwk };
  }
  const kinds = async (chatId: string) => (await localLines.load(chatId)).map((l) => l.kind);

  it("takes a key from a device shown for its maker, and refuses one from a device nobody was shown", async () => {
    const me = await reader();
    const shown = refPair();
    const stranger = refPair();
    const raw = newChatKey();
    // The maker's key is a parameter so that the stranger's envelope is consistent in itself. Its
    // refusal then has to come from known, not from a failed unwrap.
    const scope = (maker: string) => ({
      chatId: "c1",
      epoch: 1,
      makerUserId: "u_ana",
      makerJwk: maker,
      recipientUserId: me.userId,
      recipientJwk: me.publicKeyJwk,
    });
    const known = vi.fn(
      async (_c: string, userId: string, jwk: string) => userId === "u_ana" && jwk === shown.jwkText,
    );
    expect(await openEnvelope(refWrapBound(raw, shown, scope(shown.jwkText)), "c1", 1, me, known)).toEqual(
      raw,
    );
    expect(known).toHaveBeenCalledWith("c1", "u_ana", shown.jwkText);

    // Epoch 2 has no accepted key yet, so the pin of epoch 1 plays no part in this refusal.
    const forged = refWrapBound(newChatKey(), stranger, { ...scope(stranger.jwkText), epoch: 2 });
    await expect(openEnvelope(forged, "c1", 2, me, known)).rejects.toBeInstanceOf(RefusedKeyError);
    expect(await kinds("c1")).toEqual(["key_refused"]);
  });

  it("holds each epoch to the first key it accepted: a gateway's own envelope of it is refused", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const me = await reader();
    const raw = newChatKey();
    const nobody = async () => false;
    // Made on this device: the pin is the key it made.
    await rememberChatKey("c9", raw, 1);
    // Wrapping in the first form needs just the recipient's public key, so this envelope does
    // unwrap. What gives it away is that its key differs from the one rememberChatKey pinned for
    // epoch 1.
    const gatewaysOwn = refWrap(newChatKey(), me.publicKeyJwk);
    const err = await openEnvelope(gatewaysOwn, "c9", 1, me, nobody).catch((e: unknown) => e);
    expect(err).toMatchObject({ reason: "pin_mismatch" });
    // The pin is about the key bytes, not the envelope, so a new wrapping of the same key passes.
    // It adds no key_unchecked line, unlike c3 below, whose epoch had no pin beforehand.
    expect(await openEnvelope(refWrap(raw, me.publicKeyJwk), "c9", 1, me, nobody)).toEqual(raw);
    expect(await kinds("c9")).toEqual(["key_refused"]);
  });

  it("checks a pin it has seen from memory, and finds one another tab added in the store", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const me = await reader();
    const raw = newChatKey();
    const nobody = async () => false;
    expect(await openEnvelope(refWrap(raw, me.publicKeyJwk), "c5", 1, me, nobody)).toEqual(raw);
    const read = vi.spyOn(keyStore, "get");
    expect(await openEnvelope(refWrap(raw, me.publicKeyJwk), "c5", 1, me, nobody)).toEqual(raw);
    expect(read).not.toHaveBeenCalledWith("chat-key-pins-v1");
    // Another tab accepted a key of its own for epoch 2: this tab holds the epoch to it.
    const theirs = newChatKey();
    // Builds a pin in the form the store keeps: SHA-256 of the key bytes as 64 hex digits, padded
    // so that 10 becomes "0a".
    const digest = [...new Uint8Array(await crypto.subtle.digest("SHA-256", theirs))]
      .map((b) => b.toString(16).padStart(2, "0"))
      .join("");
    const pins = await keyStore.get<Record<string, string>>("chat-key-pins-v1");
    // Written straight to the store, past this tab's memory of pins. The record is replaced whole,
    // so the pin of epoch 1 is spread back in.
    await keyStore.put("chat-key-pins-v1", { ...pins, "c5#2": digest });
    // Nothing in memory covers epoch 2, so the store has to be asked. There raw, accepted for
    // epoch 1, meets the other tab's digest and is refused.
    const err = await openEnvelope(refWrap(raw, me.publicKeyJwk), "c5", 2, me, nobody).catch(
      (e: unknown) => e,
    );
    expect(err).toMatchObject({ reason: "pin_mismatch" });
    expect(await openEnvelope(refWrap(theirs, me.publicKeyJwk), "c5", 2, me, nobody)).toEqual(theirs);
    read.mockRestore();
  });

  it("says once that a key of the first form names no maker", async () => {
    const me = await reader();
    const raw = newChatKey();
    const env = refWrap(raw, me.publicKeyJwk);
    expect(await openEnvelope(env, "c3", 1, me, async () => false)).toEqual(raw);
    // A second envelope of the same key is accepted without a second line, so reopening a chat
    // does not repeat the notice.
    expect(await openEnvelope(refWrap(raw, me.publicKeyJwk), "c3", 1, me, async () => false)).toEqual(raw);
    expect(await kinds("c3")).toEqual(["key_unchecked"]);
  });
});
