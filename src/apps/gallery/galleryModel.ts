import { listGalleryPhotos } from "../../api/miniAppsApi";
import { ApiError } from "../../api/request";
import type { Attachment } from "../../api/types";

/** The gallery's owner on the attachment calls: one per chat, always "default". */
export const GALLERY_OWNER = { ownerKind: "gallery", ownerId: "default" } as const;

/** Newest first. ISO 8601 texts of one form compare in time order. */
export function newestFirst(list: readonly Attachment[]): Attachment[] {
  return [...list].sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

export interface GalleryList {
  /** The gateway keeps no files (it answered 503): nothing to show, nothing to upload. */
  storageOff: boolean;
  photos: Attachment[];
}

/** The screen's load: a 503 is an answer of its own; any other failure is thrown. */
export async function loadGallery(chatId: string | undefined): Promise<GalleryList> {
  try {
    return { storageOff: false, photos: newestFirst(await listGalleryPhotos(chatId)) };
  } catch (err) {
    if (err instanceof ApiError && err.status === 503) return { storageOff: true, photos: [] };
    throw err;
  }
}
