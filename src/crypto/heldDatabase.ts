/**
 * One open connection to a device database for the life of the page: opening one costs more
 * than the read it is for, and opening a chat reads several records. The connection is given up
 * when another tab needs a new version or the database is deleted, and made again on next use.
 * No transaction is ever held across an await of the caller: each request runs in its own.
 */
export interface HeldDatabase {
  /** One request in one transaction; its result once the transaction commits. */
  run<T>(mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest | undefined): Promise<T>;
  /** Several requests in one transaction: `body` makes them and answers how to read the outcome. */
  transact<T>(mode: IDBTransactionMode, body: (store: IDBObjectStore) => () => T): Promise<T>;
  /** Called whenever the connection is given up: what was read through it may be gone. */
  onGiveUp(listener: () => void): void;
}

export function heldDatabase(name: string, version: number, storeName: string, what: string): HeldDatabase {
  // Kept per factory: tests give each case a fresh one.
  let held: { factory: IDBFactory; db: Promise<IDBDatabase> } | undefined;
  const givenUp: (() => void)[] = [];
  const open = (): Promise<IDBDatabase> => {
    const factory = indexedDB;
    if (held && held.factory === factory) return held.db;
    const db = new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(name, version);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(storeName)) req.result.createObjectStore(storeName);
      };
      req.onsuccess = () => {
        const conn = req.result;
        const forget = () => {
          if (held?.db === db) held = undefined;
          for (const listener of givenUp) listener();
        };
        conn.onversionchange = () => {
          conn.close();
          forget();
        };
        conn.onclose = forget;
        resolve(conn);
      };
      req.onerror = () => reject(req.error ?? new Error(`${what} open failed`));
      req.onblocked = () => reject(new Error(`${what} open blocked`));
    });
    held = { factory, db };
    db.catch(() => {
      if (held?.db === db) held = undefined;
    });
    return db;
  };
  const once = <T>(db: IDBDatabase, mode: IDBTransactionMode, body: (s: IDBObjectStore) => () => T) =>
    new Promise<T>((resolve, reject) => {
      const tx = db.transaction(storeName, mode);
      const outcome = body(tx.objectStore(storeName));
      // Resolve on commit, so a put is durable before the caller's next step.
      tx.oncomplete = () => resolve(outcome());
      // The failing request's own error (a ConstraintError, say); the transaction's comes only with its abort.
      tx.onerror = (e) =>
        reject((e.target as IDBRequest | null)?.error ?? tx.error ?? new Error(`${what} request failed`));
      tx.onabort = () => reject(tx.error ?? new Error(`${what} transaction aborted`));
    });
  const transact = async <T>(mode: IDBTransactionMode, body: (s: IDBObjectStore) => () => T): Promise<T> => {
    const db = await open();
    try {
      return await once<T>(db, mode, body);
    } catch (err) {
      // Closed under us (the browser may close an idle connection): once more on a fresh one.
      if (!(err instanceof DOMException && err.name === "InvalidStateError")) throw err;
      held = undefined;
      return once<T>(await open(), mode, body);
    }
  };
  return {
    transact,
    onGiveUp(listener) {
      givenUp.push(listener);
    },
    run<T>(mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest | undefined): Promise<T> {
      return transact(mode, (store) => {
        const req = op(store);
        let result: T;
        if (req)
          req.onsuccess = () => {
            result = req.result as T;
          };
        return () => result;
      });
    },
  };
}
