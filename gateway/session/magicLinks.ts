import { randomBytes } from "node:crypto";
import type { Ctx } from "../context";
import type { Q } from "../db/query";
import { findOrCreateUser } from "../people/store";
import { hashToken } from "./auth";
import { insertMagicLink, magicLinkOwner, spendMagicLink } from "./store";

/** How long a magic link stays valid. */
const MAGIC_LINK_TTL_MS = 7 * 24 * 60 * 60 * 1000;

/** 32 URL-safe characters (24 random bytes). */
function newMagicToken(): string {
  return randomBytes(24).toString("base64url");
}

function isMagicToken(token: string): boolean {
  return /^[A-Za-z0-9_-]{32}$/.test(token);
}

function baseUrl(ctx: Ctx): string {
  return (ctx.settings.publicUrl ?? "http://127.0.0.1:8787").replace(/\/+$/, "");
}

/**
 * Makes a single-use sign-in link for a phone (creating its user when new),
 * optionally leading into a chat. Returns the full address; sending it is the
 * caller's business (outbox kind "magic-link" or "invite").
 */
export async function createMagicLink(ctx: Ctx, phone: string, chatId?: string): Promise<string> {
  const now = ctx.clock.now();
  const user = await findOrCreateUser(ctx.store.q, phone, now);
  const token = newMagicToken();
  await insertMagicLink(
    ctx.store.q,
    {
      tokenHash: hashToken(token),
      userId: user.id,
      chatId,
      expiresAt: new Date(now.getTime() + MAGIC_LINK_TTL_MS).toISOString(),
    },
    now,
  );
  return `${baseUrl(ctx)}/m/${token}`;
}

/** The owner of a live link, without spending it. */
export async function magicTokenOwner(q: Q, token: string, now: Date): Promise<string | undefined> {
  return isMagicToken(token) ? magicLinkOwner(q, hashToken(token), now.toISOString()) : undefined;
}

/**
 * Spends a link: the owner and the chat it leads to, or undefined when the token
 * is unknown, used or expired.
 */
export async function consumeMagicToken(
  q: Q,
  token: string,
  now: Date,
): Promise<{ userId: string; chatId?: string } | undefined> {
  if (!isMagicToken(token)) return undefined;
  const row = await spendMagicLink(q, hashToken(token), now.toISOString());
  if (!row) return undefined;
  return row.chat_id ? { userId: row.user_id, chatId: row.chat_id } : { userId: row.user_id };
}
