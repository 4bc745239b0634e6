import { Hono } from "hono";
import { botSettingsRoutes } from "./admin/botSettingsRoutes";
import { chatAdminRoutes } from "./admin/routes";
import { appRoutes } from "./apps/routes";
import { attachmentRoutes } from "./attachments/routes";
import { chatKeyRoutes } from "./chats/keyRoutes";
import { leaveRoutes } from "./chats/leave";
import { chatRoutes } from "./chats/routes";
import { compressJson } from "./compress";
import type { Ctx, Env } from "./context";
import { isStorageFull } from "./diskFull";
import { keyRoutes } from "./keys/routes";
import { messageRoutes } from "./messages/routes";
import { notificationRoutes } from "./notifications/routes";
import { profileRoutes } from "./people/profileRoutes";
import { peopleRoutes } from "./people/routes";
import { pushRoutes } from "./push/routes";
import { sameOriginOnly } from "./sameOrigin";
import { securityHeaders } from "./security";
import { sessionRoutes } from "./session/routes";
import { registerStatic } from "./static";
import { streamRoutes } from "./stream/routes";

/** Every resource's routes, each an app of its own with paths under "/api". */
const RESOURCES: readonly ((ctx: Ctx) => Hono<Env>)[] = [
  sessionRoutes,
  streamRoutes,
  chatRoutes,
  chatKeyRoutes,
  messageRoutes,
  keyRoutes,
  profileRoutes,
  peopleRoutes,
  chatAdminRoutes,
  leaveRoutes,
  botSettingsRoutes,
  attachmentRoutes,
  appRoutes,
  notificationRoutes,
  pushRoutes,
  // Later resources mount here, one entry each: the mini-apps' data (apps/<app>), notifications.
];

/**
 * The gateway's routes on a given store, hub and clock. main.ts serves it;
 * tests call `app.request(...)` in-process.
 */
export function createApp(ctx: Ctx): Hono<Env> {
  const app = new Hono<Env>();
  app.use("*", securityHeaders(ctx));
  // Before every route, so routes mounted later are covered without a word from them.
  app.use("*", sameOriginOnly(ctx));
  app.use("/api/*", compressJson());
  app.get("/health", (c) => c.json({ ok: true }));
  for (const resource of RESOURCES) app.route("/api", resource(ctx));
  app.all("/api/*", (c) => c.json({ error: "not_found" }, 404));
  if (ctx.settings.distDir) registerStatic(app, ctx, ctx.settings.distDir);
  app.onError((err, c) => {
    // SQLite rolls the failed statement back: nothing is half-written, and the next write
    // works as soon as there is room again.
    if (isStorageFull(err)) {
      console.error(`storage full: ${c.req.method} ${c.req.path}: ${err.message}`);
      return c.json({ error: "storage_full" }, 507);
    }
    console.error("gateway error", err);
    return c.json({ error: "internal" }, 500);
  });
  return app;
}
