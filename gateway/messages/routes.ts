import { endpoints } from "../../contract/endpoints";
import { guardChat } from "../chats/access";
import { publishToChat } from "../chats/publish";
import type { Ctx } from "../context";
import { limiterOf, rateLimited } from "../rateLimit";
import { handle } from "../route";
import { isOneEmoji } from "../text";
import { postFromPerson } from "./service";
import { getMessage, listMessagePage, listMessages, setReaction } from "./store";

/** A page when none is asked for, and the most one answer holds. */
const DEFAULT_PAGE = 50;

/** Different emoji on one message; beyond it only those already there can be added to. */
const MAX_DISTINCT_REACTIONS = 20;
const MINUTE_MS = 60 * 1000;

/** A chat's messages: read, post (the bot hears it), react. */
export function messageRoutes(ctx: Ctx) {
  const onListMessages = handle(endpoints.listMessages, async (c, { query: q }) => {
    const g = await guardChat(ctx, c);
    if ("res" in g) return g.res;
    const { limit, before } = q.data;
    // Without either, the whole list as it always was; with one, a page from the newest back.
    if (limit === undefined && before === undefined)
      return c.json({ messages: await listMessages(ctx.store.q, g.chatId) });
    const page = await listMessagePage(ctx.store.q, g.chatId, { limit: limit ?? DEFAULT_PAGE, before });
    if (!page) return c.json({ error: "invalid_before" }, 400);
    return c.json(page);
  });

  const onPostMessage = handle(endpoints.postMessage, async (c, { body }) => {
    const g = await guardChat(ctx, c);
    if ("res" in g) return g.res;
    const me = c.get("userId");
    const posts = limiterOf(ctx, "posts", ctx.settings.limits.postsPerMinute, MINUTE_MS);
    const wait = await posts.take(me, ctx.clock.now());
    if (wait !== undefined) return rateLimited(c, wait);
    const sent = await postFromPerson(ctx, { chatId: g.chatId, senderUserId: me, ...body.data });
    if (!sent.ok) return c.json({ error: sent.error }, sent.status);
    return c.json({ message: sent.message });
  });

  const onReact = handle(endpoints.react, async (c, { body }) => {
    const g = await guardChat(ctx, c);
    if ("res" in g) return g.res;
    const messageId = c.req.param("messageId");
    const emoji = body.data.emoji.trim();
    if (!isOneEmoji(emoji)) return c.json({ error: "invalid_emoji" }, 400);
    const message = await getMessage(ctx.store.q, g.chatId, messageId);
    if (!message) return c.json({ error: "not_found" }, 404);
    const me = c.get("userId");
    const had = message.reactions?.[emoji]?.includes(me) ?? false;
    const on = body.data.on ?? !had;
    // Already as asked: answered as it is, and nobody hears of it.
    if (on === had) return c.json({ reactions: message.reactions ?? {} });
    const shown = Object.keys(message.reactions ?? {});
    if (on && !shown.includes(emoji) && shown.length >= MAX_DISTINCT_REACTIONS)
      return c.json({ error: "too_many_reactions" }, 400);
    const reactions = await setReaction(ctx.store.q, messageId, me, emoji, on, ctx.clock.now());
    await publishToChat(ctx, g.chatId, { type: "message_reaction", chatId: g.chatId, messageId, reactions });
    return c.json({ reactions });
  });

  return { listMessages: onListMessages, postMessage: onPostMessage, react: onReact };
}
