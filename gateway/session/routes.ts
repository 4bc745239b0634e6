import { type Context, Hono } from "hono";
import { deleteCookie, getCookie, setCookie } from "hono/cookie";
import { z } from "zod";
import type { Ctx, Env } from "../context";
import { findOrCreateUser, isE164, userJson } from "../people/store";
import { readJson } from "../validate";
import { createSession, deleteSession, requireUser, SESSION_COOKIE } from "./auth";
import { consumeMagicToken } from "./magicLinks";
import { checkCode, issueCode } from "./otp";

const SESSION_MAX_AGE_S = 30 * 24 * 60 * 60;
const SIGN_IN = "sign-in";

const phoneBody = z.object({ phone: z.string().max(32) });
const codeBody = z.object({ phone: z.string().max(32), code: z.string().max(32) });
const tokenBody = z.object({ token: z.string().max(512) });

function isHttps(ctx: Ctx, c: Context): boolean {
  if (ctx.settings.secureCookies) return true;
  if (c.req.header("x-forwarded-proto") === "https") return true;
  return new URL(c.req.url).protocol === "https:";
}

/** Starts a session for a user and sets its cookie. */
function startSession(ctx: Ctx, c: Context, userId: string): void {
  const token = createSession(ctx.store.db, userId, ctx.clock.now());
  setCookie(c, SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: "Lax",
    secure: isHttps(ctx, c),
    path: "/",
    maxAge: SESSION_MAX_AGE_S,
  });
}

/** Sign-in by code or magic link, who am I, sign-out. */
export function sessionRoutes(ctx: Ctx): Hono<Env> {
  const app = new Hono<Env>();
  const db = ctx.store.db;

  app.post("/auth/request-otp", async (c) => {
    const body = await readJson(c, phoneBody);
    if (!body.ok) return body.res;
    const { phone } = body.data;
    if (!isE164(phone)) return c.json({ error: "invalid_phone" }, 400);
    const code = issueCode(ctx, phone, SIGN_IN);
    if (code === "rate_limited") return c.json({ error: "rate_limited" }, 429);
    ctx.outbox.send({
      phone,
      kind: "otp",
      code,
      text: `Your pelomar code is ${code}. It expires in 10 minutes.`,
    });
    return c.json({ ok: true });
  });

  app.post("/auth/consume-otp", async (c) => {
    const body = await readJson(c, codeBody);
    if (!body.ok) return body.res;
    const { phone, code } = body.data;
    if (!isE164(phone)) return c.json({ error: "invalid_phone" }, 400);
    if (!checkCode(ctx, phone, SIGN_IN, code.trim())) return c.json({ error: "invalid_code" }, 400);
    const user = findOrCreateUser(db, phone, ctx.clock.now());
    startSession(ctx, c, user.id);
    return c.json({ user: userJson(db, user.id) });
  });

  app.post("/auth/consume-magic-link", async (c) => {
    const body = await readJson(c, tokenBody);
    if (!body.ok) return body.res;
    const spent = consumeMagicToken(db, body.data.token, ctx.clock.now());
    if (!spent) return c.json({ error: "invalid_token" }, 400);
    startSession(ctx, c, spent.userId);
    return c.json({ redirect: spent.chatId ? { chatId: spent.chatId } : {} });
  });

  app.get("/auth/me", requireUser(ctx), (c) => {
    const user = userJson(db, c.get("userId"));
    if (!user) return c.json({ error: "unauthorized" }, 401);
    return c.json({ user });
  });

  app.post("/auth/logout", (c) => {
    const token = getCookie(c, SESSION_COOKIE);
    if (token) deleteSession(db, token);
    deleteCookie(c, SESSION_COOKIE, { path: "/" });
    return c.json({ ok: true });
  });
  return app;
}
