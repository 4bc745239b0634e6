import type { Hono } from "hono";
import type { Ctx, Env } from "../context";
import { registerChatRoutes } from "./core/chats";
import { registerSessionRoutes } from "./core/session";
import { registerStreamRoutes } from "./core/stream";

/** Session, chats, messages, the bot key, the event stream. */
export function registerCoreRoutes(app: Hono<Env>, ctx: Ctx): void {
  registerSessionRoutes(app, ctx);
  registerStreamRoutes(app, ctx);
  registerChatRoutes(app, ctx);
}
