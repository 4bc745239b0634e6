/*
 * Runs one set of checks against both the folder store and the S3 store, so the two must behave
 * alike to their callers. Each table entry builds a fresh store with helpers that list its keys
 * and make stored files look old; the tests use only those and branch by kind where the two stores
 * really differ. One test S3 server is started before the tests and closed after them, and each S3
 * store gets a bucket from it.
 */
import { existsSync, mkdtempSync, readdirSync, utimesSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FileStore, folderFileStore, s3FileStore } from "./fileStore";
import { startTestS3, type TestS3 } from "./s3rverForTests";

/**
 * Set only once `beforeAll` has run, while the table below is built as the module loads, so only
 * code inside `make` may use it.
 */
let s3: TestS3;
beforeAll(async () => {
  s3 = await startTestS3();
});
afterAll(() => s3.close());

interface Kind {
  name: "folder" | "s3";
  /** A fresh store; `keys` lists what it holds, `age` makes a stored key old enough to sweep. */
  make(graceMs: number): Promise<{ store: FileStore; keys(): Promise<string[]>; age(key: string): void }>;
}

const KINDS: Kind[] = [
  {
    name: "folder",
    async make(graceMs) {
      // The inner "files" folder does not exist yet: the store creates it on the first `begin` or
      // `put`, which is why `keys` checks for it before listing.
      const dir = join(mkdtempSync(join(tmpdir(), "pelomar-fs-")), "files");
      return {
        store: folderFileStore(dir, graceMs),
        keys: async () => (existsSync(dir) ? readdirSync(dir).sort() : []),
        age: (key) => {
          // A day back, far beyond the 60-second grace the tests pass; the folder sweep goes by
          // modification time.
          const old = new Date(Date.now() - 86_400_000);
          utimesSync(join(dir, key), old, old);
        },
      };
    },
  },
  {
    name: "s3",
    async make(graceMs) {
      const bucket = await s3.bucket();
      // A bucket's clock cannot be turned back: "old" here means a store whose grace has passed.
      const swept = s3FileStore({ bucket, prefix: "f/", client: s3.client, sweepGraceMs: -1000 });
      // Both stores share bucket and prefix, so either can sweep what the other wrote. A grace of
      // -1000 puts the cutoff one second ahead of now, so even an object stored this moment counts
      // as old.
      const store = s3FileStore({ bucket, prefix: "f/", client: s3.client, sweepGraceMs: graceMs });
      let aged = false;
      return {
        store: {
          ...store,
          // The flag is read at each call, so `age` also affects a store already handed out. The
          // other methods survive the spread because they use closed-over variables, not `this`.
          sweep: (isReferenced) => (aged ? swept : store).sweep(isReferenced),
        },
        // Cuts off the two characters of the "f/" prefix, so both kinds list bare keys.
        keys: async () => (await s3.keys(bucket)).map((k) => k.slice(2)),
        age: () => {
          aged = true;
        },
      };
    },
  },
];

/**
 * Resolves when all bytes are stored but not yet placed; the caller still has to call `place` or
 * `discard`.
 */
async function write(store: FileStore, chunks: Uint8Array[]) {
  const file = store.begin();
  for (const chunk of chunks) file.out.write(chunk);
  file.out.end();
  await file.written;
  return file;
}

describe.each(KINDS)("files in the $name store", (kind) => {
  it("streams bytes under a fresh key that serves only once placed, reads and deletes them", async () => {
    const { store, keys } = await kind.make(60_000);
    const big = new Uint8Array(6 * 1024 * 1024).fill(7); // more than one part of a multipart upload
    const file = await write(store, [new Uint8Array([1, 2]), big, new Uint8Array([3])]);
    // Folder only: an S3 upload goes straight to its final key, so a read would already find it
    // there.
    if (kind.name === "folder") expect(await store.read(file.key)).toBeUndefined();
    file.place();
    const back = await store.read(file.key);
    expect(back?.length).toBe(big.length + 3);
    // Index 0 and the last byte come from the small chunks, index 2 is the first byte of the big
    // one, so a lost or reordered chunk shows up.
    expect([back?.[0], back?.[2], back?.at(-1)]).toEqual([1, 7, 3]);
    expect(await keys()).toEqual([file.key]);
    const small = await store.put(new Uint8Array([9]));
    expect([...((await store.read(small)) ?? [])]).toEqual([9]);
    await store.delete(file.key);
    await store.delete(small);
    expect(await store.read(file.key)).toBeUndefined();
    expect(await keys()).toEqual([]);
  });

  it("keeps nothing of a discarded file, nor of one whose writer broke off", async () => {
    const { store, keys } = await kind.make(60_000);
    const done = await write(store, [new Uint8Array([1])]);
    // The bytes are complete here, so for S3 it is the delete after the abort that removes the
    // object.
    await done.discard();
    const broken = store.begin();
    broken.out.write(new Uint8Array(1024));
    broken.out.destroy(new Error("the client went away"));
    await broken.written.catch(() => {}); // expected to fail: the bytes never all arrived
    await broken.discard();
    // The second call must be harmless: the folder store forces the removal of a missing file, the
    // S3 store returns on its `dropped` flag.
    await broken.discard();
    expect(await keys()).toEqual([]);
    expect(await store.read(done.key)).toBeUndefined();
  });

  // None of these has the 32 characters of a key; the last is one short. `read` and `delete`
  // return before building a path or an object name.
  it.each(["../pelomar.db", "..", "a/b", "", "x".repeat(31)])(
    "never reaches the store for the key %j",
    async (key) => {
      const { store } = await kind.make(60_000);
      expect(await store.read(key)).toBeUndefined();
      await expect(store.delete(key)).resolves.toBeUndefined();
    },
  );

  it("sweeps files no record names once they are past the grace, and keeps the rest", async () => {
    const { store, keys, age } = await kind.make(60_000);
    const named = await store.put(new Uint8Array([1]));
    const orphan = await store.put(new Uint8Array([2, 2]));
    const young = await store.put(new Uint8Array([3]));
    const referenced = async (key: string) => key === named;
    // Everything is young: a record may still be committing for any of them.
    expect(await store.sweep(referenced)).toMatchObject({ unreferenced: 0 });
    // In the folder store these two calls leave `young` alone; in S3 the first one already makes
    // every key old.
    age(named);
    age(orphan);
    if (kind.name === "s3") {
      // A bucket's "old" is per store here: keep the young key by naming it for this sweep.
      const report = await store.sweep(async (k) => k === named || k === young);
      expect(report).toMatchObject({ unreferenced: 1, bytes: 2 });
    } else {
      // `orphan` is the only two-byte file, so `bytes: 2` also tells which one went.
      expect(await store.sweep(referenced)).toMatchObject({ unreferenced: 1, bytes: 2 });
    }
    expect(await keys()).toEqual([named, young].sort());
  });
});
