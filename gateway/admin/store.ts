import type { Member, Role } from "../../contract";
import type { Db } from "../db/db";
import { fileAddress } from "../people/store";

// A chat's details (name, description, icon, picture, soul) and its membership.

export function listMembers(db: Db, chatId: string): Member[] {
  const rows = db
    .prepare(
      `SELECT u.id, u.name, u.email, u.phone, u.avatar_key, m.role FROM chat_members m
       JOIN users u ON u.id = m.user_id WHERE m.chat_id = ? ORDER BY m.joined_at, u.id`,
    )
    .all(chatId) as {
    id: string;
    name: string;
    email: string | null;
    phone: string;
    avatar_key: string | null;
    role: Role;
  }[];
  return rows.map((r) => {
    const m: Member = { id: r.id, role: r.role };
    if (r.name) m.name = r.name;
    if (r.email) m.email = r.email;
    if (r.phone) m.phone = r.phone;
    if (r.avatar_key) m.avatarUrl = fileAddress(r.avatar_key);
    return m;
  });
}

type ChatField = "name" | "description" | "icon_emoji" | "avatar_key";

/** Sets one column of a chat and its update time. */
export function setChatField(
  db: Db,
  chatId: string,
  field: ChatField,
  value: string | null,
  now: Date,
): void {
  // The column comes from the fixed union above, never from a request.
  const sql = {
    name: "UPDATE chats SET name = ?, updated_at = ? WHERE id = ?",
    description: "UPDATE chats SET description = ?, updated_at = ? WHERE id = ?",
    icon_emoji: "UPDATE chats SET icon_emoji = ?, updated_at = ? WHERE id = ?",
    avatar_key: "UPDATE chats SET avatar_key = ?, updated_at = ? WHERE id = ?",
  }[field];
  db.prepare(sql).run(value, now.toISOString(), chatId);
}

export function setSoul(db: Db, chatId: string, content: string, now: Date): void {
  const at = now.toISOString();
  db.prepare("UPDATE chats SET soul_content = ?, soul_updated_at = ?, updated_at = ? WHERE id = ?").run(
    content,
    at,
    at,
    chatId,
  );
}

function touchChat(db: Db, chatId: string, now: Date): void {
  db.prepare("UPDATE chats SET updated_at = ? WHERE id = ?").run(now.toISOString(), chatId);
}

export function adminCount(db: Db, chatId: string): number {
  return (
    db.prepare("SELECT COUNT(*) AS n FROM chat_members WHERE chat_id = ? AND role = 'admin'").get(chatId) as {
      n: number;
    }
  ).n;
}

export function setMemberRole(db: Db, chatId: string, userId: string, role: Role, now: Date): void {
  db.transaction(() => {
    db.prepare("UPDATE chat_members SET role = ? WHERE chat_id = ? AND user_id = ?").run(
      role,
      chatId,
      userId,
    );
    touchChat(db, chatId, now);
  })();
}

export function addMember(db: Db, chatId: string, userId: string, peerKey: string | null, now: Date): void {
  db.transaction(() => {
    db.prepare(
      "INSERT INTO chat_members (chat_id, user_id, role, peer_key, joined_at) VALUES (?, ?, 'member', ?, ?)",
    ).run(chatId, userId, peerKey, now.toISOString());
    touchChat(db, chatId, now);
  })();
}

export function removeMember(db: Db, chatId: string, userId: string, now: Date): void {
  db.transaction(() => {
    db.prepare("DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?").run(chatId, userId);
    touchChat(db, chatId, now);
  })();
}

/** Notes that a user added someone to a group, for the daily limit. */
export function recordInvitation(db: Db, inviterId: string, chatId: string, now: Date): void {
  db.prepare("INSERT INTO invitations (inviter_id, chat_id, created_at) VALUES (?, ?, ?)").run(
    inviterId,
    chatId,
    now.toISOString(),
  );
}

/** The member who has been in the chat longest, leaving `except` aside. */
export function longestStandingMember(db: Db, chatId: string, except: string): string | undefined {
  const row = db
    .prepare(
      "SELECT user_id FROM chat_members WHERE chat_id = ? AND user_id != ? ORDER BY joined_at ASC, rowid ASC LIMIT 1",
    )
    .get(chatId, except) as { user_id: string } | undefined;
  return row?.user_id;
}

/** When a user added `limit` or more people since `since`: the time of the one whose leaving frees a place. */
export function oldestInvitationSince(
  db: Db,
  inviterId: string,
  since: string,
  limit: number,
): string | undefined {
  const row = db
    .prepare(
      "SELECT created_at FROM invitations WHERE inviter_id = ? AND created_at > ? ORDER BY created_at DESC LIMIT 1 OFFSET ?",
    )
    .get(inviterId, since, limit - 1) as { created_at: string } | undefined;
  return row?.created_at;
}
