import type { MessageBody } from "../../contract";
import { endpoints } from "../../contract/endpoints";
import { botReceive } from "../bot/bot";
import { guardChat } from "../chats/access";
import { chatKeyState } from "../chats/envelopeStore";
import { publishToChat } from "../chats/publish";
import { getChatRow } from "../chats/store";
import type { Ctx } from "../context";
import { limiterOf, rateLimited } from "../rateLimit";
import { handle } from "../route";
import { isOneEmoji } from "../text";
import { getMessage, insertOnce, listMessagePage, listMessages, setReaction } from "./store";

/** A page when none is asked for, and the most one answer holds. */
const DEFAULT_PAGE = 50;

/** Different emoji on one message; beyond it only those already there can be added to. */
const MAX_DISTINCT_REACTIONS = 20;
const MINUTE_MS = 60 * 1000;

/** A chat's messages: read, post (the bot hears it), react. */
export function messageRoutes(ctx: Ctx) {
  const db = ctx.store.db;

  const onListMessages = handle(endpoints.listMessages, (c, { query: q }) => {
    const g = guardChat(ctx, c);
    if ("res" in g) return g.res;
    const { limit, before } = q.data;
    // Without either, the whole list as it always was; with one, a page from the newest back.
    if (limit === undefined && before === undefined) return c.json({ messages: listMessages(db, g.chatId) });
    const page = listMessagePage(db, g.chatId, { limit: limit ?? DEFAULT_PAGE, before });
    if (!page) return c.json({ error: "invalid_before" }, 400);
    return c.json(page);
  });

  const onPostMessage = handle(endpoints.postMessage, async (c, { body }) => {
    const g = guardChat(ctx, c);
    if ("res" in g) return g.res;
    const me = c.get("userId");
    const posts = limiterOf(ctx, "posts", ctx.settings.limits.postsPerMinute, MINUTE_MS);
    const wait = await posts.take(me, ctx.clock.now());
    if (wait !== undefined) return rateLimited(c, wait);
    const chat = getChatRow(db, g.chatId)!;
    const { text, ciphertext, botEnvelope, clientId, withFiles } = body.data;
    let messageBody: MessageBody;
    if (chat.kind === "pelomar") {
      if (ciphertext !== undefined || text === undefined) return c.json({ error: "text_required" }, 400);
      if (text.trim() === "" && !withFiles) return c.json({ error: "empty_message" }, 400);
      messageBody = { type: "plaintext", content: text };
    } else {
      if (text !== undefined || ciphertext === undefined)
        return c.json({ error: "ciphertext_required" }, 400);
      // A text sealed with a key from before the newest would be open to a member who has left.
      // One that names no key comes from a client that knows only one: the chat's newest.
      const current = chatKeyState(db, g.chatId)?.epoch ?? 1;
      const keyEpoch = ciphertext.keyEpoch ?? current;
      if (keyEpoch < current) return c.json({ error: "stale_chat_key" }, 409);
      if (keyEpoch > current) return c.json({ error: "invalid_key_epoch" }, 400);
      messageBody = { type: "ciphertext", iv: ciphertext.iv, payload: ciphertext.payload, keyEpoch };
      if (ciphertext.v !== undefined) messageBody.v = ciphertext.v;
    }
    const { message, repeat } = insertOnce(db, {
      chatId: g.chatId,
      senderUserId: me,
      role: "user",
      body: messageBody,
      botEnvelope,
      clientId,
      now: ctx.clock.now(),
    });
    // A repeat is a device sending again after it missed our answer: everyone heard it already.
    if (repeat) return c.json({ message });
    publishToChat(ctx, g.chatId, { type: "message", chatId: g.chatId, message });
    // A photo without words asks the bot nothing.
    if (!(messageBody.type === "plaintext" && messageBody.content.trim() === ""))
      botReceive(ctx, message, botEnvelope);
    return c.json({ message });
  });

  const onReact = handle(endpoints.react, async (c, { body }) => {
    const g = guardChat(ctx, c);
    if ("res" in g) return g.res;
    const messageId = c.req.param("messageId");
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

  return { listMessages: onListMessages, postMessage: onPostMessage, react: onReact };
}
