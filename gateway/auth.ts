/*
 * Resolves the session cookie to a user id and guards routes with it. requireUser finds the user
 * through sessionUserId and puts the id on the request context; chatRole reads it from there, so
 * it has to run behind requireUser.
 */
import { createHash, randomBytes } from "node:crypto";
import type { Context, MiddlewareHandler } from "hono";
import { getCookie } from "hono/cookie";
import type { Ctx, Env } from "./context";
import { memberRole, type Role } from "./store/membership";

export const SESSION_COOKIE = "pelomar_session";

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** A random 256-bit token, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function sessionUserId(ctx: Ctx, c: Context): string | undefined {
  const token = getCookie(c, SESSION_COOKIE);
  if (!token) return undefined;
  // The lookup goes by the token's hash, so whatever stores a session must put the result of
  // hashToken in token_hash. A token with no matching row ends as undefined, the same as a missing
  // cookie.
  const row = ctx.store.db
    .prepare("SELECT user_id FROM sessions WHERE token_hash = ?")
    .get(hashToken(token)) as { user_id: string } | undefined;
  return row?.user_id;
}

/** 401 "unauthorized" without a valid session; sets `userId` otherwise. */
export function requireUser(ctx: Ctx): MiddlewareHandler<Env> {
  return async (c, next) => {
    const userId = sessionUserId(ctx, c);
    if (!userId) return c.json({ error: "unauthorized" }, 401);
    c.set("userId", userId);
    await next();
  };
}

/** Membership check for chat-scoped routes: 403 "forbidden" with no data for outsiders. */
export function chatRole(ctx: Ctx, c: Context<Env>, chatId: string): Role | undefined {
  return memberRole(ctx.store.db, chatId, c.get("userId"));
}

export function forbidden(c: Context) {
  return c.json({ error: "forbidden" }, 403);
}
