import type { Chat, KeyEnvelope, PublishedKey } from "../api/types";
import { fromBase64, toBase64 } from "./base64";
import { KEY_ALGORITHM, loadOrCreateIdentity } from "./identity";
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
} from "./primitives";

// RFC 5869's default salt for SHA-256: as if no salt were given.
const WRAP_SALT = new Uint8Array(32);
const WRAP_INFO = new TextEncoder().encode("pelomar-key-wrap");

export interface ChatKeyEntry {
  key: CryptoKey;
  /** Kept so the key can be wrapped for people invited later. */
  raw: Bytes;
  /** Which of the chat's keys this is; the first is 1. */
  epoch?: number;
}

/**
 * Opened chat keys for the rest of the run; entries are never removed. Under a chat's id: its
 * newest key this run has opened; under `epochSlot(chatId, n)`: every key by epoch, the newest too.
 */
export const chatKeyCache = new Map<string, ChatKeyEntry>();

/** Chat ids never hold "#", so these slots never meet a chat id. */
export const epochSlot = (chatId: string, epoch: number) => `${chatId}#${epoch}`;

export const epochOf = (chat: Pick<Chat, "keyEpoch">) => chat.keyEpoch ?? 1;

/** Keeps an opened key under its epoch, and as the chat's newest when it is. */
export function cacheChatKey(chatId: string, entry: ChatKeyEntry): void {
  const epoch = entry.epoch ?? 1;
  chatKeyCache.set(epochSlot(chatId, epoch), entry);
  const newest = chatKeyCache.get(chatId);
  if (!newest || (newest.epoch ?? 1) <= epoch) chatKeyCache.set(chatId, entry);
}

/** Every key of the chat this run has opened, oldest epoch first. */
export function heldChatKeys(chatId: string): ChatKeyEntry[] {
  const byEpoch = new Map<number, ChatKeyEntry>();
  const newest = chatKeyCache.get(chatId);
  if (newest) byEpoch.set(newest.epoch ?? 1, newest);
  const prefix = `${chatId}#`;
  for (const [slot, entry] of chatKeyCache) if (slot.startsWith(prefix)) byEpoch.set(entry.epoch ?? 1, entry);
  return [...byEpoch.entries()].sort((a, b) => a[0] - b[0]).map(([, e]) => e);
}

/** The chat's key of one epoch, if this run has opened it. */
export function cachedKeyOf(chatId: string, epoch: number): ChatKeyEntry | undefined {
  return chatKeyCache.get(epochSlot(chatId, epoch));
}

export interface PeerMember {
  userId: string;
  publicKey?: PublishedKey | null;
}

export async function deriveWrapKey(privateKey: CryptoKey, publicKey: CryptoKey): Promise<CryptoKey> {
  const secret = await ecdhSecret(privateKey, publicKey);
  return importAesKey(await hkdfSha256(secret, WRAP_SALT, WRAP_INFO, 32));
}

export function newChatKey(): Bytes {
  return randomBytes(32);
}

/** Wraps key bytes for one public key, with a fresh ephemeral pair and nonce every time. */
export async function wrapChatKey(raw: Uint8Array, memberJwk: string): Promise<KeyEnvelope> {
  const memberKey = await importPublicJwk(memberJwk);
  const ephemeral = await generateEcdhPair();
  const wrapKey = await deriveWrapKey(ephemeral.privateKey, memberKey);
  const iv = randomBytes(12);
  const wrapped = await aesGcmSeal(wrapKey, iv, raw);
  return {
    ephemeralPubkey: await exportPublicJwk(ephemeral.publicKey),
    iv: toBase64(iv),
    wrappedKey: toBase64(wrapped),
  };
}

export async function unwrapChatKey(envelope: KeyEnvelope, privateKey: CryptoKey): Promise<ChatKeyEntry> {
  const ephemeralKey = await importPublicJwk(envelope.ephemeralPubkey);
  const wrapKey = await deriveWrapKey(privateKey, ephemeralKey);
  const raw = await aesGcmOpen(wrapKey, fromBase64(envelope.iv), fromBase64(envelope.wrappedKey));
  return { key: await importAesKey(raw), raw };
}

/**
 * The chat's current key object, or null when this device holds no envelope of it (a chat
 * without a key, or one nobody has shared with this device yet). Failures go to the caller.
 */
export async function openChatKey(
  chat: Pick<Chat, "id" | "peerKey" | "keyEpoch">,
): Promise<CryptoKey | null> {
  if (!chat.peerKey) return null;
  const epoch = epochOf(chat);
  const cached = cachedKeyOf(chat.id, epoch);
  if (cached) return cached.key;
  const identity = await loadOrCreateIdentity();
  const entry = { ...(await unwrapChatKey(chat.peerKey, identity.privateKey)), epoch };
  cacheChatKey(chat.id, entry);
  return entry.key;
}

/**
 * Every key of the chat this device holds an envelope of, by epoch: the older ones open the
 * messages from before a removal. One that does not open is left out.
 */
export async function openChatKeyring(
  chat: Pick<Chat, "id" | "peerKey" | "keyEpoch" | "pastKeys">,
): Promise<Map<number, CryptoKey>> {
  const ring = new Map<number, CryptoKey>();
  const pending = (chat.pastKeys ?? []).filter((p) => !cachedKeyOf(chat.id, p.epoch));
  if (pending.length > 0) {
    const identity = await loadOrCreateIdentity();
    await Promise.all(
      pending.map(async (p) => {
        try {
          cacheChatKey(chat.id, {
            ...(await unwrapChatKey(p.envelope, identity.privateKey)),
            epoch: p.epoch,
          });
        } catch {
          // Messages of that key say they cannot be opened; the others still read.
        }
      }),
    );
  }
  for (const p of chat.pastKeys ?? []) {
    const entry = cachedKeyOf(chat.id, p.epoch);
    if (entry) ring.set(p.epoch, entry.key);
  }
  const current = await openChatKey(chat);
  if (current) ring.set(epochOf(chat), current);
  return ring;
}

export async function wrapChatKeyForInvitee(chatId: string, inviteeJwk: string): Promise<KeyEnvelope> {
  const entry = chatKeyCache.get(chatId);
  if (!entry) throw new Error("chat key not loaded — open the chat once before inviting");
  return wrapChatKey(entry.raw, inviteeJwk);
}

/** A new chat key and one envelope per member (creator first, as the caller orders them). */
export async function buildPeerChatKeys(
  members: readonly PeerMember[],
): Promise<{ raw: Bytes; peerKeys: Record<string, KeyEnvelope> }> {
  const missing = members.filter((m) => !m.publicKey || m.publicKey.algorithm !== KEY_ALGORITHM);
  if (missing.length > 0) {
    const ids = missing.map((m) => m.userId).join(", ");
    throw new Error(`peer chat: members missing pubkey — ${ids}. ask them to sign in first.`);
  }
  const raw = newChatKey();
  const envelopes = await Promise.all(
    members.map((m) => wrapChatKey(raw, (m.publicKey as PublishedKey).publicKey)),
  );
  const peerKeys: Record<string, KeyEnvelope> = {};
  members.forEach((m, i) => {
    peerKeys[m.userId] = envelopes[i];
  });
  return { raw, peerKeys };
}

/** Caches a key this device just made (a new chat, a new epoch), so it is never unwrapped in this run. */
export async function rememberChatKey(chatId: string, raw: Uint8Array, epoch = 1): Promise<CryptoKey> {
  const key = await importAesKey(raw);
  cacheChatKey(chatId, { key, raw: new Uint8Array(raw), epoch });
  return key;
}
