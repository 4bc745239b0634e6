export type PendingKind = "image" | "video" | "audio" | "document" | "location" | "contact";

/** A file chosen for the next message; the conversation uploads it once the message is posted. */
export interface PendingAttachment {
  file: File;
  preview: { kind: PendingKind; label: string };
}

/** One pending attachment per chosen file, in the chooser's order. */
export function pendingFromFiles(files: Iterable<File>, kind: PendingKind): PendingAttachment[] {
  return [...files].map((file) => ({ file, preview: { kind, label: file.name || `${kind} attachment` } }));
}
