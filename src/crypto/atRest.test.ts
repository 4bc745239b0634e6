/*
 * Exercises sealing and opening of single values, and the named records built on them, with a
 * fresh in-memory IndexedDB for each test. Values mostly go in through the module's own functions;
 * raw IndexedDB calls then show what is really stored or plant a damaged record. The cached key is
 * module state that outlives a test, so swapping the database alone would not separate one test
 * from the next.
 */
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AT_REST_DB, AT_REST_KEY_RECORD, atRest, forgetAtRest, openAtRest, sealAtRest } from "./atRest";
import { keyStore } from "./keyStore";

beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory();
  // The key cached by an earlier test belongs to a database that is gone.
  await forgetAtRest();
});

/** Every value the browser holds in a database, as bytes and text, for looking for plaintext. */
async function rawContents(dbName: string, store: string): Promise<string> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opening without a version creates an empty database if none exists, so the store check below
    // has to come before any transaction, which would throw on a missing store.
    const req = indexedDB.open(dbName);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  if (!db.objectStoreNames.contains(store)) return "";
  const values = await new Promise<unknown[]>((resolve) => {
    const req = db.transaction(store).objectStore(store).getAll();
    req.onsuccess = () => resolve(req.result);
  });
  db.close();
  const decoder = new TextDecoder("utf-8", { fatal: false });
  return values
    .map((v) => {
      // `JSON.stringify` turns an ArrayBuffer into "{}", which would hide the very bytes being
      // searched, so a sealed payload is decoded as text instead.
      if (v && typeof v === "object" && "data" in v && v.data instanceof ArrayBuffer)
        return decoder.decode(v.data);
      return JSON.stringify(v);
    })
    .join("\n");
}

describe("at rest", () => {
  it("seals a value so that neither its database nor the key record hold it readable", async () => {
    await atRest.put("unsent:c1", { draft: "my bank PIN is 4321" });
    expect(await atRest.get("unsent:c1")).toEqual({ draft: "my bank PIN is 4321" });
    expect(await rawContents(AT_REST_DB, "sealed")).not.toContain("4321");

    const key = await keyStore.get<CryptoKey>(AT_REST_KEY_RECORD);
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key?.extractable).toBe(false);
    expect(key?.algorithm).toMatchObject({ name: "AES-GCM", length: 256 });
  });

  it("opens a record only under its own name, and refuses one altered or of another shape", async () => {
    const sealed = await sealAtRest("hello", "draft:a");
    expect(await openAtRest(sealed, "draft:a")).toBe("hello");
    // `slice(0)` copies the payload, so the flipped bit leaves `sealed` intact for the other
    // cases. One bit is enough for AES-GCM to refuse the whole record.
    const flipped = new Uint8Array(sealed.data.slice(0));
    flipped[0] ^= 1;
    for (const [what, value, name] of [
      ["another name", sealed, "draft:b"],
      ["an altered payload", { ...sealed, data: flipped.buffer }, "draft:a"],
      ["plaintext", "hello", "draft:a"],
    ] as const)
      await expect(openAtRest(value, name), what).rejects.toThrow();
  });

  it("lists one prefix's records in name order and drops one that no longer opens", async () => {
    await atRest.put("unsent:b", 2);
    await atRest.put("unsent:a", 1);
    await atRest.put("chats:list", [1, 2]);
    // A record sealed under a key this device no longer has, as after a log out elsewhere.
    const stray = await sealAtRest(3, "unsent:c");
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = indexedDB.open(AT_REST_DB);
      req.onsuccess = () => resolve(req.result);
    });
    // Written past `atRest.put`, which would seal a record that opens. Inverting one byte fails
    // the same authentication check as a wrong key does, and waiting for `oncomplete` ensures the
    // record is committed before it is listed.
    await new Promise<void>((resolve) => {
      const tx = db.transaction("sealed", "readwrite");
      const bytes = new Uint8Array(stray.data.slice(0));
      bytes[3] ^= 0xff;
      tx.objectStore("sealed").put({ ...stray, data: bytes.buffer }, "unsent:c");
      tx.oncomplete = () => resolve();
    });
    db.close();

    expect(await atRest.entries("unsent:")).toEqual([
      ["unsent:a", 1],
      ["unsent:b", 2],
    ]);
    expect(await atRest.get("unsent:c")).toBeUndefined();
    expect(await atRest.get("chats:list")).toEqual([1, 2]);
    await atRest.deletePrefix("unsent:");
    expect(await atRest.entries("unsent:")).toEqual([]);
    expect(await atRest.get("chats:list")).toEqual([1, 2]);
  });

  it("forgetting deletes the key and every record; a write still on its way lands nowhere", async () => {
    await atRest.put("unsent:c1", "first");
    // Deliberately not awaited: `put` notes the generation at once, `forgetAtRest` raises it
    // before the sealing can finish, and the write then sees the mismatch and returns without
    // storing. `late` therefore resolves rather than rejects.
    const late = atRest.put("unsent:c2", "written as the person leaves");
    await forgetAtRest();
    await late;
    expect(await keyStore.get(AT_REST_KEY_RECORD)).toBeUndefined();
    expect(await rawContents(AT_REST_DB, "sealed")).toBe("");
    // The next person gets a key of their own.
    await atRest.put("unsent:c1", "next");
    expect(await atRest.get("unsent:c1")).toBe("next");
  });

  it("two tabs using it first at once end with one key, which opens what both sealed", async () => {
    // Resetting the module registry makes the import below a second instance with its own cached
    // key, while both still share one IndexedDB, as two tabs do.
    vi.resetModules();
    const other: typeof import("./atRest") = await import("./atRest");
    // Without two separate instances, one cached key would make the rest of this test pass
    // trivially.
    expect(other.sealAtRest).not.toBe(sealAtRest);
    const [a, b] = await Promise.all([sealAtRest("from a", "x"), other.sealAtRest("from b", "y")]);
    // Each instance opens what the other sealed, which works only if both ended up with the same
    // stored key.
    expect([await openAtRest(b, "y"), await other.openAtRest(a, "x")]).toEqual(["from b", "from a"]);
  });
});
