import { type Context, Hono } from "hono";
import { deleteCookie, getCookie, setCookie } from "hono/cookie";
import { z } from "zod";
import type { Ctx, Env } from "../context";
import { spendLookup } from "../people/lookups";
import { findOrCreateUser, isE164, userJson } from "../people/store";
import { clientAddress, rateLimited } from "../rateLimit";
import { closeSessionStreams } from "../stream/routes";
import { readJson } from "../validate";
import { createSession, currentSession, hashToken, requireUser, SESSION_COOKIE, sessionMaxMs } from "./auth";
import { consumeMagicToken, magicTokenOwner } from "./magicLinks";
import { checkCode, issueCode } from "./otp";
import { deleteSessionByHash, deleteSessionsOf } from "./store";

const SIGN_IN = "sign-in";

const phoneBody = z.object({ phone: z.string().max(32) });
const codeBody = z.object({ phone: z.string().max(32), code: z.string().max(32) });
/** `replace`: the person agreed to leave the account this browser is signed in to. */
const tokenBody = z.object({ token: z.string().max(512), replace: z.boolean().optional() });

function isHttps(ctx: Ctx, c: Context): boolean {
  if (ctx.settings.secureCookies) return true;
  if (c.req.header("x-forwarded-proto") === "https") return true;
  return new URL(c.req.url).protocol === "https:";
}

/** Starts a session for a user and sets its cookie, which lives as long as the session may. */
async function startSession(ctx: Ctx, c: Context, userId: string): Promise<void> {
  const token = await createSession(ctx.store.q, userId, ctx.clock.now());
  setCookie(c, SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: "Lax",
    secure: isHttps(ctx, c),
    path: "/",
    maxAge: Math.floor(sessionMaxMs(ctx) / 1000),
  });
}

/** Ends sessions on the server and their open streams; the browser's cookie is only a copy. */
async function endSessions(ctx: Ctx, sessionIds: string[]): Promise<void> {
  for (const id of sessionIds) await deleteSessionByHash(ctx.store.q, id);
  closeSessionStreams(ctx, sessionIds);
}

/** Sign-in by code or magic link, who am I, sign-out here or everywhere. */
export function sessionRoutes(ctx: Ctx): Hono<Env> {
  const app = new Hono<Env>();

  app.post("/auth/request-otp", async (c) => {
    const body = await readJson(c, phoneBody);
    if (!body.ok) return body.res;
    const { phone } = body.data;
    if (!isE164(phone)) return c.json({ error: "invalid_phone" }, 400);
    const spent = await spendLookup(ctx, c);
    if (spent) return spent;
    // A code that cannot be sent (a full disk under the outbox) is not kept either.
    const refused = await issueCode(ctx, phone, SIGN_IN, clientAddress(ctx, c), (code) =>
      ctx.outbox.send({
        phone,
        kind: "otp",
        code,
        text: `Your pelomar code is ${code}. It expires in 10 minutes.`,
      }),
    );
    if (refused) return rateLimited(c, refused.retryAfterS);
    return c.json({ ok: true });
  });

  app.post("/auth/consume-otp", async (c) => {
    const body = await readJson(c, codeBody);
    if (!body.ok) return body.res;
    const { phone, code } = body.data;
    if (!isE164(phone)) return c.json({ error: "invalid_phone" }, 400);
    const checked = await checkCode(ctx, phone, SIGN_IN, code.trim(), clientAddress(ctx, c));
    if (typeof checked !== "boolean") return rateLimited(c, checked.retryAfterS);
    if (!checked) return c.json({ error: "invalid_code" }, 400);
    const user = await findOrCreateUser(ctx.store.q, phone, ctx.clock.now());
    const before = await currentSession(ctx, c);
    if (before) await endSessions(ctx, [before.sessionId]);
    await startSession(ctx, c, user.id);
    return c.json({ user: await userJson(ctx.store.q, user.id) });
  });

  app.post("/auth/consume-magic-link", async (c) => {
    const body = await readJson(c, tokenBody);
    if (!body.ok) return body.res;
    const { token, replace } = body.data;
    const before = await currentSession(ctx, c);
    const owner = await magicTokenOwner(ctx.store.q, token, ctx.clock.now());
    // Someone else's link must not quietly swap the account this browser is signed in to.
    if (before && owner && owner !== before.userId && !replace)
      return c.json({ error: "signed_in_as_other" }, 409);
    const spent = await consumeMagicToken(ctx.store.q, token, ctx.clock.now());
    if (!spent) return c.json({ error: "invalid_token" }, 400);
    if (before?.userId !== spent.userId) {
      if (before) await endSessions(ctx, [before.sessionId]);
      await startSession(ctx, c, spent.userId);
    }
    return c.json({ redirect: spent.chatId ? { chatId: spent.chatId } : {} });
  });

  app.get("/auth/me", requireUser(ctx), async (c) => {
    const user = await userJson(ctx.store.q, c.get("userId"));
    if (!user) return c.json({ error: "unauthorized" }, 401);
    return c.json({ user });
  });

  app.post("/auth/logout", async (c) => {
    const token = getCookie(c, SESSION_COOKIE);
    await endSessions(ctx, token ? [hashToken(token)] : []);
    deleteCookie(c, SESSION_COOKIE, { path: "/" });
    return c.json({ ok: true });
  });

  app.post("/auth/logout-everywhere", requireUser(ctx), async (c) => {
    await endSessions(ctx, await deleteSessionsOf(ctx.store.q, c.get("userId")));
    deleteCookie(c, SESSION_COOKIE, { path: "/" });
    return c.json({ ok: true });
  });

  return app;
}
