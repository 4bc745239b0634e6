import { toBase64 } from "../crypto/base64";
import { sealFile } from "../crypto/fileSealing";
import type { PendingAttachment } from "./pendingAttachment";
import { type SealedBlobRef, type SealedFileRef, uploadNameOf } from "./sealedContent";

// Files for a peer chat are sealed on the device before anything is uploaded: each file and its
// thumbnail under a fresh key, uploaded under a random name that says nothing about them.

const THUMB_EDGE = 320;
const THUMB_WAIT_MS = 3000;

export interface SealedAttachments {
  /** What goes into the sealed message text. */
  files: SealedFileRef[];
  /** What is uploaded after the message: ciphertext only. */
  uploads: File[];
}

export type MakeThumbnail = (file: File) => Promise<Blob | undefined>;

function newRef(): string {
  return toBase64(crypto.getRandomValues(new Uint8Array(16)))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
}

async function sealBlob(bytes: Uint8Array, type: string): Promise<{ ref: SealedBlobRef; upload: File }> {
  const sealed = await sealFile(bytes);
  const ref = newRef();
  return {
    ref: { ref, type, size: bytes.length, key: sealed.key, iv: sealed.iv },
    upload: new File([sealed.bytes], uploadNameOf(ref), { type: "application/octet-stream" }),
  };
}

export async function sealAttachments(
  pending: readonly PendingAttachment[],
  makeThumbnail: MakeThumbnail = thumbnailOf,
): Promise<SealedAttachments> {
  const files: SealedFileRef[] = [];
  const uploads: File[] = [];
  for (const p of pending) {
    const type = p.file.type || "application/octet-stream";
    const main = await sealBlob(new Uint8Array(await p.file.arrayBuffer()), type);
    const entry: SealedFileRef = { ...main.ref, name: p.file.name || `${p.preview.kind} attachment` };
    uploads.push(main.upload);
    // A picture the browser cannot shrink still goes, without a preview.
    const picture = await makeThumbnail(p.file).catch(() => undefined);
    if (picture) {
      const thumb = await sealBlob(new Uint8Array(await picture.arrayBuffer()), picture.type || "image/jpeg");
      entry.thumb = thumb.ref;
      uploads.push(thumb.upload);
    }
    files.push(entry);
  }
  return { files, uploads };
}

function scaled(width: number, height: number): [number, number] {
  const ratio = Math.min(1, THUMB_EDGE / Math.max(width, height));
  return [Math.max(1, Math.round(width * ratio)), Math.max(1, Math.round(height * ratio))];
}

function jpegOf(source: CanvasImageSource, width: number, height: number): Promise<Blob | undefined> {
  const [w, h] = scaled(width, height);
  const canvas = document.createElement("canvas");
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext("2d");
  if (!ctx) return Promise.resolve(undefined);
  ctx.drawImage(source, 0, 0, w, h);
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b ?? undefined), "image/jpeg", 0.8));
}

/** The first frame of a video, or nothing when the browser cannot decode it in time. */
function videoFrame(file: File): Promise<Blob | undefined> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const video = document.createElement("video");
    const done = (b: Blob | undefined) => {
      clearTimeout(timer);
      URL.revokeObjectURL(url);
      resolve(b);
    };
    const timer = setTimeout(() => done(undefined), THUMB_WAIT_MS);
    video.muted = true;
    video.preload = "auto";
    video.onloadeddata = () =>
      void jpegOf(video, video.videoWidth, video.videoHeight).then(done, () => done(undefined));
    video.onerror = () => done(undefined);
    video.src = url;
  });
}

/** A small JPEG of a picture or a video, made here so the gateway never sees the original. */
export async function thumbnailOf(file: File): Promise<Blob | undefined> {
  if (typeof document === "undefined") return undefined;
  if (
    file.type.startsWith("image/") &&
    file.type !== "image/svg+xml" &&
    typeof createImageBitmap === "function"
  ) {
    const bitmap = await createImageBitmap(file);
    try {
      return await jpegOf(bitmap, bitmap.width, bitmap.height);
    } finally {
      bitmap.close();
    }
  }
  if (file.type.startsWith("video/")) return videoFrame(file);
  return undefined;
}
