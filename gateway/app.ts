import { Hono } from "hono";
import { botReceive } from "./bot/bot";
import { pushChatsWith } from "./chats/publish";
import { compressJson } from "./compress";
import type { Ctx, Env } from "./context";
import { isStorageFull } from "./diskFull";
import { handMessagesTo } from "./messages/service";
import { pushToChat } from "./push/push";
import { assertEveryOperation } from "./route";
import { routesOf } from "./routes";
import { sameOriginOnly } from "./sameOrigin";
import { securityHeaders } from "./security";
import { registerStatic } from "./static";

/**
 * The gateway's routes on a given store, hub and clock. main.ts serves it;
 * tests call `app.request(...)` in-process.
 */
export function createApp(ctx: Ctx): Hono<Env> {
  // The two calls that go up the layers: chats publish through push, messages reach the bot.
  pushChatsWith(ctx, pushToChat);
  handMessagesTo(ctx, botReceive);
  const app = new Hono<Env>();
  app.use("*", securityHeaders(ctx));
  // Before every route, so routes mounted later are covered without a word from them.
  app.use("*", sameOriginOnly(ctx));
  app.use("/api/*", compressJson());
  app.get("/health", (c) => c.json({ ok: true }));
  const mounted = routesOf(ctx);
  // An operation of the table without a handler would answer 404: refuse to start instead.
  assertEveryOperation(mounted.flatMap((m) => m.handlers));
  for (const m of mounted) app.route(m.prefix, m.routes);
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
