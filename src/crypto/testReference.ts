// A second, independent implementation of the wire formats (noble, pure JS) for tests only.
import { gcm } from "@noble/ciphers/aes.js";
import { p256 } from "@noble/curves/nist.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import type { BotEnvelope, KeyEnvelope, SealedText } from "../api/types";

/**
 * Node's Buffer does the encoding here, so these helpers need Node and will not run in a plain
 * browser page.
 */
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
const unb64 = (text: string) => new Uint8Array(Buffer.from(text, "base64"));
const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64url");
const random = (n: number) => crypto.getRandomValues(new Uint8Array(n));

/**
 * The secret is the raw 32-byte scalar, and jwkText is the public half as JSON text, the form the
 * wrap functions take for a peer.
 */
export interface RefPair {
  secret: Uint8Array;
  jwkText: string;
}

export function refPair(): RefPair {
  const secret = p256.utils.randomSecretKey();
  // The uncompressed point is 65 bytes: a leading 4, then x in bytes 1 to 32 and y in bytes 33 to
  // 64, which is how the next line slices it.
  const point = p256.getPublicKey(secret, false);
  const jwk = { kty: "EC", crv: "P-256", x: b64url(point.subarray(1, 33)), y: b64url(point.subarray(33)) };
  return { secret, jwkText: JSON.stringify(jwk) };
}

/** The private half as a JWK, to hand a reference key to WebCrypto. */
export function refPrivateJwk(pair: RefPair): JsonWebKey {
  // In a JWK, `d` carries the private scalar in base64url; the other fields are the public ones
  // refPair wrote.
  return { ...(JSON.parse(pair.jwkText) as JsonWebKey), d: b64url(pair.secret) };
}

/**
 * Undoes the slicing in refPair, giving 65 bytes when both coordinates decode to 32. A key of
 * another type or curve throws before any point is built.
 */
export function jwkPoint(jwkText: string): Uint8Array {
  const jwk = JSON.parse(jwkText) as { kty: string; crv: string; x: string; y: string };
  if (jwk.kty !== "EC" || jwk.crv !== "P-256") throw new Error("not a P-256 key");
  const x = Buffer.from(jwk.x, "base64url");
  const y = Buffer.from(jwk.y, "base64url");
  return new Uint8Array([4, ...x, ...y]);
}

/**
 * Works for both directions: refWrap passes the ephemeral secret with the member's public key,
 * refUnwrap the member's secret with the ephemeral public key, and the agreement gives both the
 * same point.
 */
export function refWrapKey(secret: Uint8Array, peerJwk: string): Uint8Array {
  // Asked for uncompressed, the shared point is 65 bytes; only its x coordinate goes on, which is
  // also what ECDH in WebCrypto yields.
  const shared = p256.getSharedSecret(secret, jwkPoint(peerJwk), false).subarray(1, 33);
  return hkdf(sha256, shared, new Uint8Array(32), new TextEncoder().encode("pelomar-key-wrap"), 32);
}

/**
 * The ephemeral secret is not returned, so afterwards the wrap key can be derived only with the
 * member's secret.
 */
export function refWrap(raw: Uint8Array, memberJwk: string): KeyEnvelope {
  const eph = refPair();
  const iv = random(12);
  // The output ends with GCM's 16-byte tag, so a 32-byte key becomes 48 wrapped bytes.
  const wrapped = gcm(refWrapKey(eph.secret, memberJwk), iv).encrypt(raw);
  return { ephemeralPubkey: eph.jwkText, iv: b64(iv), wrappedKey: b64(wrapped) };
}

/**
 * Throws when the tag does not match, as with another member's secret or an altered envelope.
 */
export function refUnwrap(envelope: KeyEnvelope, secret: Uint8Array): Uint8Array {
  const wrapKey = refWrapKey(secret, envelope.ephemeralPubkey);
  return gcm(wrapKey, unb64(envelope.iv)).decrypt(unb64(envelope.wrappedKey));
}

export function refSeal(raw: Uint8Array, text: string): SealedText {
  // A fresh 12-byte nonce for each call: GCM loses its protection if a nonce repeats under one
  // key.
  const iv = random(12);
  return { iv: b64(iv), payload: b64(gcm(raw, iv).encrypt(new TextEncoder().encode(text))) };
}

export function refOpen(raw: Uint8Array, sealed: SealedText): string {
  return new TextDecoder().decode(gcm(raw, unb64(sealed.iv)).decrypt(unb64(sealed.payload)));
}

/**
 * The text is sealed under a one-time content key, and only that key is wrapped for the bot. There
 * are two nonces, so the text's goes into payloadIv, leaving `iv` to the wrapped key.
 */
export function refSealForBot(text: string, botJwk: string): BotEnvelope {
  const content = random(32);
  const sealed = refSeal(content, text);
  return { ...refWrap(content, botJwk), payloadIv: sealed.iv, payload: sealed.payload };
}

/** What the bot does with its copy: unwrap the content key, then open the text. */
export function refOpenBotEnvelope(envelope: BotEnvelope, botSecret: Uint8Array): string {
  const content = refUnwrap(envelope, botSecret);
  return refOpen(content, { iv: envelope.payloadIv, payload: envelope.payload });
}

export { b64, unb64 };

/** The safety code as a second implementation computes it (see safetyCode.ts for the layout). */
export function refSafetyCode(
  a: { userId: string; keys: string[] },
  b: { userId: string; keys: string[] },
): string {
  // A two-byte big-endian length goes before the bytes, so a 65-byte point starts with 0, 65.
  // Without it, fields of different lengths could join into the same input; a length above 65535
  // does not fit.
  const item = (bytes: Uint8Array) =>
    Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 255]), bytes]);
  const part = (set: { userId: string; keys: string[] }) => {
    // Sorting the points by their bytes makes the code independent of the order in which a
    // person's keys are listed.
    const points = set.keys.map((k) => Buffer.from(jwkPoint(k))).sort(Buffer.compare);
    const label = Buffer.from("pelomar-safety-v1");
    return Buffer.from(
      sha256(Buffer.concat([item(label), item(Buffer.from(set.userId)), ...points.map(item)])),
    );
  };
  // Both people must see the same code whichever of them is `a`, so the two digests are sorted
  // too.
  const [first, second] = [part(a), part(b)].sort(Buffer.compare);
  const digest = sha256(Buffer.concat([item(first), item(second)]));
  const groups: string[] = [];
  for (let g = 0; g < 4; g++) {
    // Reads five bytes as one big-endian number, below 2 to the 40th and so exact in a JavaScript
    // number. The last five decimal digits are kept: 1200042 gives "00042". Four groups use the
    // first 20 of the digest's 32 bytes.
    const n = Buffer.from(digest.subarray(g * 5, g * 5 + 5)).readUIntBE(0, 5);
    groups.push(String(n % 100000).padStart(5, "0"));
  }
  return groups.join(" ");
}

/**
 * The sealed bytes are 16 longer than the plain ones because of the tag; key and nonce come back
 * apart from them, in base64, as refOpenFile takes them.
 */
export function refSealFile(plain: Uint8Array): { bytes: Uint8Array; key: string; iv: string } {
  const key = random(32);
  const iv = random(12);
  return { bytes: gcm(key, iv).encrypt(plain), key: b64(key), iv: b64(iv) };
}

export function refOpenFile(sealed: Uint8Array, key: string, iv: string): Uint8Array {
  return gcm(unb64(key), unb64(iv)).decrypt(sealed);
}

// ---- the second forms (docs/sealed-format.md), built from the written layout, not from our code ----

const item = (bytes: Uint8Array) =>
  Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 255]), bytes]);
const text = (s: string) => Buffer.from(s, "utf8");

/**
 * None of these fields travels in the sealed text, so the opener must supply the same values or
 * decryption throws.
 */
export interface RefBinding {
  senderUserId: string;
  chatId: string;
  epoch: number;
  clientId: string;
}

/**
 * The order of the fields is part of the format. The epoch goes in as decimal text, so 12 is the
 * two bytes "12" behind a length of 2.
 */
export function refMessageAad(b: RefBinding): Uint8Array {
  return Buffer.concat(
    ["pelomar-message-v2", b.senderUserId, b.chatId, String(b.epoch), b.clientId].map((s) => item(text(s))),
  );
}

export function refSealBound(raw: Uint8Array, plain: string, b: RefBinding): SealedText {
  const iv = random(12);
  return { v: 2, iv: b64(iv), payload: b64(gcm(raw, iv, refMessageAad(b)).encrypt(text(plain))) };
}

export function refOpenBound(raw: Uint8Array, sealed: SealedText, b: RefBinding): string {
  // Checked first, so a text of the first form gets this error and not a failed tag.
  if (sealed.v !== 2) throw new Error("not the second form");
  return new TextDecoder().decode(
    gcm(raw, unb64(sealed.iv), refMessageAad(b)).decrypt(unb64(sealed.payload)),
  );
}

export interface RefEnvelopeScope {
  /** Empty for a chat's creation key. */
  chatId: string;
  epoch: number;
  makerUserId: string;
  makerJwk: string;
  recipientUserId: string;
  recipientJwk: string;
}

/**
 * Public keys go in as points, not as JWK text, so the same key written with its JSON fields in
 * another order still matches.
 */
function refEnvelopeAad(s: RefEnvelopeScope, ephemeralJwk: string): Uint8Array {
  return Buffer.concat([
    item(text("pelomar-envelope-v2")),
    item(text(s.chatId)),
    item(text(String(s.epoch))),
    item(text(s.makerUserId)),
    item(jwkPoint(s.makerJwk)),
    item(text(s.recipientUserId)),
    item(jwkPoint(s.recipientJwk)),
    item(jwkPoint(ephemeralJwk)),
  ]);
}

const dhX = (secret: Uint8Array, jwk: string) =>
  p256.getSharedSecret(secret, jwkPoint(jwk), false).subarray(1, 33);

/**
 * The order counts: the ephemeral agreement comes first and the maker's second, on both sides.
 * Swapping them on one side gives another key.
 */
function refBoundKey(first: Uint8Array, second: Uint8Array): Uint8Array {
  const ikm = Buffer.concat([first, second]);
  return hkdf(sha256, ikm, new Uint8Array(32), text("pelomar-key-wrap-v2"), 32);
}

/** The maker's side: a fresh pair plus the maker's own secret, both agreed with the recipient. */
export function refWrapBound(raw: Uint8Array, maker: RefPair, s: RefEnvelopeScope): KeyEnvelope {
  const eph = refPair();
  // `maker.secret` must belong to `s.makerJwk`, since the recipient computes the second agreement
  // from that public key.
  const key = refBoundKey(dhX(eph.secret, s.recipientJwk), dhX(maker.secret, s.recipientJwk));
  const iv = random(12);
  // `bound` follows from the scope: "new" when chatId is empty, "chat" otherwise.
  return {
    v: 2,
    ephemeralPubkey: eph.jwkText,
    iv: b64(iv),
    wrappedKey: b64(gcm(key, iv, refEnvelopeAad(s, eph.jwkText)).encrypt(raw)),
    maker: { userId: s.makerUserId, publicKey: s.makerJwk },
    bound: s.chatId === "" ? "new" : "chat",
  };
}

/** The recipient's side, with the recipient's secret and the scope it expects. */
export function refUnwrapBound(
  envelope: KeyEnvelope,
  recipient: Uint8Array,
  s: RefEnvelopeScope,
): Uint8Array {
  // The maker's key is taken from the expected scope, not from `envelope.maker`, so an envelope
  // made with another key fails to decrypt whatever it says of itself.
  const key = refBoundKey(dhX(recipient, envelope.ephemeralPubkey), dhX(recipient, s.makerJwk));
  return gcm(key, unb64(envelope.iv), refEnvelopeAad(s, envelope.ephemeralPubkey)).decrypt(
    unb64(envelope.wrappedKey),
  );
}
