import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Settings } from "../context";

/**
 * Uploaded bytes on disk: one file per random key under `{dataDir}/files`.
 * The user's file name never reaches the file system.
 */

const KEY_PATTERN = /^[A-Za-z0-9_-]{32}$/;

/** 24 random bytes as 32 URL-safe characters. */
function newFileKey(): string {
  return randomBytes(24).toString("base64url");
}

/** Only keys this module could have made; anything else never touches the disk. */
export function isFileKey(key: string): boolean {
  return KEY_PATTERN.test(key);
}

function filesDir(settings: Settings): string {
  return join(settings.dataDir, "files");
}

function pathOf(settings: Settings, key: string): string {
  if (!isFileKey(key)) throw new Error("bad file key");
  return join(filesDir(settings), key);
}

// Bytes still arriving sit under a temporary name that no key matches, so nothing serves
// them; the writing process's id is part of it, so a start sweeps only what a dead process left.
const TEMP_PREFIX = ".part-";
const TEMP_PATTERN = /^\.part-(\d+)-([A-Za-z0-9_-]{32})$/;

/**
 * A fresh key and the temporary path to write its bytes at (the folder made if needed);
 * `placeFile` moves them under the key once their row is being stored.
 */
export function newFilePath(settings: Settings): { key: string; tempPath: string } {
  mkdirSync(filesDir(settings), { recursive: true });
  const key = newFileKey();
  return { key, tempPath: join(filesDir(settings), `${TEMP_PREFIX}${process.pid}-${key}`) };
}

/** Moves a file's bytes from their temporary name under their key; synchronous, to run inside the row's transaction. */
export function placeFile(settings: Settings, tempPath: string, key: string): void {
  renameSync(tempPath, pathOf(settings, key));
}

export function deleteTempFile(tempPath: string): void {
  rmSync(tempPath, { force: true });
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

export interface SweepReport {
  temporary: number;
  unreferenced: number;
  bytes: number;
}

/**
 * Removes what crashed uploads left: temporary files of processes that are gone, and files
 * no row names. `isReferenced` must be asked under the store's write lock, so that no other
 * process is between moving a file into place and committing its row.
 */
export async function sweepFiles(
  settings: Settings,
  isReferenced: (key: string) => Promise<boolean>,
): Promise<SweepReport> {
  const report: SweepReport = { temporary: 0, unreferenced: 0, bytes: 0 };
  let names: string[];
  try {
    names = readdirSync(filesDir(settings));
  } catch {
    return report; // no files folder yet: nothing was ever stored
  }
  for (const name of names) {
    const temp = TEMP_PATTERN.exec(name);
    let kind: "temporary" | "unreferenced" | undefined;
    if (temp) kind = processAlive(Number(temp[1])) ? undefined : "temporary";
    else if (isFileKey(name)) kind = (await isReferenced(name)) ? undefined : "unreferenced";
    if (!kind) continue;
    const path = join(filesDir(settings), name);
    try {
      report.bytes += statSync(path).size;
      rmSync(path, { force: true });
      report[kind] += 1;
    } catch (err) {
      console.error(`files: could not remove ${name}: ${(err as Error).message}`);
    }
  }
  return report;
}

/** Writes the bytes under a fresh key and returns the key. */
export async function storeFile(settings: Settings, bytes: Uint8Array): Promise<string> {
  await mkdir(filesDir(settings), { recursive: true });
  const key = newFileKey();
  await writeFile(pathOf(settings, key), bytes, { flag: "wx" });
  return key;
}

/** The bytes of a key, or undefined when there is no such file. */
export async function readStoredFile(settings: Settings, key: string): Promise<Buffer | undefined> {
  if (!isFileKey(key)) return undefined;
  try {
    return await readFile(pathOf(settings, key));
  } catch {
    return undefined;
  }
}

export async function deleteStoredFile(settings: Settings, key: string): Promise<void> {
  if (!isFileKey(key)) return;
  await rm(pathOf(settings, key), { force: true });
}

type MediaKind = "image" | "video" | "audio" | "pdf" | "contact" | "location" | "file";

const MIME_PATTERN = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;

/** The bare media type of a content type ("Image/PNG; x=y" → "image/png"), or "" when malformed. */
export function normalMime(type: string | undefined): string {
  const bare = (type ?? "").split(";")[0]!.trim().toLowerCase();
  return MIME_PATTERN.test(bare) && bare.length <= 100 ? bare : "";
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

/**
 * Types a browser would run as a page or a script. They are kept as uploaded but
 * served as plain bytes to download, so a shared file can never act as our origin.
 */
export function isActiveContent(mime: string): boolean {
  return (
    mime === "image/svg+xml" ||
    mime.includes("html") ||
    mime.includes("javascript") ||
    mime.includes("ecmascript") ||
    mime.endsWith("/xml") ||
    mime.endsWith("+xml") ||
    mime === "text/css" ||
    mime === "application/wasm"
  );
}

/** The attachment kind of an uploaded file, from its type and, where types are vague, its name. */
export function classifyMedia(mime: string, name: string): MediaKind {
  const ext = extensionOf(name);
  if (isActiveContent(mime)) return "file";
  if (mime.startsWith("image/")) return "image";
  if (mime.startsWith("video/")) return "video";
  if (mime.startsWith("audio/")) return "audio";
  if (mime === "application/pdf" || ext === "pdf") return "pdf";
  if (mime === "text/vcard" || mime === "text/x-vcard" || mime === "text/directory" || ext === "vcf")
    return "contact";
  if (mime === "application/geo+json" || mime === "application/vnd.geo+json" || ext === "geojson")
    return "location";
  return "file";
}

/** The type a stored file is served with. */
export function servedType(mime: string): string {
  if (!mime || isActiveContent(mime)) return "application/octet-stream";
  return mime;
}

/** Pictures, films and sound are shown in the page; everything else downloads. */
export function servedInline(mime: string): boolean {
  const type = servedType(mime);
  return type.startsWith("image/") || type.startsWith("video/") || type.startsWith("audio/");
}

/** A Content-Disposition value that carries any file name safely. */
export function contentDisposition(inline: boolean, fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, "_").slice(0, 150) || "file";
  const encoded = encodeURIComponent(fileName.slice(0, 150)).replace(
    /['()*]/g,
    (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${inline ? "inline" : "attachment"}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/** Recognised picture formats by their first bytes; avatars must be one of these. */
export function imageTypeOf(bytes: Uint8Array): string | undefined {
  const at = (i: number) => bytes[i];
  if (bytes.length >= 8 && at(0) === 0x89 && at(1) === 0x50 && at(2) === 0x4e && at(3) === 0x47)
    return "image/png";
  if (bytes.length >= 3 && at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return "image/jpeg";
  if (bytes.length >= 6 && Buffer.from(bytes.subarray(0, 4)).toString("latin1") === "GIF8")
    return "image/gif";
  if (
    bytes.length >= 12 &&
    Buffer.from(bytes.subarray(0, 4)).toString("latin1") === "RIFF" &&
    Buffer.from(bytes.subarray(8, 12)).toString("latin1") === "WEBP"
  )
    return "image/webp";
  if (bytes.length >= 12 && Buffer.from(bytes.subarray(4, 12)).toString("latin1").startsWith("ftypavi"))
    return "image/avif";
  return undefined;
}
