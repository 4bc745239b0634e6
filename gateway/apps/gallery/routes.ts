/*
 * Serves the gallery's photo list, read-only: without file storage it answers 503 before any scope
 * check, otherwise `listScope` settles whether one chat or all the caller's chats are read.
 */
import { endpoints } from "../../../contract/endpoints";
import type { Ctx } from "../../context";
import { handle } from "../../route";
import { isRefusal, listScope } from "../core/scope";
import { listPhotos } from "./store";

/** The gallery's list; uploads and deletes are the attachment routes'. */
export function galleryRoutes(ctx: Ctx) {
  const onGalleryPhotos = handle(endpoints.galleryPhotos, async (c) => {
    if (!ctx.settings.fileStorage) return c.json({ error: "storage_unavailable" }, 503);
    const scope = await listScope(ctx, c);
    if (isRefusal(scope)) return scope.res;
    return c.json({ photos: await listPhotos(ctx.store.q, scope) });
  });

  return { galleryPhotos: onGalleryPhotos };
}
