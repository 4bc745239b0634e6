/*
 * Adds further groups of routes to the app it is given, passing the same app and context to one
 * register function per group. The order of the calls is the order of registration, which Hono
 * follows when several routes match a request.
 */
import type { Hono } from "hono";
import type { Ctx, Env } from "../context";
import { registerAttachmentRoutes } from "./extra/attachments";
import { registerBotSettingsRoutes } from "./extra/botSettings";
import { registerChatAdminRoutes } from "./extra/chatAdmin";
import { registerKeyRoutes } from "./extra/keys";
import { registerPeopleRoutes } from "./extra/people";
import { registerProfileRoutes } from "./extra/profile";

/** Profile, keys and people, administration, tool access, heartbits, preferences, search, contacts, attachments. */
export function registerExtraRoutes(app: Hono<Env>, ctx: Ctx): void {
  registerProfileRoutes(app, ctx);
  registerKeyRoutes(app, ctx);
  registerPeopleRoutes(app, ctx);
  registerChatAdminRoutes(app, ctx);
  registerBotSettingsRoutes(app, ctx);
  registerAttachmentRoutes(app, ctx);
}
