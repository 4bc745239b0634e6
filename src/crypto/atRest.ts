import { heldDatabase } from "./heldDatabase";
import { keyStore } from "./keyStore";

/**
 * What this device keeps of a person's words between runs (drafts, unsent texts, cached chat
 * texts) is sealed with one AES-GCM key that never leaves the key database: it is made not
 * extractable, so a copy of the browser profile's files holds only ciphertext, and logging out
 * deletes the key, which leaves nothing readable even where a record was missed.
 *
 * Records live in a database of their own ("pelomar-at-rest" / "sealed"), one per name, each
 * sealed on its own with a fresh nonce. The name is the record's additional data, so a record
 * copied under another name does not open.
 */

export const AT_REST_KEY_RECORD = "at-rest-key-v1";
export const AT_REST_DB = "pelomar-at-rest";
const STORE = "sealed";
const VERSION = 1;

/** A sealed value as it is stored. */
export interface SealedAtRest {
  v: 1;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

let keyLoad: Promise<CryptoKey> | undefined;

async function readOrMakeKey(): Promise<CryptoKey> {
  const held = await keyStore.get<CryptoKey>(AT_REST_KEY_RECORD);
  if (held) return held;
  const made = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  // Two tabs may both find none: the first stored key wins, and both use it.
  if (await keyStore.putNew(AT_REST_KEY_RECORD, made)) return made;
  const stored = await keyStore.get<CryptoKey>(AT_REST_KEY_RECORD);
  if (!stored) throw new Error("at-rest key vanished while it was made");
  return stored;
}

function atRestKey(): Promise<CryptoKey> {
  keyLoad ??= readOrMakeKey().catch((err: unknown) => {
    keyLoad = undefined;
    throw err;
  });
  return keyLoad;
}

function params(name: string, iv: Uint8Array<ArrayBuffer>): AesGcmParams {
  return { name: "AES-GCM", iv, additionalData: encoder.encode(`pelomar-at-rest:${name}`) };
}

/** Seals any JSON value under this device's at-rest key; `name` must be given again to open it. */
export async function sealAtRest(value: unknown, name = ""): Promise<SealedAtRest> {
  const key = await atRestKey();
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(params(name, iv), key, encoder.encode(JSON.stringify(value)));
  return { v: 1, iv, data };
}

/** Opens what `sealAtRest` made; rejects for anything else, another name, or a key since deleted. */
export async function openAtRest<T = unknown>(sealed: unknown, name = ""): Promise<T> {
  if (!isSealed(sealed)) throw new Error("not a sealed record");
  const key = await atRestKey();
  const plain = await crypto.subtle.decrypt(params(name, new Uint8Array(sealed.iv)), key, sealed.data);
  return JSON.parse(decoder.decode(plain)) as T;
}

function isSealed(v: unknown): v is SealedAtRest {
  if (!v || typeof v !== "object") return false;
  const o = v as Record<string, unknown>;
  return o.v === 1 && o.iv instanceof Uint8Array && o.iv.length === 12 && o.data instanceof ArrayBuffer;
}

// ---- the sealed records ----

const database = heldDatabase(AT_REST_DB, VERSION, STORE, "sealed store");

function run<T>(mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest | undefined): Promise<T> {
  return database.run<T>(mode, op);
}

// Writes still on their way when the key is forgotten finish first, so none lands after the wipe.
const pending = new Set<Promise<unknown>>();
let generation = 0;

function tracked<T>(p: Promise<T>): Promise<T> {
  pending.add(p);
  const done = () => pending.delete(p);
  p.then(done, done);
  return p;
}

/** The stored names that start with `prefix` (a handful: one per chat at most). */
async function namesUnder(prefix: string): Promise<string[]> {
  const all = await run<IDBValidKey[]>("readonly", (s) => s.getAllKeys());
  return all.map(String).filter((n) => n.startsWith(prefix));
}

/** Every record by name, read in one transaction so names and values agree. */
function readAll(): Promise<Map<string, unknown>> {
  return database.transact("readonly", (store) => {
    const names = store.getAllKeys();
    const values = store.getAll();
    return () => new Map(names.result.map((n, i) => [String(n), values.result[i]]));
  });
}

function deleteAll(names: string[]): Promise<void> {
  return run<void>("readwrite", (s) => {
    for (const n of names) s.delete(n);
    return undefined;
  });
}

export const atRest = {
  /** The value stored under `name`; `undefined` when there is none or it no longer opens (then it is dropped). */
  async get<T = unknown>(name: string): Promise<T | undefined> {
    const sealed = await run<unknown>("readonly", (s) => s.get(name));
    if (sealed === undefined) return undefined;
    try {
      return await openAtRest<T>(sealed, name);
    } catch {
      // Sealed under a key since deleted (a log out in another tab) or damaged: unreadable for good.
      await atRest.delete(name);
      return undefined;
    }
  },

  /** Every stored value whose name starts with `prefix`, opened; records that no longer open are dropped. */
  async entries<T = unknown>(prefix: string): Promise<Array<[string, T]>> {
    const byName = await readAll();
    const names = [...byName.keys()].filter((n) => n.startsWith(prefix));
    const out: Array<[string, T]> = [];
    const lost: string[] = [];
    for (const name of names) {
      try {
        out.push([name, await openAtRest<T>(byName.get(name), name)]);
      } catch {
        lost.push(name);
      }
    }
    if (lost.length > 0) await deleteAll(lost);
    return out.sort((x, y) => (x[0] < y[0] ? -1 : x[0] > y[0] ? 1 : 0));
  },

  put(name: string, value: unknown): Promise<void> {
    const gen = generation;
    return tracked(
      (async () => {
        const sealed = await sealAtRest(value, name);
        // Forgotten meanwhile: what was sealed belongs to the person who left.
        if (gen !== generation) return;
        await run<void>("readwrite", (s) => s.put(sealed, name));
      })(),
    );
  },

  delete(name: string): Promise<void> {
    return tracked(run<void>("readwrite", (s) => s.delete(name)));
  },

  deletePrefix(prefix: string): Promise<void> {
    return tracked(namesUnder(prefix).then(deleteAll));
  },
};

/**
 * Log out: every sealed record goes, and the key with it, so anything sealed that a wipe could
 * miss (another tab writing at that moment) can never be opened again.
 */
export async function forgetAtRest(): Promise<void> {
  generation++;
  // A browser with storage switched off kept nothing.
  if (typeof indexedDB === "undefined") return;
  await Promise.allSettled([...pending]);
  keyLoad = undefined;
  const results = await Promise.allSettled([
    run<void>("readwrite", (s) => s.clear()),
    keyStore.delete(AT_REST_KEY_RECORD),
  ]);
  const failed = results.find((r) => r.status === "rejected");
  if (failed) throw failed.reason;
}
