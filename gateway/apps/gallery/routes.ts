import { Hono } from "hono";
import type { Ctx, Env } from "../../context";
import { requireUser } from "../../session/auth";
import { isRefusal, listScope } from "../scope";
import { listPhotos } from "./store";

/** The gallery's list; uploads and deletes are the attachment routes'. */
export function galleryRoutes(ctx: Ctx): Hono<Env> {
  const app = new Hono<Env>();
  const auth = requireUser(ctx);

  app.get("/apps/gallery/photos", auth, async (c) => {
    if (!ctx.settings.fileStorage) return c.json({ error: "storage_unavailable" }, 503);
    const scope = await listScope(ctx, c);
    if (isRefusal(scope)) return scope.res;
    return c.json({ photos: await listPhotos(ctx.store.q, scope) });
  });

  return app;
}
