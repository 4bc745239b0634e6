// The device's key database. Every operation runs one request in its own transaction, so no
// transaction is ever held across an await of the caller.
import { heldDatabase } from "./heldDatabase";

const DB_NAME = "pelomar-keys";
const DB_VERSION = 1;
const STORE = "keys";

const database = heldDatabase(DB_NAME, DB_VERSION, STORE, "key store");

function run<T>(mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  return database.run<T>(mode, op);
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
  /**
   * Called when this tab's connection is given up: another tab deleted the database (the site's
   * data cleared) or upgrades it. Memory copies of records are dropped then and read again.
   */
  onGiveUp(listener: () => void): void {
    database.onGiveUp(listener);
  },
  delete(key: string): Promise<void> {
    return run<void>("readwrite", (store) => store.delete(key)).then(() => undefined);
  },
};
