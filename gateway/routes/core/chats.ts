/*
 * Registers the endpoints for chats and what happens in them: members, read marks, messages,
 * reactions and the bot's part. Handlers for an existing chat first ask chatRole and answer
 * forbidden when it gives no role, before they read a body or touch data. Changes are written to
 * the database first and published as events afterwards, so whoever receives an event can already
 * load the new state. The chat's kind decides the form of a message: plain text in the personal
 * space, ciphertext in a dm or group.
 */
import type { Hono } from "hono";
import { z } from "zod";
import { APPS } from "../../apps";
import { chatRole, forbidden, requireUser } from "../../auth";
import { botReceive } from "../../bot/bot";
import { botEnvelopeSchema, ensureBotKey } from "../../bot/crypto";
import type { Ctx, Env } from "../../context";
import { publishToChat, publishToUsers } from "../../events";
import { listAppInstances } from "../../store/appInstances";
import { insertChat, listChatsFor, loadChat, markRead, setBotIncluded, unreadFor } from "../../store/chats";
import { getMessage, insertMessage, listMessages, toggleReaction } from "../../store/messages";
import { getUserRow } from "../../store/users";
import { readJson } from "../../validate";
import { keyEnvelopeSchema, sealedTextSchema } from "./schemas";

const MAX_TEXT = 8000;
const MAX_MEMBERS = 500;

/**
 * Only shapes and sizes are checked here; which members and keys fit which kind is decided in the
 * handler.
 */
const createChatBody = z.object({
  kind: z.enum(["pelomar", "dm", "group"]),
  name: z.string().max(120).optional(),
  memberUserIds: z.array(z.string().min(1).max(100)).max(MAX_MEMBERS).optional(),
  peerKeys: z.record(z.string().max(100), keyEnvelopeSchema).optional(),
  botIncluded: z.boolean().optional(),
});

const botBody = z.object({ botIncluded: z.boolean() });

/**
 * Refusing what Date.parse cannot read keeps the read handler from building an invalid date, on
 * which toISOString would throw.
 */
const readBody = z.object({
  upTo: z
    .string()
    .max(64)
    .refine((s) => !Number.isNaN(Date.parse(s)), "time expected")
    .optional(),
});

/**
 * All fields are optional because the required one depends on the chat's kind, which is known only
 * once the chat is loaded.
 */
const postBody = z.object({
  text: z.string().max(MAX_TEXT).optional(),
  ciphertext: sealedTextSchema.optional(),
  botEnvelope: botEnvelopeSchema.optional(),
});

/**
 * Trimming comes before the length check, so a reaction of spaces alone is refused.
 */
const reactionBody = z.object({ emoji: z.string().trim().min(1).max(32) });

export function registerChatRoutes(app: Hono<Env>, ctx: Ctx): void {
  const db = ctx.store.db;
  const auth = requireUser(ctx);

  app.get("/api/chats", auth, (c) => c.json({ chats: listChatsFor(db, c.get("userId")) }));

  app.post("/api/chats", auth, async (c) => {
    const body = await readJson(c, createChatBody);
    if (!body.ok) return body.res;
    const { kind, name = "", memberUserIds = [], peerKeys, botIncluded } = body.data;
    const me = c.get("userId");
    // Repeats and the caller's own id go before members are counted: for caller a, the list [a, b,
    // b] becomes [b], which is a valid dm.
    const others = [...new Set(memberUserIds)].filter((id) => id !== me);
    // The personal space has its creator as sole member, so other members or keys are refused; an
    // empty peerKeys object passes.
    if (kind === "pelomar") {
      if (others.length > 0) return c.json({ error: "invalid_members" }, 400);
      if (peerKeys && Object.keys(peerKeys).length > 0) return c.json({ error: "invalid_peer_keys" }, 400);
    } else {
      if (kind === "dm" ? others.length !== 1 : others.length < 1)
        return c.json({ error: "invalid_members" }, 400);
      if (others.some((id) => !getUserRow(db, id))) return c.json({ error: "invalid_members" }, 400);
      // The keys must cover exactly the members, the creator included. With caller a and other
      // member b, keys for a and b pass, while b alone, or a, b and c, is refused.
      const everyone = [me, ...others];
      const keys = peerKeys ?? {};
      const complete = everyone.every((id) => keys[id] !== undefined);
      const noStrangers = Object.keys(keys).every((id) => everyone.includes(id));
      if (!complete || !noStrangers) return c.json({ error: "invalid_peer_keys" }, 400);
    }
    const chatId = insertChat(db, {
      kind,
      // The personal space is asked for by kind alone; it still needs a title in the lists.
      name: kind === "pelomar" && name.trim() === "" ? "pelomar" : name,
      botIncluded: botIncluded ?? true,
      creatorId: me,
      otherMemberIds: others,
      peerKeys: kind === "pelomar" ? undefined : peerKeys,
      now: ctx.clock.now(),
    });
    publishToChat(ctx, chatId, { type: "chat_created", chatId });
    return c.json({ chat: loadChat(db, chatId, me) });
  });

  app.get("/api/chats/:chatId", auth, (c) => {
    const chatId = c.req.param("chatId");
    const role = chatRole(ctx, c, chatId);
    if (!role) return forbidden(c);
    return c.json({ chat: loadChat(db, chatId, c.get("userId")), role });
  });

  app.patch("/api/chats/:chatId/bot", auth, async (c) => {
    const chatId = c.req.param("chatId");
    if (!chatRole(ctx, c, chatId)) return forbidden(c);
    const body = await readJson(c, botBody);
    if (!body.ok) return body.res;
    // One reading of the clock serves both the row and the event, so the two do not differ in
    // time.
    const now = ctx.clock.now();
    setBotIncluded(db, chatId, body.data.botIncluded, now);
    publishToChat(ctx, chatId, {
      type: "chat_updated",
      chatId,
      patch: { botIncluded: body.data.botIncluded, updatedAt: now.toISOString() },
    });
    return c.json({ chat: loadChat(db, chatId, c.get("userId")) });
  });

  app.post("/api/chats/:chatId/read", auth, async (c) => {
    const chatId = c.req.param("chatId");
    if (!chatRole(ctx, c, chatId)) return forbidden(c);
    const body = await readJson(c, readBody);
    if (!body.ok) return body.res;
    const now = ctx.clock.now();
    // A mark in the future would hide messages that have not been written yet.
    const asked = body.data.upTo ? new Date(body.data.upTo) : now;
    // At 12:00, a mark asked for 12:05 is stored as 12:00, while one for 11:50 stays as it is.
    const upTo = asked.getTime() > now.getTime() ? now : asked;
    const me = c.get("userId");
    // The count is taken on both sides of markRead, so that a mark which changes nothing sends no
    // event.
    const before = unreadFor(db, chatId, me);
    markRead(db, chatId, me, upTo.toISOString());
    const after = unreadFor(db, chatId, me);
    // The reader's other views (the list beside an open chat, other devices) drop the badge.
    if (after !== before) {
      publishToUsers(ctx, [me], { type: "chat_updated", chatId, patch: { unreadCount: after } });
    }
    return c.json({ ok: true });
  });

  app.get("/api/chats/:chatId/messages", auth, (c) => {
    const chatId = c.req.param("chatId");
    if (!chatRole(ctx, c, chatId)) return forbidden(c);
    return c.json({ messages: listMessages(db, chatId) });
  });

  app.post("/api/chats/:chatId/messages", auth, async (c) => {
    const chatId = c.req.param("chatId");
    if (!chatRole(ctx, c, chatId)) return forbidden(c);
    const body = await readJson(c, postBody);
    if (!body.ok) return body.res;
    // The assertion rests on chatRole having just given the caller a role in this chat.
    const chat = loadChat(db, chatId, c.get("userId"))!;
    const { text, ciphertext, botEnvelope } = body.data;
    let messageBody:
      | { type: "plaintext"; content: string }
      | { type: "ciphertext"; iv: string; payload: string };
    // Each branch demands its own form and refuses the other, so a request with both text and
    // ciphertext fails in either kind of chat.
    if (chat.kind === "pelomar") {
      if (ciphertext !== undefined || text === undefined) return c.json({ error: "text_required" }, 400);
      // Trimming serves only this test; the text is stored with its spaces as sent.
      if (text.trim() === "") return c.json({ error: "empty_message" }, 400);
      messageBody = { type: "plaintext", content: text };
    } else {
      if (text !== undefined || ciphertext === undefined)
        return c.json({ error: "ciphertext_required" }, 400);
      messageBody = { type: "ciphertext", iv: ciphertext.iv, payload: ciphertext.payload };
    }
    const message = insertMessage(db, {
      chatId,
      senderUserId: c.get("userId"),
      role: "user",
      body: messageBody,
      botEnvelope,
      now: ctx.clock.now(),
    });
    publishToChat(ctx, chatId, { type: "message", chatId, message });
    // The bot gets the message after it has been stored and published, so members are sent the
    // message before anything the bot does in response. The result is not awaited, so the answer
    // does not wait for asynchronous work started there.
    botReceive(ctx, message, botEnvelope);
    return c.json({ message });
  });

  app.post("/api/chats/:chatId/messages/:messageId/reactions", auth, async (c) => {
    const chatId = c.req.param("chatId");
    const messageId = c.req.param("messageId");
    if (!chatRole(ctx, c, chatId)) return forbidden(c);
    const body = await readJson(c, reactionBody);
    if (!body.ok) return body.res;
    // The lookup includes the chat id because toggleReaction gets only the message id. Without it,
    // a role in one chat would be enough to react to a message in another.
    if (!getMessage(db, chatId, messageId)) return c.json({ error: "not_found" }, 404);
    const reactions = toggleReaction(db, messageId, c.get("userId"), body.data.emoji, ctx.clock.now());
    publishToChat(ctx, chatId, { type: "message_reaction", chatId, messageId, reactions });
    return c.json({ reactions });
  });

  app.get("/api/chats/:chatId/app-instances", auth, (c) => {
    const chatId = c.req.param("chatId");
    if (!chatRole(ctx, c, chatId)) return forbidden(c);
    return c.json({ instances: listAppInstances(db, chatId) });
  });

  app.get("/api/apps", auth, (c) => c.json({ apps: APPS }));

  // Of what ensureBotKey returns, only the public key goes into the answer.
  app.get("/api/keys/bot", auth, (c) =>
    c.json({ key: { algorithm: "ecdh-p256", publicKey: ensureBotKey(db, ctx.clock.now()).publicJwk } }),
  );
}
