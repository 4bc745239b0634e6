import { api } from "../api/api";
import type { PublishedKey } from "../api/types";
import { keyStore } from "./keyStore";
import { exportPublicJwk, generateEcdhPair } from "./primitives";

export const KEY_ALGORITHM = "ecdh-p256";
export const PRIVATE_RECORD = "identity-private-v1";
export const PUBLIC_RECORD = "identity-public-v1";

export interface Identity {
  privateKey: CryptoKey;
  /** The stored JWK text; passed on and compared as is, never rebuilt from a parsed form. */
  publicKeyJwk: string;
}

async function readOrCreate(): Promise<Identity> {
  const privateKey = await keyStore.get<CryptoKey>(PRIVATE_RECORD);
  if (privateKey) {
    const publicKeyJwk = await keyStore.get<string>(PUBLIC_RECORD);
    if (typeof publicKeyJwk === "string") return { privateKey, publicKeyJwk };
  }
  // Either record missing: a half pair is replaced, never repaired.
  const pair = await generateEcdhPair();
  const publicKeyJwk = await exportPublicJwk(pair.publicKey);
  await keyStore.put(PRIVATE_RECORD, pair.privateKey);
  await keyStore.put(PUBLIC_RECORD, publicKeyJwk);
  return { privateKey: pair.privateKey, publicKeyJwk };
}

// Callers that overlap share one load, so two first calls on an empty store cannot write
// records of two different pairs. Nothing is kept once it settles: the next call reads the store.
let inFlight: Promise<Identity> | undefined;

export function loadOrCreateIdentity(): Promise<Identity> {
  if (!inFlight) {
    inFlight = readOrCreate().finally(() => {
      inFlight = undefined;
    });
  }
  return inFlight;
}

async function syncIdentityKey(): Promise<void> {
  const identity = await loadOrCreateIdentity();
  let published: PublishedKey | null | undefined;
  try {
    published = await api.getMyKey();
  } catch {
    published = undefined;
  }
  if (published && published.publicKey === identity.publicKeyJwk && published.algorithm === KEY_ALGORITHM)
    return;
  await api.uploadMyKey({ algorithm: KEY_ALGORITHM, publicKey: identity.publicKeyJwk });
}

/** Makes sure the gateway holds this device's public key. Runs in the background: never rejects. */
export async function publishIdentityKey(): Promise<void> {
  try {
    await syncIdentityKey();
  } catch (err) {
    console.warn("identity sync failed", err);
  }
}
