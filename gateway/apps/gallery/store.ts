import type { AppPreview, Attachment } from "../../../contract";
import { countAttachments, listAttachments } from "../../attachments/store";
import type { Q } from "../../db/query";
import type { ListScope } from "../core/scopeStore";

// The gallery's photos are attachments of owner kind "gallery"; the attachment store keeps them.

/** Every photo of one chat has this owner id. */
export const GALLERY_OWNER = "default";

/** The card shows this many tiles. */
const PREVIEW_ROWS = 4;

/** Newest first; without a chat, those of every chat of the member. */
export async function listPhotos(q: Q, scope: ListScope): Promise<Attachment[]> {
  if ("chatId" in scope) return listAttachments(q, "", { chatId: scope.chatId, ownerKind: "gallery" });
  return listAttachments(q, scope.memberId, { ownerKind: "gallery" });
}

/** The card's tiles (`label`, `url`, `mediaType` of the newest) and how many photos the chat holds. */
export async function galleryPreview(q: Q, chatId: string): Promise<AppPreview> {
  const newest = await listAttachments(q, "", { chatId, ownerKind: "gallery", limit: PREVIEW_ROWS });
  return {
    items: newest.map((a) => ({
      id: a.id,
      label: a.originalName,
      url: `/api/attachments/file/${a.s3Key}`,
      mediaType: a.mediaType,
      createdAt: a.createdAt,
    })),
    totalCount: await countAttachments(q, { chatId, ownerKind: "gallery" }),
  };
}
