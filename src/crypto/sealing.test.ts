/*
 * Checks sealed texts and bot copies against a second implementation of the same format, so a
 * mistake shared by our own seal and open cannot cancel itself out. Chat texts pass between the
 * two in both directions, then are altered byte by byte, sent many at once and fed malformed
 * bytes. They are sealed without a binding, so the form tied to a sender and chat is not
 * exercised. Bot copies are opened with the reference and with the gateway's own code. The last
 * group loads the sealing module anew for each test, because its bot key answer is module state.
 */
import { generateKeyPairSync } from "node:crypto";
import { gcm } from "@noble/ciphers/aes.js";
import { IDBFactory } from "fake-indexeddb";
import type { Mock } from "vitest";
import { openBotEnvelope } from "../../gateway/bot/core/crypto";
import type { BotEnvelope, SealedText } from "../api/types";
import { fromBase64, toBase64 } from "./base64";
import { newChatKey, rememberChatKey, unwrapChatKey } from "./chatKeys";
import { openSealedText, sealForBot, sealText } from "./sealing";
import {
  b64,
  refOpen,
  refOpenBotEnvelope,
  refPair,
  refPrivateJwk,
  refSeal,
  refSealForBot,
  refUnwrap,
} from "./testReference";

// Vitest hoists this above the imports, so the sealing module imported at the top already gets the
// mocked api and no test reaches a gateway.
vi.mock("../api/api", () => ({ api: { getBotKey: vi.fn() } }));

// Keys this device makes are pinned in its key database.
beforeEach(() => {
  // A new factory is an empty database, so a key pinned by one test is not found there by the
  // next.
  globalThis.indexedDB = new IDBFactory();
});

/**
 * The anchors make one `-` or `_` anywhere fail the match. The empty string passes, and length is
 * not checked, which is why the tests measure decoded bytes separately.
 */
const STANDARD_B64 = /^[A-Za-z0-9+/]*={0,2}$/;
/**
 * Payload sizes follow UTF-8 bytes, not `text.length`: "ü" is one UTF-16 unit but two bytes.
 */
const utf8Length = (text: string) => new TextEncoder().encode(text).length;

const TEXTS: [string, string][] = [
  ["empty", ""],
  ["ascii", "hello, group"],
  ["emoji and accents", "Grüße 👋🏽 — ça va?"],
  ["100 bytes", "x".repeat(100)],
  ["multi-line", "line one\nline two\r\n\ttabbed"],
];

/**
 * Yields one copy per byte of a base64 field, with that byte's top bit flipped. Each copy is
 * encoded again, so it stays valid base64 of the same length and a refusal comes from
 * authentication, not from decoding.
 */
function* flipEachByte<T extends object>(value: T, field: keyof T & string): Generator<T> {
  const bytes = fromBase64(value[field] as string);
  for (let i = 0; i < bytes.length; i++) {
    const copy = bytes.slice();
    copy[i] ^= 0x80;
    yield { ...value, [field]: toBase64(copy) };
  }
}

/**
 * The raw bytes are for the reference side, the CryptoKey for ours. The random chat id keeps two
 * keys made in one test from being remembered under the same chat.
 */
async function chatKey() {
  const raw = newChatKey();
  return { raw, key: await rememberChatKey(`c-${Math.random()}`, raw) };
}

describe("sealText and openSealedText", () => {
  it.each(TEXTS)(
    "round-trips a %s text with the reference implementation in both directions",
    async (_, text) => {
      const { raw, key } = await chatKey();
      const sealed = await sealText(key, text);
      expect(fromBase64(sealed.iv)).toHaveLength(12);
      // GCM keeps the text's length and adds a 16-byte tag: "hello, group" gives 12 + 16 = 28
      // bytes, the empty text just the 16.
      expect(fromBase64(sealed.payload)).toHaveLength(utf8Length(text) + 16);
      expect(sealed.iv).toMatch(STANDARD_B64);
      expect(sealed.payload).toMatch(STANDARD_B64);
      expect(refOpen(raw, sealed)).toBe(text);
      expect(await openSealedText(key, refSeal(raw, text))).toBe(text);
      // A ciphertext message body carries the same members.
      expect(await openSealedText(key, { type: "ciphertext", ...sealed } as SealedText)).toBe(text);
    },
  );

  it("uses a new nonce for every message, in the standard alphabet only", async () => {
    const { key } = await chatKey();
    const sealed = await Promise.all(Array.from({ length: 50 }, () => sealText(key, "same text")));
    expect(new Set(sealed.map((s) => s.iv)).size).toBe(50);
    expect(new Set(sealed.map((s) => s.payload)).size).toBe(50);
    const all = sealed.map((s) => s.iv + s.payload).join("");
    // Fifty messages give about 2,500 near-random characters, of which one in 32 should be `+` or
    // `/`. Seeing one proves the sample reaches the two places where the alphabets differ, so the
    // next check means something.
    expect(all).toMatch(/[+/]/);
    expect(all).not.toMatch(/[-_]/);
  });

  it("refuses any altered byte of iv or payload, and another chat key", async () => {
    const { key } = await chatKey();
    const sealed = await sealText(key, "do not touch");
    const variants = [...flipEachByte(sealed, "iv"), ...flipEachByte(sealed, "payload")];
    // Twelve nonce bytes, twelve for the text and sixteen for the tag: the count proves the loop
    // below covers each of them.
    expect(variants).toHaveLength(12 + 12 + 16);
    for (const bad of variants) await expect(openSealedText(key, bad)).rejects.toThrow();
    await expect(openSealedText((await chatKey()).key, sealed)).rejects.toThrow();
    // The untouched text still opens after forty failures, so the refusals came from the changes
    // and a failed open leaves the shared buffer usable.
    await expect(openSealedText(key, sealed)).resolves.toBe("do not touch");
  });

  it("seals and opens many messages in flight at once, each to its own text, long ones among them", async () => {
    // Both reuse one buffer for every message: a text sealed or read back from another message's
    // bytes, or a long one that outgrows the buffer, would show here.
    const { raw, key } = await chatKey();
    // The number in front makes each text unique, so a mix-up cannot go unseen. Lengths jump
    // about: `#1` repeats a 7-byte piece 37 times, 262 bytes with its prefix, while `#0` repeats
    // it 0 times.
    const texts = Array.from({ length: 300 }, (_, i) => `#${i} ${"ü👋x".repeat((i * 37) % 90)}`);
    // Sealing reserves three bytes per UTF-16 unit, so 20,000 characters ask for 60,012 bytes and
    // outgrow the initial 4096 while the earlier seals are pending. The empty and 5,000-character
    // texts then use the larger buffer.
    texts.push("y".repeat(20_000), "", "z".repeat(5000));
    const ours = await Promise.all(texts.map((t) => sealText(key, t)));
    expect(ours.map((s) => refOpen(raw, s))).toEqual(texts);
    expect(new Set(ours.map((s) => s.iv)).size).toBe(texts.length);
    const sealed = texts.map((t) => refSeal(raw, t));
    // "AAAA" decodes to a 3-byte nonce and so takes the branch for nonces that aren't 16
    // characters long; "!!" is not base64.
    sealed.push({ ...sealed[0], iv: "AAAA" }, { ...sealed[1], payload: "!!" });
    // `openSealedText` turns a synchronous throw into a rejection. Without that, a bad entry would
    // break out of this `map` instead of settling as refused.
    const opened = await Promise.allSettled(sealed.map((s) => openSealedText(key, s)));
    expect(opened.map((o) => (o.status === "fulfilled" ? o.value : "refused"))).toEqual([
      ...texts,
      "refused",
      "refused",
    ]);
  });

  it("turns malformed UTF-8 into the replacement character", async () => {
    const { raw, key } = await chatKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // Sealed with the cipher directly, since `sealText` takes a string and cannot produce broken
    // UTF-8. 0xff is invalid alone, and 0xe2 0x82 is the start of a three-byte character cut
    // short, which decodes to a single U+FFFD.
    const payload = gcm(raw, iv).encrypt(new Uint8Array([0x61, 0xff, 0x62, 0xe2, 0x82]));
    expect(await openSealedText(key, { iv: b64(iv), payload: b64(payload) })).toBe("a\uFFFDb\uFFFD");
  });
});

describe("sealForBot", () => {
  it.each(TEXTS)("seals a %s text that the bot's side opens exactly", async (_, text) => {
    const bot = refPair();
    const env = await sealForBot(text, bot.jwkText);
    expect(fromBase64(env.iv)).toHaveLength(12);
    expect(fromBase64(env.payloadIv)).toHaveLength(12);
    // The 32-byte content key plus its 16-byte tag.
    expect(fromBase64(env.wrappedKey)).toHaveLength(48);
    expect(fromBase64(env.payload)).toHaveLength(utf8Length(text) + 16);
    for (const field of ["iv", "wrappedKey", "payloadIv", "payload"] as const)
      expect(env[field]).toMatch(STANDARD_B64);
    expect(refOpenBotEnvelope(env, bot.secret)).toBe(text);
  });

  it("is opened by the gateway's bot (node:crypto), and a copy for another key is not", async () => {
    const bot = generateKeyPairSync("ec", { namedCurve: "P-256" });
    const { kty, crv, x, y } = bot.publicKey.export({ format: "jwk" });
    const env = await sealForBot("@pelomar hi there 👋", JSON.stringify({ kty, crv, x, y }));
    expect(openBotEnvelope(bot.privateKey, env)).toBe("@pelomar hi there 👋");
    // The gateway's opener answers undefined for a copy it cannot open, where the reference opener
    // throws.
    expect(openBotEnvelope(bot.privateKey, await sealForBot("x", refPair().jwkText))).toBeUndefined();
  });

  it("reads the same format back: a reference bot copy opens with our unwrap and open", async () => {
    const bot = refPair();
    const env = refSealForBot("from elsewhere", bot.jwkText);
    const botKey = await crypto.subtle.importKey(
      "jwk",
      refPrivateJwk(bot),
      { name: "ECDH", namedCurve: "P-256" },
      false,
      ["deriveBits"],
    );
    // The envelope's `iv` and `wrappedKey` yield the content key; `payloadIv` and `payload` then
    // have the shape of an unbound sealed text, so the ordinary open reads them.
    const content = await unwrapChatKey(env, botKey);
    expect(await openSealedText(content.key, { iv: env.payloadIv, payload: env.payload })).toBe(
      "from elsewhere",
    );
  });

  it("uses a one-off content key per copy, and no copy opens after any byte is altered", async () => {
    const bot = refPair();
    const [a, b] = await Promise.all([sealForBot("same", bot.jwkText), sealForBot("same", bot.jwkText)]);
    expect(refUnwrap(a, bot.secret)).not.toEqual(refUnwrap(b, bot.secret));
    expect(a.ephemeralPubkey).not.toBe(b.ephemeralPubkey);

    // `ephemeralPubkey` is left out because it is a JWK text, and `flipEachByte` works on base64
    // fields.
    const fields = ["iv", "wrappedKey", "payloadIv", "payload"] as const;
    const variants: BotEnvelope[] = fields.flatMap((f) => [...flipEachByte(a, f)]);
    for (const bad of variants) expect(() => refOpenBotEnvelope(bad, bot.secret)).toThrow();
    expect(() => refOpenBotEnvelope(a, refPair().secret)).toThrow();
  });
});

describe("botKeyOnce and botEnvelopeFor", () => {
  // Fresh module state per test: the bot key answer lasts for the run.
  async function freshRun() {
    // The api is imported after the reset, so this mock is the one the new sealing module calls.
    // `mockReset` then clears any earlier calls, which the call counts below would otherwise
    // include.
    vi.resetModules();
    const { api } = await import("../api/api");
    const sealing = await import("./sealing");
    const getBotKey = api.getBotKey as Mock;
    getBotKey.mockReset();
    return { getBotKey, ...sealing };
  }

  it("asks the gateway once per run, for overlapping and later calls alike", async () => {
    const { getBotKey, botKeyOnce } = await freshRun();
    const key = { algorithm: "ecdh-p256", publicKey: refPair().jwkText };
    getBotKey.mockResolvedValue(key);
    // Both calls start before an answer exists. They share one request because the promise itself
    // is stored, not its result.
    const [a, b] = await Promise.all([botKeyOnce(), botKeyOnce()]);
    expect(await botKeyOnce()).toBe(a);
    expect(b).toBe(a);
    expect(a).toEqual(key);
    expect(getBotKey).toHaveBeenCalledTimes(1);
  });

  it("remembers a failed first request as no key: later messages of the run get no bot copy", async () => {
    const { getBotKey, botEnvelopeFor } = await freshRun();
    // A second request would succeed and produce a copy, so the second undefined below shows that
    // none was made.
    getBotKey
      .mockRejectedValueOnce(new Error("503"))
      .mockResolvedValue({ algorithm: "ecdh-p256", publicKey: refPair().jwkText });
    const chat = { botIncluded: true, kind: "dm" } as const;
    await expect(botEnvelopeFor(chat, "@pelomar one")).resolves.toBeUndefined();
    await expect(botEnvelopeFor(chat, "@pelomar two")).resolves.toBeUndefined();
    expect(getBotKey).toHaveBeenCalledTimes(1);
  });

  it("never asks for the bot key in a chat without the bot", async () => {
    const { getBotKey, botEnvelopeFor } = await freshRun();
    await expect(
      botEnvelopeFor({ botIncluded: false, kind: "dm" }, "@pelomar private"),
    ).resolves.toBeUndefined();
    // This kind needs no mention to get a copy, so it shows that `botIncluded` is checked first.
    await expect(botEnvelopeFor({ botIncluded: false, kind: "pelomar" }, "note")).resolves.toBeUndefined();
    expect(getBotKey).not.toHaveBeenCalled();
  });

  it("gives no copy when the gateway publishes no bot key", async () => {
    const { getBotKey, botEnvelopeFor } = await freshRun();
    getBotKey.mockResolvedValue(undefined);
    await expect(botEnvelopeFor({ botIncluded: true, kind: "pelomar" }, "hello")).resolves.toBeUndefined();
  });

  it("seals for the published bot key without looking at its algorithm", async () => {
    const { getBotKey, botEnvelopeFor } = await freshRun();
    const bot = refPair();
    getBotKey.mockResolvedValue({ algorithm: "something-else", publicKey: bot.jwkText });
    const env = await botEnvelopeFor({ botIncluded: true, kind: "pelomar" }, "what's on today?");
    expect(env).toBeDefined();
    expect(refOpenBotEnvelope(env as BotEnvelope, bot.secret)).toBe("what's on today?");
  });

  // The mention needs the `@`, ignores case and must end at a word boundary, so the address with
  // an `x` straight after the name gets no copy. The last row skips the mention test because of
  // its kind.
  it.each([
    ["dm", "hello", false],
    ["dm", "@pelomar what's on my list?", true],
    ["group", "ask @Pelomar later", true],
    ["group", "mail me at x@pelomarx.org", false],
    ["group", "pelomar, are you there?", false],
    ["pelomar", "no mention needed here", true],
  ] as const)("in a %s, %j gets a bot copy: %s", async (kind, text, copied) => {
    const { getBotKey, botEnvelopeFor } = await freshRun();
    const bot = refPair();
    getBotKey.mockResolvedValue({ algorithm: "ecdh-p256", publicKey: bot.jwkText });
    const env = await botEnvelopeFor({ botIncluded: true, kind }, text);
    expect(env !== undefined).toBe(copied);
    if (env) expect(refOpenBotEnvelope(env, bot.secret)).toBe(text);
  });
});
