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
}

/** Opened chat keys for the rest of the run; entries are never removed. */
export const chatKeyCache = new Map<string, ChatKeyEntry>();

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

/** The chat's key object, or null for a chat that has none. Failures go to the caller. */
export async function openChatKey(chat: Pick<Chat, "id" | "peerKey">): Promise<CryptoKey | null> {
  if (!chat.peerKey) return null;
  const cached = chatKeyCache.get(chat.id);
  if (cached) return cached.key;
  const identity = await loadOrCreateIdentity();
  const entry = await unwrapChatKey(chat.peerKey, identity.privateKey);
  chatKeyCache.set(chat.id, entry);
  return entry.key;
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

/** Caches the key of a chat this device just created, so it is never unwrapped in this run. */
export async function rememberChatKey(chatId: string, raw: Uint8Array): Promise<CryptoKey> {
  const key = await importAesKey(raw);
  chatKeyCache.set(chatId, { key, raw: new Uint8Array(raw) });
  return key;
}
