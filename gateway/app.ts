import { Hono } from "hono";
import type { Ctx, Env } from "./context";
import { registerCoreRoutes } from "./routes/core";
import { registerExtraRoutes } from "./routes/extra";
import { securityHeaders } from "./security";
import { registerStatic } from "./static";

/**
 * The gateway's routes on a given store, hub and clock. main.ts serves it;
 * tests call `app.request(...)` in-process.
 */
export function createApp(ctx: Ctx): Hono<Env> {
  const app = new Hono<Env>();
  app.use("*", securityHeaders(ctx));
  app.get("/health", (c) => c.json({ ok: true }));
  registerCoreRoutes(app, ctx);
  registerExtraRoutes(app, ctx);
  app.all("/api/*", (c) => c.json({ error: "not_found" }, 404));
  if (ctx.settings.distDir) registerStatic(app, ctx.settings.distDir);
  app.onError((err, c) => {
    console.error("gateway error", err);
    return c.json({ error: "internal" }, 500);
  });
  return app;
}
