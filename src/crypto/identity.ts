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

async function readStored(): Promise<Identity | undefined> {
  const privateKey = await keyStore.get<CryptoKey>(PRIVATE_RECORD);
  if (!privateKey) return undefined;
  const publicKeyJwk = await keyStore.get<string>(PUBLIC_RECORD);
  return typeof publicKeyJwk === "string" ? { privateKey, publicKeyJwk } : undefined;
}

type LockManagerLike = { request<T>(name: string, cb: () => Promise<T>): Promise<T> };

/** Runs `fn` while no other tab of the site makes a pair; without Web Locks there is one tab. */
function aloneAcrossTabs<T>(fn: () => Promise<T>): Promise<T> {
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  const locks = (nav as unknown as { locks?: LockManagerLike } | undefined)?.locks;
  return locks ? locks.request("pelomar-identity", fn) : fn();
}

async function readOrCreate(): Promise<Identity> {
  const stored = await readStored();
  if (stored) return stored;
  return aloneAcrossTabs(async () => {
    // Another tab may have made the pair while this one waited: that pair is the device's.
    const made = await readStored();
    if (made) return made;
    // Either record missing: a half pair is replaced, never repaired.
    const pair = await generateEcdhPair();
    const publicKeyJwk = await exportPublicJwk(pair.publicKey);
    await keyStore.put(PRIVATE_RECORD, pair.privateKey);
    await keyStore.put(PUBLIC_RECORD, publicKeyJwk);
    tellOtherTabs();
    return { privateKey: pair.privateKey, publicKeyJwk };
  });
}

// Kept once read, so opening a chat reads nothing for it; the private key stays the store's
// non-extractable CryptoKey. Dropped when the store may no longer hold it: another tab made a
// new pair, the database was deleted or upgraded under this tab, or someone signed out.
// Kept per key database factory: tests give each case a fresh one.
let held: { identity: Identity; factory: IDBFactory } | undefined;
// Callers that overlap share one load; within the tab and across tabs (`aloneAcrossTabs`), two
// first calls on an empty store cannot write records of two different pairs.
let inFlight: Promise<Identity> | undefined;
// Counts the drops: a load begun before one is handed to its callers but not kept.
let drops = 0;

/** Drops the kept pair: the next call reads the store again. */
export function forgetIdentity(): void {
  held = undefined;
  inFlight = undefined;
  drops++;
}

const CHANNEL = "pelomar-identity";
let channel: BroadcastChannel | undefined;

function listen(): void {
  if (channel || typeof BroadcastChannel === "undefined") return;
  channel = new BroadcastChannel(CHANNEL);
  channel.onmessage = () => forgetIdentity();
  // Node's channel would hold a test process open; browsers have no such call.
  (channel as unknown as { unref?(): void }).unref?.();
  keyStore.onGiveUp(forgetIdentity);
}

function tellOtherTabs(): void {
  try {
    channel?.postMessage({ op: "replaced" });
  } catch {
    // A closed channel: the other tabs read the store again when they start.
  }
}

export function loadOrCreateIdentity(): Promise<Identity> {
  listen();
  const factory = indexedDB;
  if (held && held.factory === factory) return Promise.resolve(held.identity);
  if (!inFlight) {
    const at = drops;
    const load = readOrCreate().then((identity) => {
      if (drops === at) held = { identity, factory };
      return identity;
    });
    inFlight = load;
    void load
      .finally(() => {
        if (inFlight === load) inFlight = undefined;
      })
      .catch(() => {
        // The callers of `load` get its failure; this chain only clears the slot.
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
