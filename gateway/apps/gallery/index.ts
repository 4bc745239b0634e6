import type { Context } from "hono";
import type { Ctx, Env } from "../../context";
import type { MiniApp } from "../core/miniApp";
import { createScope } from "../core/scope";
import { galleryRoutes } from "./routes";
import { galleryChanged } from "./service";
import { GALLERY_OWNER, galleryPreview } from "./store";

/** A chat has one gallery; an upload without a chat goes to the uploader's personal space. */
async function galleryChat(ctx: Ctx, c: Context<Env>, ownerId: string) {
  if (ownerId !== GALLERY_OWNER) return { res: c.json({ error: "invalid_owner" }, 400) };
  return await createScope(ctx, c);
}

export const gallery: MiniApp = {
  id: "gallery",
  preview: galleryPreview,
  routes: galleryRoutes,
  attachments: { ownerKind: "gallery", chatFor: galleryChat, filesChanged: galleryChanged },
};
