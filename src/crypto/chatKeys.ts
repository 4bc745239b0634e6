import type { Chat, KeyEnvelope, PublishedKey } from "../api/types";
import { toBase64 } from "./base64";
import { makerShown } from "./deviceLedger";
import { type DeviceIdentity, deriveWrapKey, openEnvelope, pinKey, unwrapLegacy } from "./envelopes";
import { KEY_ALGORITHM, loadOrCreateIdentity } from "./identity";
import {
  aesGcmSeal,
  type Bytes,
  exportPublicJwk,
  generateEcdhPair,
  importAesKey,
  importPublicJwk,
  randomBytes,
} from "./primitives";
import { maybeSelfId } from "./self";

export { deriveWrapKey };

/** This device as the signed-in user, for envelopes it makes and opens; none before sign-in. */
export async function thisDevice(as?: string): Promise<DeviceIdentity | undefined> {
  const userId = as ?? maybeSelfId();
  if (!userId) return undefined;
  const identity = await loadOrCreateIdentity();
  return { userId, privateKey: identity.privateKey, publicKeyJwk: identity.publicKeyJwk };
}

/** Opens and checks one of this device's envelopes of the chat's key of `epoch`. */
export async function openChatEnvelope(
  chatId: string,
  epoch: number,
  envelope: KeyEnvelope,
): Promise<ChatKeyEntry> {
  const raw = await openEnvelope(envelope, chatId, epoch, await thisDevice(), makerShown);
  return { key: await importAesKey(raw), raw, epoch };
}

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

// The slot last looked up: messages opened one after another ask for the same one each time,
// and a text made anew would be hashed anew.
let lastChat = "";
let lastEpoch = 0;
let lastSlot = epochSlot("", 0);

/** The chat's key of one epoch, if this run has opened it. */
export function cachedKeyOf(chatId: string, epoch: number): ChatKeyEntry | undefined {
  if (chatId !== lastChat || epoch !== lastEpoch) {
    lastChat = chatId;
    lastEpoch = epoch;
    lastSlot = epochSlot(chatId, epoch);
  }
  return chatKeyCache.get(lastSlot);
}

export interface PeerMember {
  userId: string;
  publicKey?: PublishedKey | null;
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

/** The first form only, unchecked: what the key bytes are, not whether to accept them. */
export async function unwrapChatKey(envelope: KeyEnvelope, privateKey: CryptoKey): Promise<ChatKeyEntry> {
  const raw = await unwrapLegacy(envelope, privateKey);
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
  const entry = await openChatEnvelope(chat.id, epoch, chat.peerKey);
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
    await Promise.all(
      pending.map(async (p) => {
        try {
          cacheChatKey(chat.id, await openChatEnvelope(chat.id, p.epoch, p.envelope));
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
  // The key this device made is the one it holds the chat's later envelopes of this epoch to.
  await pinKey(chatId, epoch, raw);
  cacheChatKey(chatId, { key, raw: new Uint8Array(raw), epoch });
  return key;
}
