import type { Hono } from "hono";
import type { Ctx, Env } from "../context";

/** Session, profile, chats, messages, keys, people, the event stream. */
export function registerCoreRoutes(_app: Hono<Env>, _ctx: Ctx): void {}
