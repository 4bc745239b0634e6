import type { AppPreview, Attachment } from "../../../contract";
import { countAttachments, listAttachments } from "../../attachments/store";
import type { Db } from "../../db/db";
import type { ListScope } from "../scopeStore";

// The gallery's photos are attachments of owner kind "gallery"; the attachment store keeps them.

/** Every photo of one chat has this owner id. */
export const GALLERY_OWNER = "default";

/** The card shows this many tiles. */
const PREVIEW_ROWS = 4;

/** Newest first; without a chat, those of every chat of the member. */
export function listPhotos(db: Db, scope: ListScope): Attachment[] {
  if ("chatId" in scope) return listAttachments(db, "", { chatId: scope.chatId, ownerKind: "gallery" });
  return listAttachments(db, scope.memberId, { ownerKind: "gallery" });
}

/** The card's tiles (`label`, `url`, `mediaType` of the newest) and how many photos the chat holds. */
export function galleryPreview(db: Db, chatId: string): AppPreview {
  const newest = listAttachments(db, "", { chatId, ownerKind: "gallery", limit: PREVIEW_ROWS });
  return {
    items: newest.map((a) => ({
      id: a.id,
      label: a.originalName,
      url: `/api/attachments/file/${a.s3Key}`,
      mediaType: a.mediaType,
      createdAt: a.createdAt,
    })),
    totalCount: countAttachments(db, { chatId, ownerKind: "gallery" }),
  };
}
