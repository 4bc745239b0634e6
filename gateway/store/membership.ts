import type { Db } from "./db";

export type Role = "admin" | "member";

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
