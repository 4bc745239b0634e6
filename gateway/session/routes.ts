import type { Context } from "hono";
import { deleteCookie, getCookie, setCookie } from "hono/cookie";
import { endpoints } from "../../contract/endpoints";
import type { Ctx } from "../context";
import { spendLookup } from "../people/lookups";
import { findOrCreateUser, isE164, userJson } from "../people/store";
import { clientAddress, rateLimited } from "../rateLimit";
import { handle } from "../route";
import { closeSessionStreams } from "../stream/routes";
import { createSession, currentSession, hashToken, SESSION_COOKIE, sessionMaxMs } from "./auth";
import { consumeMagicToken, magicTokenOwner } from "./magicLinks";
import { checkCode, issueCode } from "./otp";
import { deleteSessionByHash, deleteSessionsOf } from "./store";

const SIGN_IN = "sign-in";

function isHttps(ctx: Ctx, c: Context): boolean {
  if (ctx.settings.secureCookies) return true;
  if (c.req.header("x-forwarded-proto") === "https") return true;
  return new URL(c.req.url).protocol === "https:";
}

/** Starts a session for a user and sets its cookie, which lives as long as the session may. */
function startSession(ctx: Ctx, c: Context, userId: string): void {
  const token = createSession(ctx.store.db, userId, ctx.clock.now());
  setCookie(c, SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: "Lax",
    secure: isHttps(ctx, c),
    path: "/",
    maxAge: Math.floor(sessionMaxMs(ctx) / 1000),
  });
}

/** Ends sessions on the server and their open streams; the browser's cookie is only a copy. */
function endSessions(ctx: Ctx, sessionIds: string[]): void {
  for (const id of sessionIds) deleteSessionByHash(ctx.store.db, id);
  closeSessionStreams(ctx, sessionIds);
}

/** Sign-in by code or magic link, who am I, sign-out here or everywhere. */
export function sessionRoutes(ctx: Ctx) {
  const db = ctx.store.db;

  const onRequestOtp = handle(endpoints.requestOtp, async (c, { body }) => {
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

  const onConsumeOtp = handle(endpoints.consumeOtp, async (c, { body }) => {
    const { phone, code } = body.data;
    if (!isE164(phone)) return c.json({ error: "invalid_phone" }, 400);
    const checked = checkCode(ctx, phone, SIGN_IN, code.trim(), clientAddress(ctx, c));
    if (typeof checked !== "boolean") return rateLimited(c, checked.retryAfterS);
    if (!checked) return c.json({ error: "invalid_code" }, 400);
    const user = findOrCreateUser(db, phone, ctx.clock.now());
    const before = currentSession(ctx, c);
    if (before) endSessions(ctx, [before.sessionId]);
    startSession(ctx, c, user.id);
    return c.json({ user: userJson(db, user.id) });
  });

  const onConsumeMagicLink = handle(endpoints.consumeMagicLink, async (c, { body }) => {
    const { token, replace } = body.data;
    const before = currentSession(ctx, c);
    const owner = magicTokenOwner(db, token, ctx.clock.now());
    // Someone else's link must not quietly swap the account this browser is signed in to.
    if (before && owner && owner !== before.userId && !replace)
      return c.json({ error: "signed_in_as_other" }, 409);
    const spent = consumeMagicToken(db, token, ctx.clock.now());
    if (!spent) return c.json({ error: "invalid_token" }, 400);
    if (before?.userId !== spent.userId) {
      if (before) endSessions(ctx, [before.sessionId]);
      startSession(ctx, c, spent.userId);
    }
    return c.json({ redirect: spent.chatId ? { chatId: spent.chatId } : {} });
  });

  const onMe = handle(endpoints.me, (c) => {
    const user = userJson(db, c.get("userId"));
    if (!user) return c.json({ error: "unauthorized" }, 401);
    return c.json({ user });
  });

  const onLogout = handle(endpoints.logout, (c) => {
    const token = getCookie(c, SESSION_COOKIE);
    endSessions(ctx, token ? [hashToken(token)] : []);
    deleteCookie(c, SESSION_COOKIE, { path: "/" });
    return c.json({ ok: true });
  });

  const onLogoutEverywhere = handle(endpoints.logoutEverywhere, (c) => {
    endSessions(ctx, deleteSessionsOf(db, c.get("userId")));
    deleteCookie(c, SESSION_COOKIE, { path: "/" });
    return c.json({ ok: true });
  });

  return {
    requestOtp: onRequestOtp,
    consumeOtp: onConsumeOtp,
    consumeMagicLink: onConsumeMagicLink,
    me: onMe,
    logout: onLogout,
    logoutEverywhere: onLogoutEverywhere,
  };
}
