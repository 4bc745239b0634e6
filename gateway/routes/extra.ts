import type { Hono } from "hono";
import type { Ctx, Env } from "../context";

/** Administration, tool access, heartbits, preferences, search, contacts, attachments. */
export function registerExtraRoutes(_app: Hono<Env>, _ctx: Ctx): void {}
