import { join } from "node:path";
import type { Settings } from "../context";
import { type FileStore, folderFileStore, isFileKey, type PendingFile, type SweepReport } from "./fileStore";

export { isFileKey, type PendingFile, type SweepReport };

/**
 * Uploaded bytes: in the store the settings name (an S3 bucket), else one file per random key
 * under `{dataDir}/files`. The user's file name never reaches either.
 */

const folders = new Map<string, FileStore>();

export function fileStoreOf(settings: Settings): FileStore {
  if (settings.files) return settings.files;
  const folder = join(settings.dataDir, "files");
  let store = folders.get(folder);
  if (!store) {
    store = folderFileStore(folder);
    folders.set(folder, store);
  }
  return store;
}

/** A fresh key and where to write its bytes; `place` puts them under the key once their row is being stored. */
export function newPendingFile(settings: Settings): PendingFile {
  return fileStoreOf(settings).begin();
}

/**
 * Removes what crashed uploads left: unfinished uploads of processes that are gone, and files
 * no row names.
 */
export function sweepFiles(
  settings: Settings,
  isReferenced: (key: string) => boolean | Promise<boolean>,
): Promise<SweepReport> {
  return fileStoreOf(settings).sweep(isReferenced);
}

/** Writes the bytes under a fresh key and returns the key. */
export function storeFile(settings: Settings, bytes: Uint8Array): Promise<string> {
  return fileStoreOf(settings).put(bytes);
}

/** The bytes of a key, or undefined when there is no such file. */
export function readStoredFile(settings: Settings, key: string): Promise<Buffer | undefined> {
  return fileStoreOf(settings).read(key);
}

export function deleteStoredFile(settings: Settings, key: string): Promise<void> {
  return fileStoreOf(settings).delete(key);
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
