import { attachmentsApi, checkResponse } from "../api/attachments";
import type { Attachment } from "../api/types";
import { openFile } from "../crypto/fileSealing";
import { type SealedBlobRef, type SealedFileRef, uploadNameOf } from "./sealedContent";

// Files of peer chats come down as ciphertext and are opened in memory. What is opened stays for
// the run, as a blob address of this page, so scrolling back does not fetch and open it again.

export type SealedKind = "image" | "video" | "audio" | "pdf" | "contact" | "location" | "file";

// Only what a page shows without running it: never html, svg or script, whatever the sender says.
const PICTURES = /^image\/(jpeg|png|gif|webp|avif|bmp)$/;

export function sealedKind(file: Pick<SealedFileRef, "type" | "name">): SealedKind {
  const type = file.type.toLowerCase();
  const ext = file.name.toLowerCase().split(".").pop() ?? "";
  if (PICTURES.test(type)) return "image";
  if (type.startsWith("video/")) return "video";
  if (type.startsWith("audio/")) return "audio";
  if (type === "application/pdf") return "pdf";
  if (type === "text/vcard" || type === "text/x-vcard" || ext === "vcf") return "contact";
  if (type === "application/geo+json" || ext === "geojson") return "location";
  return "file";
}

/** The type the opened bytes are given: their own for what the page shows, else plain bytes. */
function blobTypeOf(kind: SealedKind, type: string): string {
  return kind === "image" || kind === "video" || kind === "audio" ? type : "application/octet-stream";
}

/** The stored upload of a ref among a message's attachments. */
export function uploadOf(ref: string, uploaded: readonly Attachment[] | undefined): Attachment | undefined {
  const name = uploadNameOf(ref);
  return uploaded?.find((a) => a.originalName === name);
}

const opened = new Map<string, Promise<string>>();
/** Opened files kept as addresses; the oldest go when there are more. */
const KEPT = 200;

async function fetchAndOpen(blob: SealedBlobRef, kind: SealedKind, upload: Attachment, chatId: string) {
  const res = await fetch(attachmentsApi.urlFor(upload.s3Key, chatId), { credentials: "include" });
  if (!res.ok) await checkResponse(res);
  const bytes = await openFile(new Uint8Array(await res.arrayBuffer()), blob.key, blob.iv);
  return URL.createObjectURL(new Blob([bytes], { type: blobTypeOf(kind, blob.type) }));
}

/** A page address of the opened file; fails when it cannot be fetched or was altered. */
export function openedAddress(
  blob: SealedBlobRef,
  kind: SealedKind,
  upload: Attachment,
  chatId: string,
): Promise<string> {
  const slot = `${upload.s3Key}:${blob.key}`;
  let p = opened.get(slot);
  if (!p) {
    p = fetchAndOpen(blob, kind, upload, chatId);
    // A failure is not kept: the next look tries again.
    p.catch(() => opened.delete(slot));
    opened.set(slot, p);
    if (opened.size > KEPT) {
      const [oldest, address] = opened.entries().next().value as [string, Promise<string>];
      opened.delete(oldest);
      address.then(
        (url) => URL.revokeObjectURL(url),
        () => {},
      );
    }
  }
  return p;
}
