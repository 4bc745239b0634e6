import type { BotEnvelope, Message, MessageBody, SealedText } from "../../contract";
import { chatKeyState } from "../chats/envelopeStore";
import { publishToChat } from "../chats/publish";
import { getChatRow } from "../chats/store";
import type { Ctx } from "../context";
import type { Q } from "../db/query";
import { insertOnce, type NewMessage } from "./store";

// Every message the gateway keeps is made here: a person's post, the bot's answer, a system line.
// What follows a new message (its chat's streams, pushes, the order of the chat lists, the bot)
// then happens once per stored message: never for a repeat, never for one that failed to store.

declare const storedHere: unique symbol;

/** A message as `storeMessage` left it; only `announceMessage` takes one. */
export interface Stored {
  readonly message: Message;
  /** Found under its sender's client id: stored and announced before. */
  readonly repeat: boolean;
  /** The bot's own copy of a peer-chat message, handed to the bot and never stored in the open. */
  readonly botEnvelope?: BotEnvelope;
  readonly [storedHere]: true;
}

/** A message to make; the time is the gateway clock's unless given. */
export type Draft = Omit<NewMessage, "now" | "botEnvelope"> & { now?: Date; botEnvelope?: BotEnvelope };

/**
 * Stores a message, or finds the one its sender stored under the same client id. A caller that
 * makes the message together with other changes (an app attached, a member gone) passes its
 * transaction; announce what it answers once that is done.
 */
export async function storeMessage(q: Q, draft: Draft & { now: Date }): Promise<Stored> {
  const { message, repeat } = await insertOnce(q, draft);
  return { message, repeat, botEnvelope: draft.botEnvelope } as Stored;
}

/** Hands a person's message to the bot; bot/ sits above messages, so the app hands it in. */
export type BotHandOff = (ctx: Ctx, message: Message, botEnvelope: unknown) => void;

const botsOf = new WeakMap<Ctx, BotHandOff>();

/** Called once by `createApp`: where `announceMessage` hands a person's words. */
export function handMessagesTo(ctx: Ctx, bot: BotHandOff): void {
  botsOf.set(ctx, bot);
}

function botOf(ctx: Ctx): BotHandOff {
  const bot = botsOf.get(ctx);
  // A gateway built without createApp would leave every question to the bot unanswered.
  if (!bot) throw new Error("announceMessage: no bot; build the gateway with createApp");
  return bot;
}

/**
 * Tells the chat's members of a stored message (a push reaches those with no stream open) and,
 * when a person wrote words, hands it to the bot, which reads only what it may. A repeat was
 * told already: nothing happens.
 */
export async function announceMessage(ctx: Ctx, stored: Stored): Promise<void> {
  if (stored.repeat) return;
  const { message } = stored;
  await publishToChat(ctx, message.chatId, { type: "message", chatId: message.chatId, message });
  // A photo without words asks the bot nothing.
  const wordless = message.body.type === "plaintext" && message.body.content.trim() === "";
  if (message.role === "user" && !wordless) botOf(ctx)(ctx, message, stored.botEnvelope);
}

/** Stores a message and announces it: the road for every message made on its own. */
export async function postMessage(ctx: Ctx, draft: Draft): Promise<Stored> {
  const stored = await storeMessage(ctx.store.q, { ...draft, now: draft.now ?? ctx.clock.now() });
  await announceMessage(ctx, stored);
  return stored;
}

/** What a person's device sends as a message, its form already checked. */
export interface PersonPost {
  chatId: string;
  senderUserId: string;
  /** The words, in the person's own space with the bot. */
  text?: string;
  /** The words sealed with the chat key, in a chat with other people. */
  ciphertext?: SealedText;
  botEnvelope?: BotEnvelope;
  clientId?: string;
  /** Files follow this message: it may have no words. */
  withFiles?: true;
}

export type PostRefusal =
  | { status: 400; error: "text_required" | "empty_message" | "ciphertext_required" | "invalid_key_epoch" }
  | { status: 409; error: "stale_chat_key" };

/** The body a person's post stores in its chat, or why the chat refuses it. */
async function bodyOf(ctx: Ctx, p: PersonPost): Promise<MessageBody | PostRefusal> {
  const chat = (await getChatRow(ctx.store.q, p.chatId))!;
  const { text, ciphertext } = p;
  if (chat.kind === "pelomar") {
    if (ciphertext !== undefined || text === undefined) return { status: 400, error: "text_required" };
    if (text.trim() === "" && !p.withFiles) return { status: 400, error: "empty_message" };
    return { type: "plaintext", content: text };
  }
  if (text !== undefined || ciphertext === undefined) return { status: 400, error: "ciphertext_required" };
  // A text sealed with a key from before the newest would be open to a member who has left.
  // One that names no key comes from a client that knows only one: the chat's newest.
  const current = (await chatKeyState(ctx.store.q, p.chatId))?.epoch ?? 1;
  const keyEpoch = ciphertext.keyEpoch ?? current;
  if (keyEpoch < current) return { status: 409, error: "stale_chat_key" };
  if (keyEpoch > current) return { status: 400, error: "invalid_key_epoch" };
  const body: MessageBody = { type: "ciphertext", iv: ciphertext.iv, payload: ciphertext.payload, keyEpoch };
  if (ciphertext.v !== undefined) body.v = ciphertext.v;
  return body;
}

/**
 * A person's message to a chat they are in: checked against the chat (plain words only with the
 * bot, sealed words under the chat's newest key elsewhere), then stored and announced. A repeat
 * under the same client id answers the stored message.
 */
export async function postFromPerson(
  ctx: Ctx,
  p: PersonPost,
): Promise<{ ok: true; message: Message } | ({ ok: false } & PostRefusal)> {
  const body = await bodyOf(ctx, p);
  if ("error" in body) return { ok: false, ...body };
  const { message } = await postMessage(ctx, {
    chatId: p.chatId,
    senderUserId: p.senderUserId,
    role: "user",
    body,
    botEnvelope: p.botEnvelope,
    clientId: p.clientId,
  });
  return { ok: true, message };
}
