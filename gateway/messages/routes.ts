import { Hono } from "hono";
import { z } from "zod";
import { CLIENT_ID_PATTERN, MAX_MESSAGE_LENGTH } from "../../contract";
import { readQuery } from "../apps/fields";
import { botEnvelopeSchema } from "../bot/crypto";
import { guardChat } from "../chats/access";
import { publishToChat } from "../chats/publish";
import type { Ctx, Env } from "../context";
import { sealedTextSchema } from "../keys/schemas";
import { limiterOf, rateLimited } from "../rateLimit";
import { requireUser } from "../session/auth";
import { isOneEmoji } from "../text";
import { readJson } from "../validate";
import { postFromPerson } from "./service";
import { getMessage, listMessagePage, listMessages, setReaction } from "./store";

const postBody = z.object({
  text: z.string().max(MAX_MESSAGE_LENGTH).optional(),
  ciphertext: sealedTextSchema.optional(),
  botEnvelope: botEnvelopeSchema.optional(),
  clientId: z.string().regex(CLIENT_ID_PATTERN).optional(),
  /** Files follow this message: it may have no words. */
  withFiles: z.literal(true).optional(),
});

/** A page when none is asked for, and the most one answer holds. */
const DEFAULT_PAGE = 50;
const MAX_PAGE = 200;

const listQuery = z.object({
  limit: z
    .string()
    .regex(/^\d{1,3}$/, { error: "invalid_limit" })
    .transform(Number)
    .pipe(z.number().int().min(1, { error: "invalid_limit" }).max(MAX_PAGE, { error: "invalid_limit" }))
    .optional(),
  before: z
    .string()
    .regex(/^[A-Za-z0-9_-]{1,64}$/, { error: "invalid_before" })
    .optional(),
});

// `on` says what the person wants (set or unset), so a repeat after a lost answer changes nothing;
// without it the press toggles, as older clients send it.
const reactionBody = z.object({ emoji: z.string().max(64), on: z.boolean().optional() });
/** Different emoji on one message; beyond it only those already there can be added to. */
const MAX_DISTINCT_REACTIONS = 20;
const MINUTE_MS = 60 * 1000;

/** A chat's messages: read, post (the bot hears it), react. */
export function messageRoutes(ctx: Ctx): Hono<Env> {
  const app = new Hono<Env>();
  const db = ctx.store.db;
  const auth = requireUser(ctx);

  app.get("/chats/:chatId/messages", auth, (c) => {
    const g = guardChat(ctx, c);
    if ("res" in g) return g.res;
    const q = readQuery(c, listQuery);
    if (!q.ok) return q.res;
    const { limit, before } = q.data;
    // Without either, the whole list as it always was; with one, a page from the newest back.
    if (limit === undefined && before === undefined) return c.json({ messages: listMessages(db, g.chatId) });
    const page = listMessagePage(db, g.chatId, { limit: limit ?? DEFAULT_PAGE, before });
    if (!page) return c.json({ error: "invalid_before" }, 400);
    return c.json(page);
  });

  app.post("/chats/:chatId/messages", auth, async (c) => {
    const g = guardChat(ctx, c);
    if ("res" in g) return g.res;
    const body = await readJson(c, postBody);
    if (!body.ok) return body.res;
    const me = c.get("userId");
    const posts = limiterOf(ctx, "posts", ctx.settings.limits.postsPerMinute, MINUTE_MS);
    const wait = await posts.take(me, ctx.clock.now());
    if (wait !== undefined) return rateLimited(c, wait);
    const sent = await postFromPerson(ctx, { chatId: g.chatId, senderUserId: me, ...body.data });
    if (!sent.ok) return c.json({ error: sent.error }, sent.status);
    return c.json({ message: sent.message });
  });

  app.post("/chats/:chatId/messages/:messageId/reactions", auth, async (c) => {
    const g = guardChat(ctx, c);
    if ("res" in g) return g.res;
    const messageId = c.req.param("messageId");
    const body = await readJson(c, reactionBody);
    if (!body.ok) return body.res;
    const emoji = body.data.emoji.trim();
    if (!isOneEmoji(emoji)) return c.json({ error: "invalid_emoji" }, 400);
    const message = getMessage(db, g.chatId, messageId);
    if (!message) return c.json({ error: "not_found" }, 404);
    const me = c.get("userId");
    const had = message.reactions?.[emoji]?.includes(me) ?? false;
    const on = body.data.on ?? !had;
    // Already as asked: answered as it is, and nobody hears of it.
    if (on === had) return c.json({ reactions: message.reactions ?? {} });
    const shown = Object.keys(message.reactions ?? {});
    if (on && !shown.includes(emoji) && shown.length >= MAX_DISTINCT_REACTIONS)
      return c.json({ error: "too_many_reactions" }, 400);
    const reactions = setReaction(db, messageId, me, emoji, on, ctx.clock.now());
    publishToChat(ctx, g.chatId, { type: "message_reaction", chatId: g.chatId, messageId, reactions });
    return c.json({ reactions });
  });

  return app;
}
