import type { ExpressionBuilder } from "kysely";
import type { AppNotification } from "../../contract";
import { newId, nextSeq } from "../db/ids";
import { inTransaction, type Q } from "../db/query";
import type { Schema } from "../db/schema";

// Each user's app notifications. A user sees only those of chats they are still in.

/** Notifications kept per user; the oldest go first. */
export const MAX_KEPT = 500;

interface Row {
  id: string;
  app_id: string;
  chat_id: string;
  summary: string;
  created_at: string;
  read_at: string | null;
}

function toJson(row: Row): AppNotification {
  const n: AppNotification = {
    id: row.id,
    appId: row.app_id,
    chatId: row.chat_id,
    summary: row.summary,
    createdAt: row.created_at,
  };
  // An unread notification has no readAt key at all, rather than a null one.
  if (row.read_at) n.readAt = row.read_at;
  return n;
}

/** The user's own, of chats they are still in. */
function visible(eb: ExpressionBuilder<Schema & { n: Schema["notifications"] }, "n">, userId: string) {
  return eb.and([
    eb("n.user_id", "=", userId),
    eb.exists(
      eb
        .selectFrom("chat_members as m")
        .select("m.user_id")
        .whereRef("m.chat_id", "=", "n.chat_id")
        .whereRef("m.user_id", "=", "n.user_id"),
    ),
  ]);
}

export interface NewNotification {
  userId: string;
  appId: string;
  chatId: string;
  summary: string;
  now: Date;
}

export async function insertNotification(q: Q, input: NewNotification): Promise<AppNotification> {
  return (await insertNotifications(q, [input]))[0]!;
}

// SQLite takes at most 32766 bound values in one statement (PostgreSQL 65535): a bigger group's
// rows go in as few inserts as fit, in the one transaction.
const MAX_BOUND = 32766;
const ROWS_PER_INSERT = Math.floor(MAX_BOUND / 7);
/** Users whose oldest are dropped in one statement (four bound values each). */
const USERS_PER_TRIM = 1000;

/**
 * Stores notifications in one transaction, each user's oldest past `MAX_KEPT` dropped. One change
 * in a big group writes a row per member: one insert of all the rows, and one trim of all the users.
 */
export async function insertNotifications(
  q: Q,
  list: readonly NewNotification[],
): Promise<AppNotification[]> {
  if (list.length === 0) return [];
  const rows = list.map((n) => ({
    id: newId("n"),
    user_id: n.userId,
    app_id: n.appId,
    chat_id: n.chatId,
    summary: n.summary,
    created_at: n.now.toISOString(),
    seq: nextSeq(),
  }));
  const users = [...new Set(list.map((n) => n.userId))];
  await inTransaction(q, async (trx) => {
    for (let i = 0; i < rows.length; i += ROWS_PER_INSERT)
      await trx
        .insertInto("notifications")
        .values(rows.slice(i, i + ROWS_PER_INSERT))
        .execute();
    // The newest MAX_KEPT of each stay: first the newest row past them, per user, found through the
    // (user, time) index; then, in one statement, it and everything older of those who have one.
    for (let i = 0; i < users.length; i += USERS_PER_TRIM) {
      const some = users.slice(i, i + USERS_PER_TRIM);
      const cuts = await trx
        .selectFrom("notifications as x")
        .select(["x.user_id", "x.created_at", "x.seq", "x.id"])
        .where("x.id", "in", (eb) =>
          eb
            .selectFrom("users as u")
            .select((inner) =>
              inner
                .selectFrom("notifications as y")
                .select("y.id")
                .whereRef("y.user_id", "=", "u.id")
                .orderBy("y.created_at", "desc")
                .orderBy("y.seq", "desc")
                .orderBy("y.id", "desc")
                .limit(1)
                .offset(MAX_KEPT)
                .as("cut"),
            )
            .where("u.id", "in", some),
        )
        .execute();
      if (cuts.length > 0)
        await trx
          .deleteFrom("notifications")
          .where((eb) =>
            eb.or(
              cuts.map((cut) =>
                eb.and([
                  eb("user_id", "=", cut.user_id),
                  eb(eb.refTuple("created_at", "seq", "id"), "<=", eb.tuple(cut.created_at, cut.seq, cut.id)),
                ]),
              ),
            ),
          )
          .execute();
    }
  });
  return rows.map((r) => ({
    id: r.id,
    appId: r.app_id,
    chatId: r.chat_id,
    summary: r.summary,
    createdAt: r.created_at,
  }));
}

/** Newest first. */
export async function listNotifications(
  q: Q,
  userId: string,
  opts: { unreadOnly: boolean; appId?: string; limit: number },
): Promise<AppNotification[]> {
  let query = q
    .selectFrom("notifications as n")
    .selectAll("n")
    .where((eb) => visible(eb, userId));
  if (opts.unreadOnly) query = query.where("n.read_at", "is", null);
  if (opts.appId !== undefined) query = query.where("n.app_id", "=", opts.appId);
  const rows = await query
    .orderBy("n.created_at", "desc")
    .orderBy("n.seq", "desc")
    .orderBy("n.id", "desc")
    .limit(opts.limit)
    .execute();
  return rows.map(toJson);
}

export async function unreadByApp(q: Q, userId: string): Promise<Record<string, number>> {
  const rows = await q
    .selectFrom("notifications as n")
    .select((eb) => ["n.app_id", eb.fn.countAll().as("count")])
    .where((eb) => visible(eb, userId))
    .where("n.read_at", "is", null)
    .groupBy("n.app_id")
    .orderBy("n.app_id")
    .execute();
  return Object.fromEntries(rows.map((r) => [r.app_id, Number(r.count)]));
}

/** Marks one of the user's notifications read (once); undefined when it is not theirs. */
export async function markNotificationRead(
  q: Q,
  userId: string,
  id: string,
  now: Date,
): Promise<AppNotification | undefined> {
  await q
    .updateTable("notifications")
    .set({ read_at: now.toISOString() })
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .where("read_at", "is", null)
    .execute();
  const row = await q
    .selectFrom("notifications as n")
    .selectAll("n")
    .where("n.id", "=", id)
    .where((eb) => visible(eb, userId))
    .executeTakeFirst();
  return row ? toJson(row) : undefined;
}

/** Marks the user's unread notifications read, of one app or of all; answers how many. */
export async function markNotificationsRead(
  q: Q,
  userId: string,
  now: Date,
  appId?: string,
): Promise<number> {
  let update = q
    .updateTable("notifications")
    .set({ read_at: now.toISOString() })
    .where("user_id", "=", userId)
    .where("read_at", "is", null);
  if (appId !== undefined) update = update.where("app_id", "=", appId);
  const result = await update.executeTakeFirst();
  return Number(result.numUpdatedRows);
}
