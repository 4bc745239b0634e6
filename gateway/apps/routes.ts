import { Hono } from "hono";
import { guardChat } from "../chats/access";
import type { Ctx, Env } from "../context";
import { requireUser } from "../session/auth";
import { MINI_APPS } from "./miniApps";
import { APPS } from "./registry";
import { listAppInstances } from "./store";

/** The installed mini-apps, the instances attached to a chat, and each mini-app's own data routes. */
export function appRoutes(ctx: Ctx): Hono<Env> {
  const app = new Hono<Env>();
  const auth = requireUser(ctx);

  app.get("/chats/:chatId/app-instances", auth, async (c) => {
    const g = await guardChat(ctx, c);
    if ("res" in g) return g.res;
    return c.json({ instances: await listAppInstances(ctx.store.q, g.chatId) });
  });

  app.get("/apps", auth, (c) => c.json({ apps: APPS }));

  for (const mini of MINI_APPS) app.route("/", mini.routes(ctx));

  return app;
}
