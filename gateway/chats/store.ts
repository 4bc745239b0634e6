import type { Chat, ChatKind, HeldEnvelope, KeyEnvelope, Role, User } from "../../contract";
import type { Db } from "../db/db";
import { newId } from "../db/ids";
import { sqliteQuery } from "../db/query";
import { fileAddress, toUserJson, type UserRow, userJson } from "../people/store";
import { heldEnvelopes, heldEnvelopesOf, insertEnvelopes, type StoredEnvelope } from "./envelopeStore";

// Chats, their members and each member's read mark.

export interface ChatRow {
  id: string;
  kind: ChatKind;
  name: string;
  description: string | null;
  icon_emoji: string | null;
  avatar_key: string | null;
  bot_included: number;
  soul_content: string | null;
  soul_updated_at: string | null;
  last_message_at: string | null;
  created_at: string;
  updated_at: string;
  key_epoch: number;
  rotate_key: number;
}

export function getChatRow(db: Db, chatId: string): ChatRow | undefined {
  return db.prepare("SELECT * FROM chats WHERE id = ?").get(chatId) as ChatRow | undefined;
}

interface MemberRow {
  user_id: string;
  role: Role;
  peer_key: string | null;
  last_read_at: string | null;
}

function parseEnvelope(text: string | null): KeyEnvelope | undefined {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as KeyEnvelope;
  } catch {
    return undefined;
  }
}

/** What a chat's JSON needs beyond its row, found per chat or for many chats at once. */
interface ChatParts {
  /** Every member, in the order they joined. */
  members: MemberRow[];
  unread: number;
  peerUser?: User;
  /** The viewing device's envelopes, oldest epoch first. */
  held: HeldEnvelope[];
}

/**
 * The client's `Chat` JSON for one viewer: only the viewing device's own envelopes, the
 * viewer's own `unreadCount`, and `peerUser` for a "dm". Undefined when the chat is
 * missing or the viewer is not a member. A viewer whose device has published no key yet
 * (`keyId` absent) is answered the envelope kept for the member as a whole, if any.
 */
export async function loadChat(
  db: Db,
  chatId: string,
  viewerId: string,
  keyId?: string,
): Promise<Chat | undefined> {
  const row = getChatRow(db, chatId);
  if (!row) return undefined;
  const members = db
    .prepare(
      "SELECT user_id, role, peer_key, last_read_at FROM chat_members WHERE chat_id = ? ORDER BY joined_at, user_id",
    )
    .all(chatId) as MemberRow[];
  const me = members.find((m) => m.user_id === viewerId);
  if (!me) return undefined;
  const peer = row.kind === "dm" ? members.find((m) => m.user_id !== viewerId) : undefined;
  return chatJson(row, viewerId, keyId, {
    members,
    unread: unreadCount(db, chatId, viewerId, me.last_read_at),
    peerUser: peer ? await userJson(sqliteQuery(db), peer.user_id) : undefined,
    held: keyId && row.kind !== "pelomar" ? heldEnvelopes(db, chatId, keyId) : [],
  });
}

function chatJson(
  row: ChatRow,
  viewerId: string,
  keyId: string | undefined,
  parts: ChatParts,
): Chat | undefined {
  const { members } = parts;
  const me = members.find((m) => m.user_id === viewerId);
  if (!me) return undefined;
  const chat: Chat = {
    id: row.id,
    kind: row.kind,
    name: row.name,
    memberUserIds: members.map((m) => m.user_id),
    adminUserIds: members.filter((m) => m.role === "admin").map((m) => m.user_id),
    botIncluded: row.bot_included === 1,
    unreadCount: parts.unread,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
  if (row.description != null) chat.description = row.description;
  if (row.icon_emoji) chat.iconEmoji = row.icon_emoji;
  if (row.avatar_key) chat.avatarUrl = fileAddress(row.avatar_key);
  if (row.kind === "dm" && parts.peerUser) chat.peerUser = parts.peerUser;
  if (row.kind !== "pelomar") {
    if (keyId) {
      const current = parts.held.find((h) => h.epoch === row.key_epoch);
      if (current) chat.peerKey = current.envelope;
      const past = parts.held.filter((h) => h.epoch < row.key_epoch);
      if (past.length > 0) chat.pastKeys = past;
    } else {
      const envelope = parseEnvelope(me.peer_key);
      if (envelope) chat.peerKey = envelope;
    }
    if (row.key_epoch > 1) chat.keyEpoch = row.key_epoch;
    if (row.rotate_key === 1) chat.rotateKey = true;
  }
  if (row.soul_content != null) {
    chat.soul = { content: row.soul_content, updatedAt: row.soul_updated_at ?? row.updated_at };
  }
  if (row.last_message_at) chat.lastMessageAt = row.last_message_at;
  return chat;
}

// Notes that someone's keys changed are shown in the chat but are not news to count.
const COUNTED = `(msg.sender_user_id IS NULL OR msg.sender_user_id != ?)
  AND (msg.kind IS NULL OR msg.kind NOT IN ('key_change', 'key_change_device'))`;

function unreadCount(db: Db, chatId: string, viewerId: string, lastReadAt: string | null): number {
  const row = db
    .prepare(
      `SELECT COUNT(*) AS n FROM messages msg WHERE msg.chat_id = ? AND msg.created_at > ? AND ${COUNTED}`,
    )
    .get(chatId, lastReadAt ?? "", viewerId) as { n: number };
  return row.n;
}

function groupBy<T>(rows: readonly T[], key: (row: T) => string): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const row of rows) {
    const k = key(row);
    const list = out.get(k);
    if (list) list.push(row);
    else out.set(k, [row]);
  }
  return out;
}

/**
 * The viewer's chats, most recent activity first. A fixed handful of queries whatever the number
 * of chats: a person in hundreds of chats asks for this list after every reconnect.
 */
export function listChatsFor(db: Db, viewerId: string, keyId?: string): Chat[] {
  const mine = "SELECT chat_id FROM chat_members WHERE user_id = ?";
  const rows = db
    .prepare(
      `SELECT c.* FROM chats c JOIN chat_members m ON m.chat_id = c.id
       WHERE m.user_id = ?
       ORDER BY COALESCE(c.last_message_at, c.created_at) DESC, c.created_at DESC, c.id`,
    )
    .all(viewerId) as ChatRow[];
  if (rows.length === 0) return [];
  const members = groupBy(
    db
      .prepare(
        // Only the viewer's own envelope is ever answered: the others' stay in the database.
        `SELECT chat_id, user_id, role, CASE WHEN user_id = ? THEN peer_key END AS peer_key, last_read_at
         FROM chat_members WHERE chat_id IN (${mine}) ORDER BY chat_id, joined_at, user_id`,
      )
      .all(viewerId, viewerId) as (MemberRow & { chat_id: string })[],
    (m) => m.chat_id,
  );
  const unread = new Map(
    (
      db
        .prepare(
          `SELECT msg.chat_id AS chatId, COUNT(*) AS n FROM chat_members me
           JOIN messages msg ON msg.chat_id = me.chat_id AND msg.created_at > COALESCE(me.last_read_at, '')
           WHERE me.user_id = ? AND ${COUNTED}
           GROUP BY msg.chat_id`,
        )
        .all(viewerId, viewerId) as { chatId: string; n: number }[]
    ).map((r) => [r.chatId, r.n]),
  );
  const peers = new Map(
    (
      db
        .prepare(
          `SELECT u.* FROM users u WHERE u.id IN (
             SELECT o.user_id FROM chat_members o JOIN chats c ON c.id = o.chat_id
             WHERE c.kind = 'dm' AND o.user_id <> ? AND o.chat_id IN (${mine}))`,
        )
        .all(viewerId, viewerId) as UserRow[]
    ).map((u) => [u.id, toUserJson(u)]),
  );
  const held = keyId ? heldEnvelopesOf(db, keyId, viewerId) : new Map<string, HeldEnvelope[]>();
  return rows.flatMap((row) => {
    const list = members.get(row.id) ?? [];
    const peer = row.kind === "dm" ? list.find((m) => m.user_id !== viewerId) : undefined;
    const chat = chatJson(row, viewerId, keyId, {
      members: list,
      unread: unread.get(row.id) ?? 0,
      peerUser: peer ? peers.get(peer.user_id) : undefined,
      held: held.get(row.id) ?? [],
    });
    return chat ? [chat] : [];
  });
}

export interface NewChat {
  kind: ChatKind;
  name: string;
  botIncluded: boolean;
  creatorId: string;
  /** Everyone but the creator. */
  otherMemberIds: string[];
  /** Envelopes for members without a device key: kept for the member as a whole. */
  memberEnvelopes?: Record<string, KeyEnvelope>;
  /** Envelopes of the first key for members' device keys. */
  deviceEnvelopes?: readonly StoredEnvelope[];
  now: Date;
}

export function insertChat(db: Db, input: NewChat): string {
  const id = newId("c");
  const at = input.now.toISOString();
  const envelopeOf = (userId: string) => {
    const env = input.memberEnvelopes?.[userId];
    return env ? JSON.stringify(env) : null;
  };
  db.transaction(() => {
    db.prepare(
      "INSERT INTO chats (id, kind, name, bot_included, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
    ).run(id, input.kind, input.name, input.botIncluded ? 1 : 0, at, at);
    const addMember = db.prepare(
      "INSERT INTO chat_members (chat_id, user_id, role, peer_key, joined_at) VALUES (?, ?, ?, ?, ?)",
    );
    addMember.run(id, input.creatorId, "admin", envelopeOf(input.creatorId), at);
    for (const userId of input.otherMemberIds) addMember.run(id, userId, "member", envelopeOf(userId), at);
    if (input.deviceEnvelopes) insertEnvelopes(db, id, input.deviceEnvelopes, input.creatorId, input.now);
  })();
  return id;
}

export function setBotIncluded(db: Db, chatId: string, included: boolean, now: Date): void {
  db.prepare("UPDATE chats SET bot_included = ?, updated_at = ? WHERE id = ?").run(
    included ? 1 : 0,
    now.toISOString(),
    chatId,
  );
}

/** The dm of exactly these two people, the most recently active one if an older gateway made several. */
export function dmBetween(db: Db, userId: string, otherId: string): string | undefined {
  const row = db
    .prepare(
      `SELECT c.id FROM chats c
       JOIN chat_members a ON a.chat_id = c.id AND a.user_id = ?
       JOIN chat_members b ON b.chat_id = c.id AND b.user_id = ?
       WHERE c.kind = 'dm'
       ORDER BY COALESCE(c.last_message_at, c.created_at) DESC, c.created_at DESC, c.id LIMIT 1`,
    )
    .get(userId, otherId) as { id: string } | undefined;
  return row?.id;
}

/** Every dm of a user with the other person in it. */
export function dmPeers(db: Db, userId: string): { chatId: string; peerId: string }[] {
  return db
    .prepare(
      `SELECT c.id AS chatId, o.user_id AS peerId FROM chats c
       JOIN chat_members me ON me.chat_id = c.id AND me.user_id = ?
       JOIN chat_members o ON o.chat_id = c.id AND o.user_id <> me.user_id
       WHERE c.kind = 'dm'`,
    )
    .all(userId) as { chatId: string; peerId: string }[];
}

/** The user's own count of unread messages in a chat. */
export function unreadFor(db: Db, chatId: string, userId: string): number {
  const row = db
    .prepare("SELECT last_read_at FROM chat_members WHERE chat_id = ? AND user_id = ?")
    .get(chatId, userId) as { last_read_at: string | null } | undefined;
  return row ? unreadCount(db, chatId, userId, row.last_read_at) : 0;
}

/** Moves the read mark forward only. */
export function markRead(db: Db, chatId: string, userId: string, upTo: string): void {
  db.prepare(
    `UPDATE chat_members SET last_read_at = ?
     WHERE chat_id = ? AND user_id = ? AND (last_read_at IS NULL OR last_read_at < ?)`,
  ).run(upTo, chatId, userId, upTo);
}

/** The caller's role in a chat, or undefined when not a member (or no such chat). */
export function memberRole(db: Db, chatId: string, userId: string): Role | undefined {
  const row = db
    .prepare("SELECT role FROM chat_members WHERE chat_id = ? AND user_id = ?")
    .get(chatId, userId) as { role: Role } | undefined;
  return row?.role;
}

export function memberIds(db: Db, chatId: string): string[] {
  const rows = db
    .prepare("SELECT user_id FROM chat_members WHERE chat_id = ? ORDER BY joined_at, user_id")
    .all(chatId) as {
    user_id: string;
  }[];
  return rows.map((r) => r.user_id);
}

/** The chat whose picture a stored file is, if any. */
export function chatWithAvatar(db: Db, key: string): string | undefined {
  const row = db.prepare("SELECT id FROM chats WHERE avatar_key = ?").get(key) as { id: string } | undefined;
  return row?.id;
}

/** The peer chats (every kind but "pelomar") a user is a member of. */
export function peerChatIdsOf(db: Db, userId: string): string[] {
  const rows = db
    .prepare(
      `SELECT c.id FROM chats c JOIN chat_members m ON m.chat_id = c.id
       WHERE m.user_id = ? AND c.kind <> 'pelomar' ORDER BY c.created_at, c.id`,
    )
    .all(userId) as { id: string }[];
  return rows.map((r) => r.id);
}
