import { type RawBuilder, sql } from "kysely";
import type { Q } from "../../db/query";

// Which chats a mini-app call covers, in SQL.

/** One chat, or every chat a user is a member of. */
export type ListScope = { chatId: string } | { memberId: string };

/**
 * The condition a store puts in its WHERE clause for a scope, with its values
 * bound; `column` is the table's chat id column (a fixed name, never input).
 */
export function scopeWhere(scope: ListScope, column = "chat_id"): RawBuilder<boolean> {
  if ("chatId" in scope) return sql<boolean>`${sql.ref(column)} = ${scope.chatId}`;
  return sql<boolean>`${sql.ref(column)} IN (SELECT chat_id FROM chat_members WHERE user_id = ${scope.memberId})`;
}

/** The user's personal space, the most recently active one when there are several (as the chat list orders them). */
export async function personalSpaceOf(q: Q, userId: string): Promise<string | undefined> {
  const row = await q
    .selectFrom("chats as c")
    .innerJoin("chat_members as m", "m.chat_id", "c.id")
    .select("c.id")
    .where("m.user_id", "=", userId)
    .where("c.kind", "=", "pelomar")
    .orderBy(sql`COALESCE(c.last_message_at, c.created_at)`, "desc")
    .orderBy("c.created_at", "desc")
    .orderBy("c.id")
    .limit(1)
    .executeTakeFirst();
  return row?.id;
}
