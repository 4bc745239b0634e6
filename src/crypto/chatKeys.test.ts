/*
 * Checks wrapping, opening and caching of chat keys against the reference functions, in both
 * directions, so a mistake made alike in wrapping and unwrapping cannot cancel itself out. Members
 * are reference pairs whose secret the test can read, while the device's own identity comes from a
 * fake key database. That database and the module-wide key cache outlive a test, so both are
 * renewed before each one. Spies on the key store and on decryption show when an answer came from
 * the cache.
 */
import { IDBFactory } from "fake-indexeddb";
import type { KeyEnvelope, PublishedKey } from "../api/types";
import { fromBase64, toBase64 } from "./base64";
import {
  buildPeerChatKeys,
  chatKeyCache,
  newChatKey,
  openChatKey,
  rememberChatKey,
  unwrapChatKey,
  wrapChatKey,
  wrapChatKeyForInvitee,
} from "./chatKeys";
import { loadOrCreateIdentity } from "./identity";
import { keyStore } from "./keyStore";
import { openSealedText, sealText } from "./sealing";
import { refOpen, refPair, refPrivateJwk, refSeal, refUnwrap, refWrap } from "./testReference";

vi.mock("../api/api", () => ({ api: {} }));

/**
 * Checks alphabet and padding only: it is anchored at both ends but also matches empty text, so
 * lengths are asserted separately.
 */
const STANDARD_B64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Turns a reference pair into the kind of key object `unwrapChatKey` takes. It grants `deriveBits`
 * alone, so unwrapping has to manage without `deriveKey`.
 */
function webPrivateKey(pair: ReturnType<typeof refPair>): Promise<CryptoKey> {
  return crypto.subtle.importKey("jwk", refPrivateJwk(pair), { name: "ECDH", namedCurve: "P-256" }, false, [
    "deriveBits",
  ]);
}

/** Every variant of the envelope with one bit flipped in one byte of `field`. */
function* tampered<T extends object>(value: T, field: keyof T & string): Generator<T> {
  const bytes = fromBase64(value[field] as string);
  for (let i = 0; i < bytes.length; i++) {
    // Each variant starts from a new copy; flipping bits in `bytes` itself would pile up changes
    // from one variant to the next.
    const copy = bytes.slice();
    // XOR with 1 changes a byte whatever it holds (0xff becomes 0xfe, 0x00 becomes 0x01), so no
    // variant equals the original.
    copy[i] ^= 0x01;
    yield { ...value, [field]: toBase64(copy) };
  }
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  // Several tests use the id "c1", and the cache never drops entries by itself, so a key left over
  // would answer for the next test's chat.
  chatKeyCache.clear();
  // Removes the spies on `keyStore.get` and `crypto.subtle.decrypt`, whose call counts would
  // otherwise carry over.
  vi.restoreAllMocks();
});

describe("wrapping a chat key", () => {
  it("makes envelopes that the reference implementation opens, and opens the reference's envelopes", async () => {
    const member = refPair();
    const raw = newChatKey();
    expect(raw).toHaveLength(32);

    const ours = await wrapChatKey(raw, member.jwkText);
    expect(refUnwrap(ours, member.secret)).toEqual(raw);

    const theirs = refWrap(raw, member.jwkText);
    const opened = await unwrapChatKey(theirs, await webPrivateKey(member));
    expect(opened.raw).toEqual(raw);
    // The key object cannot give its bytes back, which is why the entry carries `raw` beside it
    // for later wrapping.
    expect(opened.key.extractable).toBe(false);
    // The opened key object is the chat key: the reference reads what it seals.
    expect(refOpen(raw, await sealText(opened.key, "hi"))).toBe("hi");
  });

  it("gives 12-byte nonces and 48-byte wrapped keys in standard base64, fresh in every field each time", async () => {
    const member = refPair();
    const raw = newChatKey();
    // The same bytes are wrapped for the same member 40 times, so any difference between envelopes
    // comes from the fresh ephemeral pair and nonce.
    const envelopes = await Promise.all(Array.from({ length: 40 }, () => wrapChatKey(raw, member.jwkText)));
    for (const env of envelopes) {
      expect(fromBase64(env.iv)).toHaveLength(12);
      // 32 key bytes plus the 16-byte AES-GCM tag.
      expect(fromBase64(env.wrappedKey)).toHaveLength(48);
      expect(env.iv).toMatch(STANDARD_B64);
      expect(env.wrappedKey).toMatch(STANDARD_B64);
      expect(JSON.parse(env.ephemeralPubkey)).toMatchObject({ kty: "EC", crv: "P-256" });
      // `d` is the private half of the ephemeral pair. Together with the member's public key it
      // would be enough to derive the wrap key, so it must not travel.
      expect(JSON.parse(env.ephemeralPubkey).d).toBeUndefined();
    }
    for (const field of ["ephemeralPubkey", "iv", "wrappedKey"] as const) {
      expect(new Set(envelopes.map((e) => e[field])).size).toBe(envelopes.length);
    }
    // Over 40 envelopes the standard alphabet's "+" or "/" shows up; URL-safe characters never do.
    const all = envelopes.map((e) => e.iv + e.wrappedKey).join("");
    // 12 and 48 bytes encode to 16 and 64 characters, so 40 envelopes give 3,200; with 2 of 64
    // symbols being "+" or "/", about 100 are expected.
    expect(all).toMatch(/[+/]/);
    expect(all).not.toMatch(/[-_]/);
  });

  it("refuses an envelope with any byte of iv or wrappedKey altered, or opened with another key", async () => {
    const member = refPair();
    const env = await wrapChatKey(newChatKey(), member.jwkText);
    const key = await webPrivateKey(member);
    const variants = [...tampered(env, "iv"), ...tampered(env, "wrappedKey")];
    // 12 variants of the nonce and 48 of the wrapped key. The count also keeps the loop below from
    // passing on an empty list.
    expect(variants).toHaveLength(60);
    for (const bad of variants) await expect(unwrapChatKey(bad, key)).rejects.toThrow();
    await expect(unwrapChatKey(env, await webPrivateKey(refPair()))).rejects.toThrow();
    // This replacement is a valid public key, so it imports well; the derived wrap key differs and
    // the tag check fails.
    await expect(unwrapChatKey({ ...env, ephemeralPubkey: refPair().jwkText }, key)).rejects.toThrow();
    // The untouched envelope still opens with the same key, so the refusals above come from the
    // changes and not from the setup.
    await expect(unwrapChatKey(env, key)).resolves.toBeDefined();
  });
});

describe("openChatKey", () => {
  // Creates the device identity in the fake store and wraps for it, so `openChatKey` later loads
  // the matching private key. The chat has no `keyEpoch` and therefore counts as epoch 1.
  async function chatForThisDevice(id: string) {
    const identity = await loadOrCreateIdentity();
    const raw = newChatKey();
    return { raw, chat: { id, peerKey: await wrapChatKey(raw, identity.publicKeyJwk) } };
  }

  it("gives nothing for a chat without peerKey", async () => {
    await expect(openChatKey({ id: "c1" })).resolves.toBeNull();
    expect(chatKeyCache.size).toBe(0);
  });

  it("unwraps once; the second open touches neither the key store nor decryption", async () => {
    const { raw, chat } = await chatForThisDevice("c1");
    const key = await openChatKey(chat);
    expect(chatKeyCache.get("c1")?.raw).toEqual(raw);
    expect(refOpen(raw, await sealText(key as CryptoKey, "x"))).toBe("x");

    // The spies are set after the first open, so they count only what the second one does.
    const get = vi.spyOn(keyStore, "get");
    const decrypt = vi.spyOn(crypto.subtle, "decrypt");
    await expect(openChatKey(chat)).resolves.toBe(key);
    expect(get).not.toHaveBeenCalled();
    expect(decrypt).not.toHaveBeenCalled();
  });

  it("fails for an envelope made for another public key, and caches nothing", async () => {
    const chat = { id: "c2", peerKey: await wrapChatKey(newChatKey(), refPair().jwkText) };
    await loadOrCreateIdentity();
    await expect(openChatKey(chat)).rejects.toThrow();
    // `openChatKey` writes to the cache only after the unwrap succeeded, so a failed one leaves no
    // entry behind.
    expect(chatKeyCache.has("c2")).toBe(false);
  });

  it("passes on a failure to load the identity", async () => {
    const { chat } = await chatForThisDevice("c3");
    // The database breaks only now, because building the chat needed a working one. The chat was
    // not opened before, so no cached key can hide the failure.
    const broken = new IDBFactory();
    broken.open = () => {
      throw new Error("quota");
    };
    globalThis.indexedDB = broken;
    await expect(openChatKey(chat)).rejects.toThrow("quota");
  });
});

describe("keys for invitees and new chats", () => {
  it("refuses to wrap for an invitee before the chat key is cached, with the exact text", async () => {
    // Given an Error object, `toThrow` compares the whole message; a plain string would also match
    // as a part of it.
    await expect(wrapChatKeyForInvitee("c1", refPair().jwkText)).rejects.toThrow(
      new Error("chat key not loaded — open the chat once before inviting"),
    );
  });

  it("wraps the cached key for an invitee, who opens the same bytes", async () => {
    const raw = newChatKey();
    await rememberChatKey("c1", raw);
    const invitee = refPair();
    expect(refUnwrap(await wrapChatKeyForInvitee("c1", invitee.jwkText), invitee.secret)).toEqual(raw);
  });

  // The key text is a real P-256 key whatever the algorithm name, so "rsa-oaep" is refused for its
  // name alone.
  const key = (algorithm: string): PublishedKey =>
    ({ algorithm, publicKey: refPair().jwkText }) as PublishedKey;
  it.each([
    ["the creator has no key yet", [{ userId: "me" }, { userId: "u2", publicKey: key("ecdh-p256") }], "me"],
    [
      "members lack keys or use another algorithm",
      [
        { userId: "me", publicKey: key("ecdh-p256") },
        { userId: "u2", publicKey: null },
        { userId: "u3", publicKey: key("ecdh-p256") },
        { userId: "u4", publicKey: key("rsa-oaep") },
      ],
      "u2, u4",
    ],
  ])("fails a new peer chat when %s", async (_, members, ids) => {
    await expect(buildPeerChatKeys(members)).rejects.toThrow(
      new Error(`peer chat: members missing pubkey — ${ids}. ask them to sign in first.`),
    );
  });

  it("builds one envelope per member for one new key, each opened by that member only", async () => {
    const pairs = ["me", "u2", "u3"].map((userId) => ({ userId, pair: refPair() }));
    const { raw, peerKeys } = await buildPeerChatKeys(
      pairs.map(({ userId, pair }) => ({
        userId,
        publicKey: { algorithm: "ecdh-p256", publicKey: pair.jwkText },
      })),
    );
    expect(raw).toHaveLength(32);
    // `buildPeerChatKeys` fills the record in member order, which keeps the creator first.
    expect(Object.keys(peerKeys)).toEqual(["me", "u2", "u3"]);
    for (const { userId, pair } of pairs) expect(refUnwrap(peerKeys[userId], pair.secret)).toEqual(raw);
    expect(() => refUnwrap(peerKeys.u2, pairs[0].pair.secret)).toThrow();
    const envs: KeyEnvelope[] = Object.values(peerKeys);
    expect(new Set(envs.map((e) => e.ephemeralPubkey)).size).toBe(3);
    expect(new Set(envs.map((e) => e.iv)).size).toBe(3);
  });

  it("lets the creator send at once after rememberChatKey, without any unwrap", async () => {
    const raw = newChatKey();
    const remembered = await rememberChatKey("new", raw);
    const decrypt = vi.spyOn(crypto.subtle, "decrypt");
    // The chat as the gateway returns it: the creator's own envelope is never opened in this run.
    const key = await openChatKey({ id: "new", peerKey: { ephemeralPubkey: "{}", iv: "", wrappedKey: "" } });
    expect(key).toBe(remembered);
    expect(decrypt).not.toHaveBeenCalled();
    const sealed = await sealText(remembered, "first message");
    expect(refOpen(raw, sealed)).toBe("first message");
    expect(await openSealedText(remembered, refSeal(raw, "reply"))).toBe("reply");
  });
});
