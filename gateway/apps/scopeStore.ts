import type { Db } from "../db/db";

// Which chats a mini-app call covers, in SQL.

/** One chat, or every chat a user is a member of. */
export type ListScope = { chatId: string } | { memberId: string };

/**
 * The condition a store puts in its WHERE clause for a scope, with its bound
 * parameters; `column` is the table's chat id column (a fixed name, never input).
 */
export function scopeWhere(scope: ListScope, column = "chat_id"): { sql: string; params: string[] } {
  if ("chatId" in scope) return { sql: `${column} = ?`, params: [scope.chatId] };
  return {
    sql: `${column} IN (SELECT chat_id FROM chat_members WHERE user_id = ?)`,
    params: [scope.memberId],
  };
}

/** The user's personal space, the most recently active one when there are several (as the chat list orders them). */
export function personalSpaceOf(db: Db, userId: string): string | undefined {
  const row = db
    .prepare(
      `SELECT c.id FROM chats c JOIN chat_members m ON m.chat_id = c.id
       WHERE m.user_id = ? AND c.kind = 'pelomar'
       ORDER BY COALESCE(c.last_message_at, c.created_at) DESC, c.created_at DESC, c.id LIMIT 1`,
    )
    .get(userId) as { id: string } | undefined;
  return row?.id;
}
