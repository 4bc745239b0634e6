import type { Message, MessageBody, MessagePage } from "../../contract";
import { newId, nextSeq } from "../db/ids";
import { inTransaction, type Q } from "../db/query";

// Messages and their reactions. The bot copy is stored with a message and never read back out.

interface MessageRow {
  id: string;
  chat_id: string;
  sender_user_id: string | null;
  role: string;
  kind: string | null;
  frame_instance_id: string | null;
  body_type: "plaintext" | "ciphertext";
  content: string | null;
  iv: string | null;
  payload: string | null;
  created_at: string;
  client_id: string | null;
  key_epoch: number | null;
  seal_version: number | null;
  seq: number;
}

const COLUMNS = [
  "id",
  "chat_id",
  "sender_user_id",
  "role",
  "kind",
  "frame_instance_id",
  "body_type",
  "content",
  "iv",
  "payload",
  "created_at",
  "client_id",
  "key_epoch",
  "seal_version",
  "seq",
] as const;

export interface NewMessage {
  /** Made here unless given (a bot reply announced while it grew keeps its id). */
  id?: string;
  chatId: string;
  senderUserId?: string;
  /** "user" for a person, "bot" or "system". */
  role: string;
  kind?: string;
  frameInstanceId?: string;
  body: MessageBody;
  botEnvelope?: unknown;
  /** The sending device's id for it; unique per chat and sender. */
  clientId?: string;
  /** Kept in the chat without moving it up the lists (notes about keys). */
  quiet?: boolean;
  now: Date;
}

export async function insertMessage(q: Q, m: NewMessage): Promise<Message> {
  return (await insertOnce(q, m)).message;
}

/**
 * Stores a message, unless its sender already stored one under the same client id:
 * then that one is answered and `repeat` is true.
 */
export async function insertOnce(q: Q, m: NewMessage): Promise<{ message: Message; repeat: boolean }> {
  const id = m.id ?? newId("m");
  const at = m.now.toISOString();
  const keyed = m.clientId !== undefined && m.senderUserId !== undefined;
  const earlierOf = async (trx: Q) =>
    (
      await trx
        .selectFrom("messages")
        .select("id")
        .where("chat_id", "=", m.chatId)
        .where("sender_user_id", "=", m.senderUserId!)
        .where("client_id", "=", m.clientId!)
        .executeTakeFirst()
    )?.id;
  const earlier = await inTransaction(q, async (trx): Promise<string | undefined> => {
    // A repeat after a lost answer, the usual case of a known client id: answered without a write.
    const known = keyed ? await earlierOf(trx) : undefined;
    if (known !== undefined) return known;
    const insert = trx.insertInto("messages").values({
      id,
      chat_id: m.chatId,
      sender_user_id: m.senderUserId ?? null,
      role: m.role,
      kind: m.kind ?? null,
      frame_instance_id: m.frameInstanceId ?? null,
      body_type: m.body.type,
      content: m.body.type === "plaintext" ? m.body.content : null,
      iv: m.body.type === "ciphertext" ? m.body.iv : null,
      payload: m.body.type === "ciphertext" ? m.body.payload : null,
      bot_envelope: m.botEnvelope === undefined ? null : JSON.stringify(m.botEnvelope),
      created_at: at,
      client_id: m.clientId ?? null,
      key_epoch: m.body.type === "ciphertext" ? (m.body.keyEpoch ?? 1) : null,
      seal_version: m.body.type === "ciphertext" ? (m.body.v ?? null) : null,
      seq: nextSeq(),
    });
    // The unique index on (chat, sender, client id) decides, so two sends racing on another
    // process or engine still store one: the loser inserts nothing and answers the winner's. No
    // conflict target is named: it would have to repeat the partial index's condition, and the
    // statement would fail outright on a database whose index is not exactly that one.
    const made = await (keyed ? insert.onConflict((oc) => oc.doNothing()) : insert)
      .returning("id")
      .executeTakeFirst();
    if (!made) {
      const winner = await earlierOf(trx);
      if (winner === undefined) throw new Error(`message ${id} was refused, and no earlier one is stored`);
      return winner;
    }
    if (!m.quiet)
      await trx
        .updateTable("chats")
        .set({ last_message_at: at })
        .where("id", "=", m.chatId)
        .where((eb) => eb.or([eb("last_message_at", "is", null), eb("last_message_at", "<", at)]))
        .execute();
    return undefined;
  });
  return { message: (await getMessage(q, m.chatId, earlier ?? id))!, repeat: earlier !== undefined };
}

function bodyOf(row: MessageRow): MessageBody {
  if (row.body_type === "plaintext") return { type: "plaintext", content: row.content ?? "" };
  const body: MessageBody = { type: "ciphertext", iv: row.iv ?? "", payload: row.payload ?? "" };
  if (row.seal_version === 2) body.v = 2;
  // The first key is the one every client knows without being told.
  if (row.key_epoch !== null && row.key_epoch > 1) body.keyEpoch = row.key_epoch;
  return body;
}

function toJson(row: MessageRow, reactions: Record<string, string[]>): Message {
  const msg: Message = {
    id: row.id,
    chatId: row.chat_id,
    role: row.role,
    body: bodyOf(row),
    reactions,
    createdAt: row.created_at,
  };
  if (row.sender_user_id) msg.senderUserId = row.sender_user_id;
  if (row.kind) msg.kind = row.kind;
  if (row.frame_instance_id) msg.frameRef = { appInstanceId: row.frame_instance_id };
  if (row.client_id) msg.clientId = row.client_id;
  return msg;
}

/** One message of a chat, or undefined when it is not in that chat. */
export async function getMessage(q: Q, chatId: string, messageId: string): Promise<Message | undefined> {
  const row = await q
    .selectFrom("messages")
    .select(COLUMNS)
    .where("id", "=", messageId)
    .where("chat_id", "=", chatId)
    .executeTakeFirst();
  return row ? toJson(row as MessageRow, await reactionsOf(q, row.id)) : undefined;
}

/** A chat's messages, oldest first. */
export async function listMessages(q: Q, chatId: string): Promise<Message[]> {
  const rows = await q
    .selectFrom("messages")
    .select(COLUMNS)
    .where("chat_id", "=", chatId)
    .orderBy("created_at")
    .orderBy("seq")
    .orderBy("id")
    .execute();
  const all = await q
    .selectFrom("reactions as r")
    .innerJoin("messages as m", "m.id", "r.message_id")
    .select(["r.message_id", "r.emoji", "r.user_id"])
    .where("m.chat_id", "=", chatId)
    .orderBy("r.created_at")
    .orderBy("r.seq")
    .execute();
  return withReactions(rows as MessageRow[], all);
}

export interface MessagePageQuery {
  limit: number;
  /** Id of a message of the chat: the page ends just before it. */
  before?: string;
}

/**
 * The newest `limit` messages of a chat older than `before` (or the newest of all), oldest
 * first, and whether older ones remain. The order is (created_at, seq, id), which the chat
 * index carries, so a page costs its own size whatever the chat's length. Undefined when
 * `before` is not a message of the chat.
 */
export async function listMessagePage(
  q: Q,
  chatId: string,
  page: MessagePageQuery,
): Promise<MessagePage | undefined> {
  let query = q.selectFrom("messages").select(COLUMNS).where("chat_id", "=", chatId);
  if (page.before !== undefined) {
    const at = await q
      .selectFrom("messages")
      .select(["created_at", "seq", "id"])
      .where("id", "=", page.before)
      .where("chat_id", "=", chatId)
      .executeTakeFirst();
    if (!at) return undefined;
    query = query.where((eb) =>
      eb(eb.refTuple("created_at", "seq", "id"), "<", eb.tuple(at.created_at, at.seq, at.id)),
    );
  }
  const rows = (await query
    .orderBy("created_at", "desc")
    .orderBy("seq", "desc")
    .orderBy("id", "desc")
    .limit(page.limit + 1)
    .execute()) as MessageRow[];
  const hasMore = rows.length > page.limit;
  if (hasMore) rows.pop();
  rows.reverse();
  const reactions =
    rows.length === 0
      ? []
      : await q
          .selectFrom("reactions")
          .select(["message_id", "emoji", "user_id"])
          .where(
            "message_id",
            "in",
            rows.map((r) => r.id),
          )
          .orderBy("created_at")
          .orderBy("seq")
          .execute();
  return { messages: withReactions(rows, reactions), hasMore };
}

interface ReactionRow {
  message_id: string;
  emoji: string;
  user_id: string;
}

function withReactions(rows: MessageRow[], reactions: ReactionRow[]): Message[] {
  const byMessage = new Map<string, Record<string, string[]>>();
  for (const r of reactions) {
    let map = byMessage.get(r.message_id);
    if (!map) {
      map = {};
      byMessage.set(r.message_id, map);
    }
    addReaction(map, r.emoji, r.user_id);
  }
  return rows.map((row) => toJson(row, byMessage.get(row.id) ?? {}));
}

function addReaction(map: Record<string, string[]>, emoji: string, userId: string): void {
  const list = map[emoji];
  if (list) list.push(userId);
  else map[emoji] = [userId];
}

async function reactionsOf(q: Q, messageId: string): Promise<Record<string, string[]>> {
  const rows = await q
    .selectFrom("reactions")
    .select(["emoji", "user_id"])
    .where("message_id", "=", messageId)
    .orderBy("created_at")
    .orderBy("seq")
    .execute();
  const map: Record<string, string[]> = {};
  for (const r of rows) addReaction(map, r.emoji, r.user_id);
  return map;
}

/** Sets (`on`) or takes back one person's emoji on a message; either is a no-op when already so. */
export async function setReaction(
  q: Q,
  messageId: string,
  userId: string,
  emoji: string,
  on: boolean,
  now: Date,
): Promise<Record<string, string[]>> {
  if (on)
    await q
      .insertInto("reactions")
      .values({
        message_id: messageId,
        user_id: userId,
        emoji,
        created_at: now.toISOString(),
        seq: nextSeq(),
      })
      .onConflict((oc) => oc.columns(["message_id", "user_id", "emoji"]).doNothing())
      .execute();
  else
    await q
      .deleteFrom("reactions")
      .where("message_id", "=", messageId)
      .where("user_id", "=", userId)
      .where("emoji", "=", emoji)
      .execute();
  return reactionsOf(q, messageId);
}

/** Where a message was posted and by whom, for checks that need no body. */
export async function messageOrigin(
  q: Q,
  messageId: string,
): Promise<{ chat_id: string; sender_user_id: string | null } | undefined> {
  return q
    .selectFrom("messages")
    .select(["chat_id", "sender_user_id"])
    .where("id", "=", messageId)
    .executeTakeFirst();
}
