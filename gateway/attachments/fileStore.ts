import { randomBytes } from "node:crypto";
import { createWriteStream, mkdirSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { PassThrough, type Writable } from "node:stream";
import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from "@aws-sdk/client-s3";
import { Upload } from "@aws-sdk/lib-storage";

/**
 * Where uploaded bytes live: a folder of the data directory (one machine), or an S3-compatible
 * bucket (any number of gateways). Files are named by random keys only; a person's file name
 * never reaches the store.
 */
export interface FileStore {
  readonly kind: "folder" | "s3";
  /**
   * Starts a file under a fresh key: write its bytes to `out` and end it. `written` settles once
   * they are all stored (or rejects with the store's error). Until `place`, nothing serves it.
   */
  begin(): PendingFile;
  /** Stores small bytes whole (a resized picture) and answers their key. */
  put(bytes: Uint8Array): Promise<string>;
  /** The bytes of a key, or undefined when there are none. */
  read(key: string): Promise<Buffer | undefined>;
  delete(key: string): Promise<void>;
  /**
   * Removes what crashed uploads left: unfinished files of writers that are gone, and files no
   * record names. `isReferenced` is asked only about keys old enough to be finished.
   */
  sweep(isReferenced: (key: string) => boolean | Promise<boolean>): Promise<SweepReport>;
}

export interface PendingFile {
  key: string;
  out: Writable;
  written: Promise<void>;
  /** Puts the file under its key; synchronous, to run inside the transaction of its record. */
  place(): void;
  /** Drops the bytes if they were not placed (or placing failed); safe to call twice. */
  discard(): Promise<void>;
}

export interface SweepReport {
  temporary: number;
  unreferenced: number;
  bytes: number;
}

const KEY_PATTERN = /^[A-Za-z0-9_-]{32}$/;

/** Only keys this module could have made; anything else never reaches the store. */
export function isFileKey(key: string): boolean {
  return KEY_PATTERN.test(key);
}

/** 24 random bytes as 32 URL-safe characters. */
function newFileKey(): string {
  return randomBytes(24).toString("base64url");
}

// Bytes still arriving sit under a temporary name that no key matches, so nothing serves
// them; the writing process's id is part of it, so a start sweeps only what a dead process left.
const TEMP_PREFIX = ".part-";
const TEMP_PATTERN = /^\.part-(\d+)-([A-Za-z0-9_-]{32})$/;

function modifiedAt(path: string): number {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return Date.now(); // gone meanwhile: nothing to sweep
  }
}

function processAlive(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process is there, only not ours.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * `{folder}/{key}`, with unfinished uploads beside them under temporary names. A file no record
 * names is swept once it is older than `graceMs` (a minute unless set): one just placed may
 * belong to a record another process is committing.
 */
export function folderFileStore(folder: string, graceMs = 60_000): FileStore {
  const pathOf = (key: string) => {
    if (!isFileKey(key)) throw new Error("bad file key");
    return join(folder, key);
  };
  return {
    kind: "folder",
    begin() {
      mkdirSync(folder, { recursive: true });
      const key = newFileKey();
      const tempPath = join(folder, `${TEMP_PREFIX}${process.pid}-${key}`);
      const out = createWriteStream(tempPath, { flags: "wx" });
      const written = new Promise<void>((resolve, reject) => {
        out.on("close", () => resolve());
        out.on("error", reject);
      });
      // The writer watches `written`; this only keeps an early failure from going unheard.
      written.catch(() => {});
      let placed = false;
      return {
        key,
        out,
        written,
        place() {
          renameSync(tempPath, pathOf(key));
          placed = true;
        },
        async discard() {
          if (!placed) rmSync(tempPath, { force: true });
        },
      };
    },
    async put(bytes) {
      await mkdir(folder, { recursive: true });
      const key = newFileKey();
      await writeFile(pathOf(key), bytes, { flag: "wx" });
      return key;
    },
    async read(key) {
      if (!isFileKey(key)) return undefined;
      try {
        return await readFile(pathOf(key));
      } catch {
        return undefined; // no such file: the caller answers "not found"
      }
    },
    async delete(key) {
      if (!isFileKey(key)) return;
      await rm(pathOf(key), { force: true });
    },
    async sweep(isReferenced) {
      const report: SweepReport = { temporary: 0, unreferenced: 0, bytes: 0 };
      let names: string[];
      try {
        names = readdirSync(folder);
      } catch {
        return report; // no files folder yet: nothing was ever stored
      }
      for (const name of names) {
        const temp = TEMP_PATTERN.exec(name);
        let kind: "temporary" | "unreferenced" | undefined;
        const path = join(folder, name);
        if (temp) kind = processAlive(Number(temp[1])) ? undefined : "temporary";
        else if (isFileKey(name) && modifiedAt(path) < Date.now() - graceMs)
          kind = (await isReferenced(name)) ? undefined : "unreferenced";
        if (!kind) continue;
        try {
          report.bytes += statSync(path).size;
          rmSync(path, { force: true });
          report[kind] += 1;
        } catch (err) {
          console.error(`files: could not remove ${name}: ${(err as Error).message}`);
        }
      }
      return report;
    },
  };
}

export interface S3Options {
  bucket: string;
  /** Kept in front of every key, e.g. "pelomar/"; none unless set. */
  prefix?: string;
  client: S3ClientConfig;
  /** An unplaced or unnamed object younger than this may still be on its way; one hour unless set. */
  sweepGraceMs?: number;
  /** Bytes per part of a multipart upload (at least 5 MiB); what one upload holds in memory is about two. */
  partBytes?: number;
}

const MIB = 1024 * 1024;

/**
 * Objects `{prefix}{key}` in one bucket. An upload streams straight to its key in parts (memory
 * holds two parts at most), so "placing" has nothing left to move: until its record commits,
 * nothing names the key and nothing serves it. The sweep removes objects no record names once
 * they are older than the grace, which no live upload outlasts; a refused upload deletes its own.
 */
export function s3FileStore(options: S3Options): FileStore {
  const client = new S3Client(options.client);
  const prefix = options.prefix ?? "";
  const bucket = options.bucket;
  const grace = options.sweepGraceMs ?? 60 * 60 * 1000;
  const partSize = Math.max(5 * MIB, options.partBytes ?? 5 * MIB);
  const objectKey = (key: string) => {
    if (!isFileKey(key)) throw new Error("bad file key");
    return `${prefix}${key}`;
  };
  const remove = (key: string) =>
    client.send(new DeleteObjectCommand({ Bucket: bucket, Key: objectKey(key) }));
  return {
    kind: "s3",
    begin() {
      const key = newFileKey();
      const out = new PassThrough();
      const upload = new Upload({
        client,
        params: { Bucket: bucket, Key: objectKey(key), Body: out },
        partSize,
        queueSize: 1,
        leavePartsOnError: false,
      });
      const written = upload.done().then(() => undefined);
      written.catch(() => {}); // heard through `written` by the writer; see the folder store
      let placed = false;
      let dropped = false;
      return {
        key,
        out,
        written,
        place() {
          placed = true;
        },
        async discard() {
          if (placed || dropped) return;
          dropped = true;
          out.destroy();
          await upload.abort().catch(() => {}); // finished already, or never began: the delete below covers both
          await remove(key).catch((err: Error) => {
            // The sweep removes it later: nothing names this key.
            console.error(`files: could not remove unfinished ${key}: ${err.message}`);
          });
        },
      };
    },
    async put(bytes) {
      const key = newFileKey();
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: objectKey(key), Body: bytes }));
      return key;
    },
    async read(key) {
      if (!isFileKey(key)) return undefined;
      try {
        const got = await client.send(new GetObjectCommand({ Bucket: bucket, Key: objectKey(key) }));
        if (!got.Body) return undefined;
        return Buffer.from(await got.Body.transformToByteArray());
      } catch (err) {
        if (err instanceof NoSuchKey || (err as { name?: string }).name === "NoSuchKey") return undefined;
        throw err;
      }
    },
    async delete(key) {
      if (!isFileKey(key)) return;
      await remove(key);
    },
    async sweep(isReferenced) {
      const report: SweepReport = { temporary: 0, unreferenced: 0, bytes: 0 };
      const before = Date.now() - grace;
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }),
        );
        for (const object of page.Contents ?? []) {
          const key = object.Key?.slice(prefix.length) ?? "";
          if (!isFileKey(key) || !object.LastModified || object.LastModified.getTime() > before) continue;
          if (await isReferenced(key)) continue;
          try {
            await remove(key);
            report.unreferenced += 1;
            report.bytes += object.Size ?? 0;
          } catch (err) {
            console.error(`files: could not remove ${key}: ${(err as Error).message}`);
          }
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return report;
    },
  };
}
