import type { Message, MessageBody, MessagePage } from "../../contract";
import type { Db } from "../db/db";
import { newId } from "../db/ids";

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
}

const COLUMNS =
  "id, chat_id, sender_user_id, role, kind, frame_instance_id, body_type, content, iv, payload, created_at, client_id, key_epoch, seal_version";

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

export function insertMessage(db: Db, m: NewMessage): Message {
  return insertOnce(db, m).message;
}

/**
 * Stores a message, unless its sender already stored one under the same client id:
 * then that one is answered and `repeat` is true.
 */
export function insertOnce(db: Db, m: NewMessage): { message: Message; repeat: boolean } {
  const id = m.id ?? newId("m");
  const at = m.now.toISOString();
  const earlier = db
    .transaction((): string | undefined => {
      if (m.clientId !== undefined && m.senderUserId !== undefined) {
        const row = db
          .prepare("SELECT id FROM messages WHERE chat_id = ? AND sender_user_id = ? AND client_id = ?")
          .get(m.chatId, m.senderUserId, m.clientId) as { id: string } | undefined;
        if (row) return row.id;
      }
      db.prepare(
        `INSERT INTO messages (id, chat_id, sender_user_id, role, kind, frame_instance_id, body_type, content, iv, payload, bot_envelope, created_at, client_id, key_epoch, seal_version)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        m.chatId,
        m.senderUserId ?? null,
        m.role,
        m.kind ?? null,
        m.frameInstanceId ?? null,
        m.body.type,
        m.body.type === "plaintext" ? m.body.content : null,
        m.body.type === "ciphertext" ? m.body.iv : null,
        m.body.type === "ciphertext" ? m.body.payload : null,
        m.botEnvelope === undefined ? null : JSON.stringify(m.botEnvelope),
        at,
        m.clientId ?? null,
        m.body.type === "ciphertext" ? (m.body.keyEpoch ?? 1) : null,
        m.body.type === "ciphertext" ? (m.body.v ?? null) : null,
      );
      if (!m.quiet)
        db.prepare(
          "UPDATE chats SET last_message_at = ? WHERE id = ? AND (last_message_at IS NULL OR last_message_at < ?)",
        ).run(at, m.chatId, at);
      return undefined;
      // Immediate: a second gateway process on the same file cannot slip in between the look and the insert.
    })
    .immediate();
  return { message: getMessage(db, m.chatId, earlier ?? id)!, repeat: earlier !== undefined };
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
export function getMessage(db: Db, chatId: string, messageId: string): Message | undefined {
  const row = db
    .prepare(`SELECT ${COLUMNS} FROM messages WHERE id = ? AND chat_id = ?`)
    .get(messageId, chatId) as MessageRow | undefined;
  return row ? toJson(row, reactionsOf(db, row.id)) : undefined;
}

/** A chat's messages, oldest first. */
export function listMessages(db: Db, chatId: string): Message[] {
  const rows = db
    .prepare(`SELECT ${COLUMNS} FROM messages WHERE chat_id = ? ORDER BY created_at, rowid`)
    .all(chatId) as MessageRow[];
  const all = db
    .prepare(
      `SELECT r.message_id, r.emoji, r.user_id FROM reactions r JOIN messages m ON m.id = r.message_id
       WHERE m.chat_id = ? ORDER BY r.created_at, r.rowid`,
    )
    .all(chatId) as ReactionRow[];
  return withReactions(rows, all);
}

export interface MessagePageQuery {
  limit: number;
  /** Id of a message of the chat: the page ends just before it. */
  before?: string;
}

/**
 * The newest `limit` messages of a chat older than `before` (or the newest of all), oldest
 * first, and whether older ones remain. The order is (created_at, rowid), which the chat
 * index carries, so a page costs its own size whatever the chat's length. Undefined when
 * `before` is not a message of the chat.
 */
export function listMessagePage(db: Db, chatId: string, q: MessagePageQuery): MessagePage | undefined {
  let rows: MessageRow[];
  if (q.before === undefined) {
    rows = db
      .prepare(
        `SELECT ${COLUMNS} FROM messages WHERE chat_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?`,
      )
      .all(chatId, q.limit + 1) as MessageRow[];
  } else {
    const at = db
      .prepare("SELECT created_at, rowid AS seq FROM messages WHERE id = ? AND chat_id = ?")
      .get(q.before, chatId) as { created_at: string; seq: number } | undefined;
    if (!at) return undefined;
    rows = db
      .prepare(
        `SELECT ${COLUMNS} FROM messages WHERE chat_id = ? AND (created_at, rowid) < (?, ?)
         ORDER BY created_at DESC, rowid DESC LIMIT ?`,
      )
      .all(chatId, at.created_at, at.seq, q.limit + 1) as MessageRow[];
  }
  const hasMore = rows.length > q.limit;
  if (hasMore) rows.pop();
  rows.reverse();
  const reactions = db
    .prepare(
      `SELECT message_id, emoji, user_id FROM reactions
       WHERE message_id IN (SELECT value FROM json_each(?)) ORDER BY created_at, rowid`,
    )
    .all(JSON.stringify(rows.map((r) => r.id))) as ReactionRow[];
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

function reactionsOf(db: Db, messageId: string): Record<string, string[]> {
  const rows = db
    .prepare("SELECT emoji, user_id FROM reactions WHERE message_id = ? ORDER BY created_at, rowid")
    .all(messageId) as { emoji: string; user_id: string }[];
  const map: Record<string, string[]> = {};
  for (const r of rows) addReaction(map, r.emoji, r.user_id);
  return map;
}

/** Adds the user's reaction, or takes it away when present; returns the message's reactions. */
/** Sets (`on`) or takes back one person's emoji on a message; either is a no-op when already so. */
export function setReaction(
  db: Db,
  messageId: string,
  userId: string,
  emoji: string,
  on: boolean,
  now: Date,
): Record<string, string[]> {
  if (on)
    db.prepare(
      "INSERT OR IGNORE INTO reactions (message_id, user_id, emoji, created_at) VALUES (?, ?, ?, ?)",
    ).run(messageId, userId, emoji, now.toISOString());
  else
    db.prepare("DELETE FROM reactions WHERE message_id = ? AND user_id = ? AND emoji = ?").run(
      messageId,
      userId,
      emoji,
    );
  return reactionsOf(db, messageId);
}

/** Where a message was posted and by whom, for checks that need no body. */
export function messageOrigin(
  db: Db,
  messageId: string,
): { chat_id: string; sender_user_id: string | null } | undefined {
  return db.prepare("SELECT chat_id, sender_user_id FROM messages WHERE id = ?").get(messageId) as
    | { chat_id: string; sender_user_id: string | null }
    | undefined;
}
