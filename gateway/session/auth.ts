import { createHash, randomBytes } from "node:crypto";
import type { Context, MiddlewareHandler } from "hono";
import { getCookie } from "hono/cookie";
import type { Ctx, Env } from "../context";
import type { Db } from "../db/db";
import { deleteSessionByHash, insertSession, sessionOwner } from "./store";

export const SESSION_COOKIE = "pelomar_session";

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** A random 256-bit token, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** A new session for a user; returns the token for the cookie (only its hash is kept). */
export function createSession(db: Db, userId: string, now: Date): string {
  const token = newToken();
  insertSession(db, hashToken(token), userId, now);
  return token;
}

export function deleteSession(db: Db, token: string): void {
  deleteSessionByHash(db, hashToken(token));
}

function sessionUserId(ctx: Ctx, c: Context): string | undefined {
  const token = getCookie(c, SESSION_COOKIE);
  if (!token) return undefined;
  return sessionOwner(ctx.store.db, hashToken(token));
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
