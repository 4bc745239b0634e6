import { deleteStoredFile } from "../../attachments/files";
import { deleteOwnerAttachments, type OwnerKind } from "../../attachments/store";
import type { Ctx } from "../../context";

/**
 * A removed record takes its files with it: the rows go at once (so no address serves
 * them any more), the bytes on disk a moment later.
 */
export async function discardOwnedFiles(ctx: Ctx, ownerKind: OwnerKind, ownerId: string): Promise<void> {
  for (const key of await deleteOwnerAttachments(ctx.store.q, ownerKind, ownerId)) {
    deleteStoredFile(ctx.settings, key).catch((err: unknown) => {
      // Only unreachable bytes stay behind; nothing anyone can still see is lost.
      console.warn(`could not delete stored file ${key}:`, err);
    });
  }
}
