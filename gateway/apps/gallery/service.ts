import type { Attachment } from "../../../contract";
import type { Ctx } from "../../context";
import { short } from "../core/actor";
import { appChanged } from "../core/service";
import { galleryPreview } from "./store";

// Photos come and go through the attachment routes; this tells the platform about it.

function described(files: Attachment[]): string {
  if (files.length === 1) return short(files[0]!.originalName, 40);
  const pictures = files.every((f) => f.mediaType === "image");
  return `${files.length} ${pictures ? "photos" : "files"}`;
}

/** After photos were added to or removed from a chat's gallery. */
export async function galleryChanged(
  ctx: Ctx,
  change: { chatId: string; actorUserId: string; added: Attachment[]; removed: Attachment[] },
): Promise<void> {
  const parts: string[] = [];
  if (change.added.length > 0) parts.push(`added ${described(change.added)} to`);
  if (change.removed.length > 0) parts.push(`removed ${described(change.removed)} from`);
  if (parts.length === 0) return;
  await appChanged(
    ctx,
    {
      appId: "gallery",
      chatId: change.chatId,
      actorUserId: change.actorUserId,
      summary: `${parts.join(" and ")} Gallery`,
    },
    galleryPreview,
  );
}
