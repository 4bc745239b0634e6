import type { ExpressionBuilder } from "kysely";
import type { Chat, ChatKind, ChatSummary, HeldEnvelope, KeyEnvelope, Role, User } from "../../contract";
import { newId } from "../db/ids";
import { inTransaction, type Q } from "../db/query";
import type { Schema } from "../db/schema";
import { fileAddress, toUserJson } from "../people/store";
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

export async function getChatRow(q: Q, chatId: string): Promise<ChatRow | undefined> {
  return (await q.selectFrom("chats").selectAll().where("id", "=", chatId).executeTakeFirst()) as
    | ChatRow
    | undefined;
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
  /** Every member, in the order they joined; or, for a list row, only how many there are. */
  members: readonly { user_id: string; role: string }[] | { count: number };
  /** The envelope kept for the viewer as a member (not for a device), if any. */
  ownEnvelope: string | null;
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
  q: Q,
  chatId: string,
  viewerId: string,
  keyId?: string,
): Promise<Chat | undefined> {
  const row = await getChatRow(q, chatId);
  if (!row) return undefined;
  const members = (await q
    .selectFrom("chat_members")
    .select(["user_id", "role", "peer_key", "last_read_at"])
    .where("chat_id", "=", chatId)
    .orderBy("joined_at")
    .orderBy("user_id")
    .execute()) as MemberRow[];
  const me = members.find((m) => m.user_id === viewerId);
  if (!me) return undefined;
  const peer = row.kind === "dm" ? members.find((m) => m.user_id !== viewerId) : undefined;
  const [unread, peerRow, held] = await Promise.all([
    unreadCount(q, chatId, viewerId, me.last_read_at),
    peer ? q.selectFrom("users").selectAll().where("id", "=", peer.user_id).executeTakeFirst() : undefined,
    keyId && row.kind !== "pelomar" ? heldEnvelopes(q, chatId, keyId) : [],
  ]);
  return chatJson(row, viewerId, keyId, {
    members,
    ownEnvelope: me.peer_key,
    unread,
    peerUser: peerRow ? toUserJson(peerRow) : undefined,
    held,
  });
}

function chatJson(
  row: ChatRow,
  viewerId: string,
  keyId: string | undefined,
  parts: ChatParts & { members: { count: number } },
): ChatSummary;
function chatJson(
  row: ChatRow,
  viewerId: string,
  keyId: string | undefined,
  parts: ChatParts,
): Chat | undefined;
function chatJson(
  row: ChatRow,
  viewerId: string,
  keyId: string | undefined,
  parts: ChatParts,
): Chat | ChatSummary | undefined {
  const { members } = parts;
  let chat: Chat | ChatSummary;
  if ("count" in members) {
    // A list row: the caller found it through the viewer's own membership.
    chat = {
      id: row.id,
      kind: row.kind,
      name: row.name,
      memberCount: members.count,
      botIncluded: row.bot_included === 1,
      unreadCount: parts.unread,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    };
  } else {
    if (!members.some((m) => m.user_id === viewerId)) return undefined;
    chat = {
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
  }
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
      const envelope = parseEnvelope(parts.ownEnvelope);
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
function counted(viewerId: string) {
  return (eb: ExpressionBuilder<Schema & { msg: Schema["messages"] }, "msg">) =>
    eb.and([
      eb.or([eb("msg.sender_user_id", "is", null), eb("msg.sender_user_id", "<>", viewerId)]),
      eb.or([eb("msg.kind", "is", null), eb("msg.kind", "not in", ["key_change", "key_change_device"])]),
    ]);
}

async function unreadCount(
  q: Q,
  chatId: string,
  viewerId: string,
  lastReadAt: string | null,
): Promise<number> {
  const row = await q
    .selectFrom("messages as msg")
    .select((eb) => eb.fn.countAll().as("n"))
    .where("msg.chat_id", "=", chatId)
    .where("msg.created_at", ">", lastReadAt ?? "")
    .where(counted(viewerId))
    .executeTakeFirstOrThrow();
  return Number(row.n);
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

/** Most recent activity first, then the newest made, then by id: the list's order. */
function byActivity(a: ChatRow, b: ChatRow): number {
  const x = a.last_message_at ?? a.created_at;
  const y = b.last_message_at ?? b.created_at;
  if (x !== y) return x < y ? 1 : -1;
  if (a.created_at !== b.created_at) return a.created_at < b.created_at ? 1 : -1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** How the list names each chat's members: every id (`Chat`), or how many there are (`ChatSummary`). */
export type ListMembers = "ids" | "count";

/**
 * The viewer's chats, most recent activity first. A fixed handful of queries whatever the number
 * of chats: a person in hundreds of chats asks for this list after every reconnect. Each reads
 * the viewer's memberships from one index (chat_members_user) and nothing is sorted by the
 * database but what an index already holds in order: the chats are ordered here, where the sort
 * moves one reference per chat instead of every column of it. Asked for counts, no member row
 * leaves the database: each chat's count and a dm's peer are found beside its row.
 */
export async function listChatsFor(q: Q, viewerId: string, keyId?: string, members?: "ids"): Promise<Chat[]>;
export async function listChatsFor(
  q: Q,
  viewerId: string,
  keyId: string | undefined,
  members: "count",
): Promise<ChatSummary[]>;
export async function listChatsFor(
  q: Q,
  viewerId: string,
  keyId: string | undefined,
  members: ListMembers,
): Promise<Chat[] | ChatSummary[]>;
export async function listChatsFor(
  q: Q,
  viewerId: string,
  keyId?: string,
  members: ListMembers = "ids",
): Promise<Chat[] | ChatSummary[]> {
  const counts = members === "count";
  const mine = q.selectFrom("chat_members").select("chat_id").where("user_id", "=", viewerId);
  // None waits on another: on an engine with a pool they travel together.
  const [rows, memberRows] = await Promise.all([
    q
      .selectFrom("chat_members as m")
      .innerJoin("chats as c", "c.id", "m.chat_id")
      // The viewing device's envelope of each chat's current key, found by its primary key.
      .leftJoin("chat_envelopes as e", (j) =>
        j
          .onRef("e.chat_id", "=", "m.chat_id")
          .on("e.key_id", "=", keyId ?? "")
          .onRef("e.epoch", "=", "c.key_epoch"),
      )
      .selectAll("c")
      .$if(!!keyId, (qb) => qb.select("e.envelope as current_envelope"))
      // Counted beside each membership, from the messages after its read mark.
      .select((eb) =>
        eb
          .selectFrom("messages as msg")
          .select(eb.fn.countAll().as("n"))
          .whereRef("msg.chat_id", "=", "m.chat_id")
          .where((e) => e("msg.created_at", ">", e.fn.coalesce("m.last_read_at", e.val(""))))
          .where(counted(viewerId))
          .as("unread"),
      )
      // The envelope kept for the viewer as a member is answered only to a device without a key of
      // its own; the others' stay in the database.
      .$if(!keyId, (qb) => qb.select("m.peer_key as my_peer_key"))
      // Each a lookup in the primary key (chat_id, user_id), which holds both columns.
      .$if(counts, (qb) =>
        qb.select((eb) => [
          eb
            .selectFrom("chat_members as mm")
            .select(eb.fn.countAll().as("n"))
            .whereRef("mm.chat_id", "=", "m.chat_id")
            .as("member_count"),
          // The same peer as the full list's: the first other member to have joined.
          eb
            .case()
            .when("c.kind", "=", "dm")
            .then(
              eb
                .selectFrom("chat_members as o")
                .select("o.user_id")
                .whereRef("o.chat_id", "=", "m.chat_id")
                .where("o.user_id", "<>", viewerId)
                .orderBy("o.joined_at")
                .orderBy("o.user_id")
                .limit(1),
            )
            .end()
            .as("peer_id"),
        ]),
      )
      .where("m.user_id", "=", viewerId)
      .execute() as Promise<
      (ChatRow & {
        unread: number | string | bigint | null;
        my_peer_key?: string | null;
        current_envelope?: string | null;
        member_count?: number | string | bigint | null;
        peer_id?: string | null;
      })[]
    >,
    // Read from the index alone (chat_members_order), already in joining order.
    counts
      ? []
      : q
          .selectFrom("chat_members")
          .select(["chat_id", "user_id", "role"])
          .where("chat_id", "in", mine)
          .orderBy("chat_id")
          .orderBy("joined_at")
          .orderBy("user_id")
          .execute(),
  ]);
  if (rows.length === 0) return [];
  rows.sort(byActivity);
  // Envelopes of earlier keys, only where a key was replaced: most chats never had one.
  const held =
    keyId && rows.some((row) => row.key_epoch > 1)
      ? await heldEnvelopesOf(q, keyId, viewerId, true)
      : new Map<string, HeldEnvelope[]>();
  for (const row of rows) {
    const envelope = parseEnvelope(row.current_envelope ?? null);
    if (!envelope) continue;
    const list = held.get(row.id);
    if (!list) held.set(row.id, [{ epoch: row.key_epoch, envelope }]);
    else if (!list.some((h) => h.epoch === row.key_epoch)) list.push({ epoch: row.key_epoch, envelope });
  }
  const membersOf = groupBy(memberRows, (m) => m.chat_id);
  const peerOf = new Map<string, string>();
  for (const row of rows) {
    if (row.kind !== "dm") continue;
    const peer = counts ? row.peer_id : membersOf.get(row.id)?.find((m) => m.user_id !== viewerId)?.user_id;
    if (peer) peerOf.set(row.id, peer);
  }
  // The people shown as dm titles: no query when there is no dm.
  const peerRows =
    peerOf.size === 0
      ? []
      : await q
          .selectFrom("users")
          .selectAll()
          .where("id", "in", [...new Set(peerOf.values())])
          .execute();
  const peers = new Map(peerRows.map((u) => [u.id, toUserJson(u)]));
  const partsOf = (row: (typeof rows)[number]) => {
    const peer = peerOf.get(row.id);
    return {
      ownEnvelope: row.my_peer_key ?? null,
      unread: Number(row.unread ?? 0),
      peerUser: peer ? peers.get(peer) : undefined,
      held: held.get(row.id) ?? [],
    };
  };
  if (counts)
    return rows.map((row) =>
      chatJson(row, viewerId, keyId, { ...partsOf(row), members: { count: Number(row.member_count ?? 0) } }),
    );
  return rows.flatMap((row) => {
    const chat = chatJson(row, viewerId, keyId, { ...partsOf(row), members: membersOf.get(row.id) ?? [] });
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

/**
 * Thrown from within the create of a personal space when another create of that person's got there
 * first (side by side on PostgreSQL): the transaction rolls back and the caller answers that one.
 */
export class PersonalSpaceTaken extends Error {
  constructor() {
    super("the personal space was made meanwhile");
  }
}

/** A "pelomar" chat is its creator's personal space, one each (see `PersonalSpaceTaken`). */
export function insertChat(q: Q, input: NewChat): Promise<string> {
  const id = newId("c");
  const at = input.now.toISOString();
  const envelopeOf = (userId: string) => {
    const env = input.memberEnvelopes?.[userId];
    return env ? JSON.stringify(env) : null;
  };
  return inTransaction(q, async (trx) => {
    await trx
      .insertInto("chats")
      .values({
        id,
        kind: input.kind,
        name: input.name,
        bot_included: input.botIncluded ? 1 : 0,
        created_at: at,
        updated_at: at,
      })
      .execute();
    const member = (userId: string, role: Role) => ({
      chat_id: id,
      user_id: userId,
      role,
      peer_key: envelopeOf(userId),
      joined_at: at,
    });
    // One statement for the whole group, the creator first.
    await trx
      .insertInto("chat_members")
      .values([member(input.creatorId, "admin"), ...input.otherMemberIds.map((u) => member(u, "member"))])
      .execute();
    if (input.deviceEnvelopes)
      await insertEnvelopes(trx, id, input.deviceEnvelopes, input.creatorId, input.now);
    if (input.kind === "pelomar") {
      // A second create waits here for the first's commit, then finds the key taken.
      const claimed = await trx
        .insertInto("personal_spaces")
        .values({ user_id: input.creatorId, chat_id: id })
        .onConflict((oc) => oc.column("user_id").doNothing())
        .returning("chat_id")
        .executeTakeFirst();
      if (!claimed) throw new PersonalSpaceTaken();
    }
    return id;
  });
}

export async function setBotIncluded(q: Q, chatId: string, included: boolean, now: Date): Promise<void> {
  await q
    .updateTable("chats")
    .set({ bot_included: included ? 1 : 0, updated_at: now.toISOString() })
    .where("id", "=", chatId)
    .execute();
}

/** The dm of exactly these two people, the most recently active one if an older gateway made several. */
export async function dmBetween(q: Q, userId: string, otherId: string): Promise<string | undefined> {
  const row = await q
    .selectFrom("chats as c")
    .innerJoin("chat_members as a", (j) => j.onRef("a.chat_id", "=", "c.id").on("a.user_id", "=", userId))
    .innerJoin("chat_members as b", (j) => j.onRef("b.chat_id", "=", "c.id").on("b.user_id", "=", otherId))
    .select("c.id")
    .where("c.kind", "=", "dm")
    .orderBy((eb) => eb.fn.coalesce("c.last_message_at", "c.created_at"), "desc")
    .orderBy("c.created_at", "desc")
    .orderBy("c.id")
    .limit(1)
    .executeTakeFirst();
  return row?.id;
}

/** Every dm of a user with the other person in it. */
export async function dmPeers(q: Q, userId: string): Promise<{ chatId: string; peerId: string }[]> {
  return q
    .selectFrom("chats as c")
    .innerJoin("chat_members as me", (j) => j.onRef("me.chat_id", "=", "c.id").on("me.user_id", "=", userId))
    .innerJoin("chat_members as o", (j) =>
      j.onRef("o.chat_id", "=", "c.id").onRef("o.user_id", "<>", "me.user_id"),
    )
    .select(["c.id as chatId", "o.user_id as peerId"])
    .where("c.kind", "=", "dm")
    .execute();
}

/** The user's own count of unread messages in a chat. */
export async function unreadFor(q: Q, chatId: string, userId: string): Promise<number> {
  const row = await q
    .selectFrom("chat_members")
    .select("last_read_at")
    .where("chat_id", "=", chatId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return row ? unreadCount(q, chatId, userId, row.last_read_at) : 0;
}

/** Moves the read mark forward only. */
export async function markRead(q: Q, chatId: string, userId: string, upTo: string): Promise<void> {
  await q
    .updateTable("chat_members")
    .set({ last_read_at: upTo })
    .where("chat_id", "=", chatId)
    .where("user_id", "=", userId)
    .where((eb) => eb.or([eb("last_read_at", "is", null), eb("last_read_at", "<", upTo)]))
    .execute();
}

/** The caller's role in a chat, or undefined when not a member (or no such chat). */
export async function memberRole(q: Q, chatId: string, userId: string): Promise<Role | undefined> {
  const row = await q
    .selectFrom("chat_members")
    .select("role")
    .where("chat_id", "=", chatId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return row?.role as Role | undefined;
}

export async function memberIds(q: Q, chatId: string): Promise<string[]> {
  const rows = await q
    .selectFrom("chat_members")
    .select("user_id")
    .where("chat_id", "=", chatId)
    .orderBy("joined_at")
    .orderBy("user_id")
    .execute();
  return rows.map((r) => r.user_id);
}

/** The chat whose picture a stored file is, if any. */
export async function chatWithAvatar(q: Q, key: string): Promise<string | undefined> {
  const row = await q.selectFrom("chats").select("id").where("avatar_key", "=", key).executeTakeFirst();
  return row?.id;
}

/** The peer chats (every kind but "pelomar") a user is a member of. */
export async function peerChatIdsOf(q: Q, userId: string): Promise<string[]> {
  const rows = await q
    .selectFrom("chats as c")
    .innerJoin("chat_members as m", "m.chat_id", "c.id")
    .select("c.id")
    .where("m.user_id", "=", userId)
    .where("c.kind", "<>", "pelomar")
    .orderBy("c.created_at")
    .orderBy("c.id")
    .execute();
  return rows.map((r) => r.id);
}
