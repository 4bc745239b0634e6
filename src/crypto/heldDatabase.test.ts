/*
 * Runs the held connection against an in-memory IndexedDB. The first case counts calls to the
 * factory's `open` to show when the connection is shared and when it is made again; the second
 * covers errors and grouped reads. Both use the same database name, which works because each test
 * starts with an empty factory.
 */
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { heldDatabase } from "./heldDatabase";

let factory: IDBFactory;
beforeEach(() => {
  factory = new IDBFactory();
  globalThis.indexedDB = factory;
});

const get = (store: IDBObjectStore) => store.get("k");

describe("a device database held open", () => {
  it("opens once for many requests, and gives way to a deletion, opening again after it", async () => {
    const opens = vi.spyOn(factory, "open");
    const db = heldDatabase("held-test", 1, "s", "test store");
    await db.run("readwrite", (s) => s.put(1, "k"));
    expect(await Promise.all([db.run("readonly", get), db.run("readonly", get)])).toEqual([1, 1]);
    expect(opens).toHaveBeenCalledTimes(1);
    // Another tab deletes the database: held open, it would block that for good.
    await new Promise<void>((resolve, reject) => {
      const req = factory.deleteDatabase("held-test");
      req.onsuccess = () => resolve();
      req.onerror = () => reject(req.error);
      // Fires if a connection stays open after its `versionchange` event, so the test fails here
      // instead of hanging.
      req.onblocked = () => reject(new Error("blocked by the held connection"));
    });
    // The reopened database is new: the upgrade step creates the store again, empty.
    expect(await db.run("readonly", get)).toBeUndefined();
    expect(opens).toHaveBeenCalledTimes(2);
  });

  it("answers a failed request with its own error, and reads several in one transaction", async () => {
    const db = heldDatabase("held-test", 1, "s", "test store");
    await db.run("readwrite", (s) => s.add(1, "k"));
    // The failed `add` aborts only its own transaction, so "k" still holds 1 below.
    await expect(db.run("readwrite", (s) => s.add(2, "k"))).rejects.toMatchObject({
      name: "ConstraintError",
    });
    await db.run("readwrite", (s) => s.put(3, "j"));
    const both = await db.transact("readonly", (s) => {
      const keys = s.getAllKeys();
      const values = s.getAll();
      return () => [keys.result, values.result];
    });
    // Both lists come in key order, so "j" leads although it was written last.
    expect(both).toEqual([
      ["j", "k"],
      [3, 1],
    ]);
  });
});
