import type { Context } from "hono";
import { deleteCookie, getCookie, setCookie } from "hono/cookie";
import { endpoints } from "../../contract/endpoints";
import type { Ctx } from "../context";
import { closeSessionStreams } from "../hub/openStreams";
import { spendLookup } from "../people/lookups";
import { findOrCreateUser, isE164, userJson } from "../people/store";
import { clientAddress, rateLimited } from "../rateLimit";
import { handle } from "../route";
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
export function sessionRoutes(ctx: Ctx) {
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
    const checked = await checkCode(ctx, phone, SIGN_IN, code.trim(), clientAddress(ctx, c));
    if (typeof checked !== "boolean") return rateLimited(c, checked.retryAfterS);
    if (!checked) return c.json({ error: "invalid_code" }, 400);
    const user = await findOrCreateUser(ctx.store.q, phone, ctx.clock.now());
    const before = await currentSession(ctx, c);
    if (before) await endSessions(ctx, [before.sessionId]);
    await startSession(ctx, c, user.id);
    return c.json({ user: await userJson(ctx.store.q, user.id) });
  });

  const onConsumeMagicLink = handle(endpoints.consumeMagicLink, async (c, { body }) => {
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

  const onMe = handle(endpoints.me, async (c) => {
    const user = await userJson(ctx.store.q, c.get("userId"));
    if (!user) return c.json({ error: "unauthorized" }, 401);
    return c.json({ user });
  });

  const onLogout = handle(endpoints.logout, async (c) => {
    const token = getCookie(c, SESSION_COOKIE);
    await endSessions(ctx, token ? [hashToken(token)] : []);
    deleteCookie(c, SESSION_COOKIE, { path: "/" });
    return c.json({ ok: true });
  });

  const onLogoutEverywhere = handle(endpoints.logoutEverywhere, async (c) => {
    await endSessions(ctx, await deleteSessionsOf(ctx.store.q, c.get("userId")));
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
