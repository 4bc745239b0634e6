import type { KeyEnvelope } from "../api/types";
import { fromBase64, toBase64 } from "./base64";
import { envelopeAad } from "./binding";
import { loadOrCreateIdentity } from "./identity";
import { keyStore } from "./keyStore";
import { localLines } from "./localLines";
import {
  aesGcmOpen,
  aesGcmSeal,
  type Bytes,
  ecdhSecret,
  exportPublicJwk,
  generateEcdhPair,
  hkdfSha256,
  importAesKey,
  importPublicJwk,
  randomBytes,
  sha256,
} from "./primitives";

// Envelopes of chat keys. The first form is wrapped for the recipient alone, so anyone who knows a
// public key (the gateway too) can make one. The second is also wrapped by the maker's own device
// key (a second ECDH, as in HPKE's auth mode) and bound to chat, epoch, maker and recipient as
// additional data: only the named device could have made it, and the reader checks that device
// is one it has been shown for that member.

// RFC 5869's default salt for SHA-256: as if no salt were given.
const WRAP_SALT = new Uint8Array(32);
const WRAP_INFO = new TextEncoder().encode("pelomar-key-wrap");
const WRAP_INFO_V2 = new TextEncoder().encode("pelomar-key-wrap-v2");

export async function deriveWrapKey(privateKey: CryptoKey, publicKey: CryptoKey): Promise<CryptoKey> {
  const secret = await ecdhSecret(privateKey, publicKey);
  return importAesKey(await hkdfSha256(secret, WRAP_SALT, WRAP_INFO, 32));
}

/** The first form's key bytes; fails when the envelope was made for another key or altered. */
export async function unwrapLegacy(envelope: KeyEnvelope, privateKey: CryptoKey): Promise<Bytes> {
  const ephemeralKey = await importPublicJwk(envelope.ephemeralPubkey);
  const wrapKey = await deriveWrapKey(privateKey, ephemeralKey);
  return aesGcmOpen(wrapKey, fromBase64(envelope.iv), fromBase64(envelope.wrappedKey));
}

async function boundWrapKey(ephemeralSecret: Bytes, staticSecret: Bytes): Promise<CryptoKey> {
  const ikm = new Uint8Array(64);
  ikm.set(ephemeralSecret, 0);
  ikm.set(staticSecret, 32);
  return importAesKey(await hkdfSha256(ikm, WRAP_SALT, WRAP_INFO_V2, 32));
}

export interface DeviceIdentity {
  userId: string;
  privateKey: CryptoKey;
  /** JWK text of the device's public key, as published. */
  publicKeyJwk: string;
}

export interface Recipient {
  userId: string;
  /** JWK text of the recipient device's public key. */
  publicKey: string;
}

/** Which key it is: `chatId` absent for a chat being made (it has no id yet; epoch 1 only). */
export interface EnvelopeScope {
  chatId?: string;
  epoch: number;
}

/** The second form: wrapped with a fresh pair and the maker's own key, bound to scope and both parties. */
export async function wrapBound(
  raw: Uint8Array,
  recipient: Recipient,
  scope: EnvelopeScope,
  maker: DeviceIdentity,
): Promise<KeyEnvelope> {
  if (scope.chatId === undefined && scope.epoch !== 1)
    throw new Error("only a chat's first key is made before the chat");
  const recipientKey = await importPublicJwk(recipient.publicKey);
  const ephemeral = await generateEcdhPair();
  const ephemeralJwk = await exportPublicJwk(ephemeral.publicKey);
  const wrapKey = await boundWrapKey(
    await ecdhSecret(ephemeral.privateKey, recipientKey),
    await ecdhSecret(maker.privateKey, recipientKey),
  );
  const aad = envelopeAad({
    chatId: scope.chatId ?? "",
    epoch: scope.epoch,
    makerUserId: maker.userId,
    makerJwk: maker.publicKeyJwk,
    recipientUserId: recipient.userId,
    recipientJwk: recipient.publicKey,
    ephemeralJwk,
  });
  const iv = randomBytes(12);
  const wrapped = await aesGcmSeal(wrapKey, iv, raw, aad);
  return {
    v: 2,
    ephemeralPubkey: ephemeralJwk,
    iv: toBase64(iv),
    wrappedKey: toBase64(wrapped),
    maker: { userId: maker.userId, publicKey: maker.publicKeyJwk },
    bound: scope.chatId === undefined ? "new" : "chat",
  };
}

/** Opens the second form for this device; fails unless its maker, scope and recipient are as claimed. */
export async function unwrapBound(
  envelope: KeyEnvelope,
  me: DeviceIdentity,
  scope: { chatId: string; epoch: number },
): Promise<Bytes> {
  if (envelope.v !== 2 || !envelope.maker) throw new Error("not a bound envelope");
  if (envelope.bound === "new" && scope.epoch !== 1)
    throw new Error("a chat's creation key is its first only");
  const ephemeralKey = await importPublicJwk(envelope.ephemeralPubkey);
  const makerKey = await importPublicJwk(envelope.maker.publicKey);
  const wrapKey = await boundWrapKey(
    await ecdhSecret(me.privateKey, ephemeralKey),
    await ecdhSecret(me.privateKey, makerKey),
  );
  const aad = envelopeAad({
    chatId: envelope.bound === "new" ? "" : scope.chatId,
    epoch: scope.epoch,
    makerUserId: envelope.maker.userId,
    makerJwk: envelope.maker.publicKey,
    recipientUserId: me.userId,
    recipientJwk: me.publicKeyJwk,
    ephemeralJwk: envelope.ephemeralPubkey,
  });
  return aesGcmOpen(wrapKey, fromBase64(envelope.iv), fromBase64(envelope.wrappedKey), aad);
}

// ---- what this device accepts as a chat's key ----

export type KeyRefusal = "unknown_maker" | "pin_mismatch";

/** A key that opened but is not accepted: made by a device nobody was shown, or not the one held before. */
export class RefusedKeyError extends Error {
  constructor(readonly reason: KeyRefusal) {
    super(reason === "unknown_maker" ? "key from an unknown device" : "key differs from the one held before");
    this.name = "RefusedKeyError";
  }
}

/** Whether a device key is one this device has been shown for that member of the chat. */
export type MakerCheck = (chatId: string, userId: string, publicKeyJwk: string) => Promise<boolean>;

// The first key this device accepted for each chat and epoch, by digest: a later envelope of the
// same epoch must carry the same key, however it was made.
const PINS = "chat-key-pins-v1";
let pinning: Promise<unknown> = Promise.resolve();

const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");

// Pins are only ever added, so one seen stays true: those already read are answered from
// memory, and only a slot not seen yet reads the record (another tab may have added it). Dropped
// with the key database's connection (deleted or upgraded under this tab). Per factory: tests
// give each case a fresh one.
let seenPins: { factory: IDBFactory; slots: Map<string, string> } | undefined;
let listening = false;

function pinsSeen(): Map<string, string> {
  if (!listening) {
    listening = true;
    keyStore.onGiveUp(() => {
      seenPins = undefined;
    });
  }
  const factory = indexedDB;
  if (seenPins?.factory !== factory) seenPins = { factory, slots: new Map() };
  return seenPins.slots;
}

/** Answers "new" when this is the first key seen for the slot, "same" when it matches, else "other". */
export function pinKey(chatId: string, epoch: number, raw: Uint8Array): Promise<"new" | "same" | "other"> {
  const run = pinning.then(async () => {
    const digest = hex(await sha256(raw));
    const slot = `${chatId}#${epoch}`;
    const seen = pinsSeen();
    const known = seen.get(slot);
    if (known !== undefined) return known === digest ? ("same" as const) : ("other" as const);
    const pins = (await keyStore.get<Record<string, string>>(PINS)) ?? {};
    for (const [s, d] of Object.entries(pins)) seen.set(s, d);
    if (pins[slot] === digest) return "same" as const;
    if (pins[slot] !== undefined) return "other" as const;
    await keyStore.put(PINS, { ...pins, [slot]: digest });
    seen.set(slot, digest);
    return "new" as const;
  });
  // The caller still gets the failure through `run`; the next pin only must not wait on it.
  pinning = run.catch(() => undefined);
  return run;
}

/** Reads the pins ahead (at start-up), so the first chat opened finds its own in memory. */
export function readKeyPinsAhead(): void {
  pinning = pinning
    .then(async () => {
      const seen = pinsSeen();
      const pins = (await keyStore.get<Record<string, string>>(PINS)) ?? {};
      for (const [s, d] of Object.entries(pins)) seen.set(s, d);
    })
    .catch(() => {
      // Read ahead only: a pin check reads the record itself when it is not in memory.
    });
}

const refusedOnce = new Set<string>();

async function refuse(chatId: string, envelope: KeyEnvelope, reason: KeyRefusal): Promise<never> {
  // One line per offered envelope, however often the chat is opened again.
  if (!refusedOnce.has(envelope.wrappedKey)) {
    refusedOnce.add(envelope.wrappedKey);
    await localLines.add(chatId, "key_refused", envelope.maker?.userId);
  }
  console.warn("chat key refused", chatId, reason);
  throw new RefusedKeyError(reason);
}

/**
 * One of this device's envelopes of a chat's key, opened and checked: the second form only from a
 * device shown for its maker, any form only with the key this device accepted before for that epoch.
 * A key of the first form seen for the first time writes a line: nothing says who made it.
 */
export async function openEnvelope(
  envelope: KeyEnvelope,
  chatId: string,
  epoch: number,
  me: DeviceIdentity | undefined,
  makerKnown: MakerCheck,
): Promise<Bytes> {
  const identity = me ?? (await loadOrCreateIdentity());
  let raw: Bytes;
  if (envelope.v === 2) {
    if (!me) throw new Error("not signed in");
    raw = await unwrapBound(envelope, me, { chatId, epoch });
    const maker = envelope.maker!;
    const mine = maker.userId === me.userId && maker.publicKey === me.publicKeyJwk;
    if (!mine && !(await makerKnown(chatId, maker.userId, maker.publicKey)))
      return refuse(chatId, envelope, "unknown_maker");
  } else {
    raw = await unwrapLegacy(envelope, identity.privateKey);
  }
  const pin = await pinKey(chatId, epoch, raw);
  if (pin === "other") return refuse(chatId, envelope, "pin_mismatch");
  if (pin === "new" && envelope.v !== 2) await localLines.add(chatId, "key_unchecked");
  return raw;
}
