import { createHash, randomBytes } from "node:crypto";
import type { Context, MiddlewareHandler } from "hono";
import { getCookie } from "hono/cookie";
import type { Ctx, Env } from "../context";
import type { Q } from "../db/query";
import { deleteSessionByHash, insertSession, sessionByHash, touchSession } from "./store";

export const SESSION_COOKIE = "pelomar_session";

const DAY_MS = 24 * 60 * 60 * 1000;
export const SESSION_IDLE_MS = 30 * DAY_MS;
export const SESSION_MAX_MS = 90 * DAY_MS;
/** A session's use is written down at most this often, not on every request. */
const TOUCH_EVERY_MS = 60 * 1000;

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** A random 256-bit token, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** How long a session lives after sign-in, used or not; the cookie lives as long. */
export function sessionMaxMs(ctx: Ctx): number {
  return ctx.settings.sessionMaxMs ?? SESSION_MAX_MS;
}

/** A new session for a user; returns the token for the cookie (only its hash is kept). */
export async function createSession(q: Q, userId: string, now: Date): Promise<string> {
  const token = newToken();
  await insertSession(q, hashToken(token), userId, now);
  return token;
}

/**
 * The owner of a live session. One unused for the idle time or older than the whole
 * lifetime has ended: it is deleted, whatever the browser still holds.
 */
export async function liveSessionOwner(
  ctx: Ctx,
  tokenHash: string,
  touch = true,
): Promise<string | undefined> {
  const q = ctx.store.q;
  const row = await sessionByHash(q, tokenHash);
  if (!row) return undefined;
  const now = ctx.clock.now();
  const idle = now.getTime() - Date.parse(row.last_used_at);
  const age = now.getTime() - Date.parse(row.created_at);
  if (idle > (ctx.settings.sessionIdleMs ?? SESSION_IDLE_MS) || age > sessionMaxMs(ctx)) {
    await deleteSessionByHash(q, tokenHash);
    return undefined;
  }
  if (touch && idle > TOUCH_EVERY_MS) await touchSession(q, tokenHash, now);
  return row.user_id;
}

/** The session of the request's cookie: its hash and owner, when it is live. */
export async function currentSession(
  ctx: Ctx,
  c: Context,
): Promise<{ sessionId: string; userId: string } | undefined> {
  const token = getCookie(c, SESSION_COOKIE);
  if (!token) return undefined;
  const sessionId = hashToken(token);
  const userId = await liveSessionOwner(ctx, sessionId);
  return userId ? { sessionId, userId } : undefined;
}

/** 401 "unauthorized" without a live session; sets `userId` and `sessionId` otherwise. */
export function requireUser(ctx: Ctx): MiddlewareHandler<Env> {
  return async (c, next) => {
    const session = await currentSession(ctx, c);
    if (!session) return c.json({ error: "unauthorized" }, 401);
    c.set("userId", session.userId);
    c.set("sessionId", session.sessionId);
    await next();
  };
}
