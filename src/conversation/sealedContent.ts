// What a sealed message text holds when files go with it: the text, and for each file the key
// and nonce it was sealed with, its type, name and size, and the random ref it was uploaded under.
// Any other sealed text is the message text itself, so messages without files read as before.

const MARK = '{"pelomar":"message"';
/** At most this many files per message; the gateway takes no more in one upload either. */
const MAX_FILES = 20;
const MAX_NAME = 200;
const REF = /^[A-Za-z0-9_-]{16,64}$/;
const B64 = /^[A-Za-z0-9+/]+={0,2}$/;
const MIME = /^[a-z0-9][a-z0-9.+-]*\/[a-z0-9][a-z0-9.+-]*$/i;

export interface SealedBlobRef {
  /** The upload is named "{ref}.bin". */
  ref: string;
  /** Media type, e.g. "image/jpeg". */
  type: string;
  size: number;
  /** base64 of the 32 key bytes and of the 12-byte nonce. */
  key: string;
  iv: string;
}

export interface SealedFileRef extends SealedBlobRef {
  name: string;
  /** A small picture made on the sender's device for photos and videos. */
  thumb?: SealedBlobRef;
}

export interface MessageContent {
  text: string;
  files?: SealedFileRef[];
}

export const uploadNameOf = (ref: string) => `${ref}.bin`;

export function encodeContent(text: string, files: readonly SealedFileRef[]): string {
  if (files.length === 0) return text;
  return JSON.stringify({ pelomar: "message", v: 1, text, files });
}

function blobRef(v: unknown): SealedBlobRef | undefined {
  if (!v || typeof v !== "object") return undefined;
  const o = v as Record<string, unknown>;
  const { ref, type, size, key, iv } = o;
  if (typeof ref !== "string" || !REF.test(ref)) return undefined;
  if (typeof type !== "string" || type.length > 127 || !MIME.test(type)) return undefined;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) return undefined;
  if (typeof key !== "string" || key.length !== 44 || !B64.test(key)) return undefined;
  if (typeof iv !== "string" || iv.length !== 16 || !B64.test(iv)) return undefined;
  return { ref, type, size, key, iv };
}

function fileRef(v: unknown): SealedFileRef | undefined {
  const blob = blobRef(v);
  const o = v as Record<string, unknown>;
  if (!blob || typeof o.name !== "string") return undefined;
  const file: SealedFileRef = { ...blob, name: o.name.slice(0, MAX_NAME) || "file" };
  const thumb = o.thumb === undefined ? undefined : blobRef(o.thumb);
  if (thumb) file.thumb = thumb;
  return file;
}

/**
 * Reads a sealed text. The sender wrote it, so it is checked like anything from outside: a file
 * entry that is not well formed is left out, and a text that only looks like the format is text.
 */
/** Whether a sealed text could be more than the message text: only then is it read as such. */
export const mayCarryFiles = (plain: string) => plain.startsWith(MARK);

export function openContent(plain: string): MessageContent {
  if (!mayCarryFiles(plain)) return { text: plain };
  let doc: unknown;
  try {
    doc = JSON.parse(plain);
  } catch {
    return { text: plain };
  }
  const o = doc as Record<string, unknown>;
  if (o.pelomar !== "message" || typeof o.text !== "string" || !Array.isArray(o.files))
    return { text: plain };
  const files = o.files
    .slice(0, MAX_FILES)
    .map(fileRef)
    .filter((f) => f !== undefined);
  return files.length > 0 ? { text: o.text, files } : { text: o.text };
}
