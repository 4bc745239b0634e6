// The device's key database. Every operation opens the database and runs one request in its own
// transaction, so no transaction is ever held across an await of the caller.

const DB_NAME = "pelomar-keys";
const DB_VERSION = 1;
const STORE = "keys";

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("key store open failed"));
    req.onblocked = () => reject(new Error("key store open blocked"));
  });
}

async function run<T>(mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  const db = await openDb();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const req = op(tx.objectStore(STORE));
      let result: T;
      req.onsuccess = () => {
        result = req.result as T;
      };
      // Resolve on commit, so a put is durable before the caller's next step.
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(req.error ?? tx.error ?? new Error("key store request failed"));
      tx.onabort = () => reject(tx.error ?? new Error("key store transaction aborted"));
    });
  } finally {
    db.close();
  }
}

export const keyStore = {
  get<T = unknown>(key: string): Promise<T | undefined> {
    return run<T | undefined>("readonly", (store) => store.get(key));
  },
  put(key: string, value: unknown): Promise<void> {
    return run<void>("readwrite", (store) => store.put(value, key)).then(() => undefined);
  },
  /** Stores `value` only if nothing is there yet; answers whether it did (one transaction, no race). */
  putNew(key: string, value: unknown): Promise<boolean> {
    return run<void>("readwrite", (store) => store.add(value, key)).then(
      () => true,
      (err: unknown) => {
        if (err instanceof DOMException && err.name === "ConstraintError") return false;
        throw err;
      },
    );
  },
  delete(key: string): Promise<void> {
    return run<void>("readwrite", (store) => store.delete(key)).then(() => undefined);
  },
};
