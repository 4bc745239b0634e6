/*
 * Exercises the key store against an in-memory IndexedDB from two sides: through its own get and
 * put, and by opening the same database raw to see how the records lie in it. A fresh factory
 * before each test keeps records from carrying over. The second test swaps in a factory that
 * throws on open.
 */
import { IDBFactory } from "fake-indexeddb";
import { keyStore } from "./keyStore";

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

/**
 * Opens without a version, which takes the database as it stands. Call it after keyStore has run:
 * on an absent database it would create an empty version 1, without the store.
 */
function openRaw(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open("pelomar-keys");
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

describe("keyStore", () => {
  it("keeps values under explicit text keys in pelomar-keys v1, store keys without a key path", async () => {
    expect(await keyStore.get("missing")).toBeUndefined();
    const pair = await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, false, [
      "deriveBits",
    ]);
    await keyStore.put("a-key", pair.privateKey);
    await keyStore.put("a-text", "hello");
    await keyStore.put("a-text", "replaced");

    const stored = await keyStore.get<CryptoKey>("a-key");
    expect(stored).toBeInstanceOf(CryptoKey);
    expect(stored?.extractable).toBe(false);
    expect(await keyStore.get("a-text")).toBe("replaced");

    const db = await openRaw();
    expect(db.version).toBe(1);
    expect([...db.objectStoreNames]).toEqual(["keys"]);
    const store = db.transaction("keys").objectStore("keys");
    expect(store.keyPath).toBeNull();
    const keys = await new Promise((resolve) => {
      const req = store.getAllKeys();
      req.onsuccess = () => resolve(req.result);
    });
    // Two keys from three puts: the second put under a-text replaced the first.
    expect(keys).toEqual(["a-key", "a-text"]);
    db.close();
  });

  it("reports a failing database as a rejection", async () => {
    const broken = new IDBFactory();
    // Throws synchronously rather than firing onerror; the promise executor around the open call
    // turns that into a rejection.
    broken.open = () => {
      throw new Error("disk gone");
    };
    globalThis.indexedDB = broken;
    await expect(keyStore.get("x")).rejects.toThrow("disk gone");
    await expect(keyStore.put("x", 1)).rejects.toThrow("disk gone");
  });
});
