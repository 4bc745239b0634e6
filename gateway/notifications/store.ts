/*
 * Keeps notifications in SQL and reads them back as the JSON shape clients get. Inserting also
 * trims the user's backlog, so the table stays bounded without a separate cleanup job. Reads share
 * one visibility condition that checks chat membership at query time, so leaving a chat hides its
 * notifications without deleting them. Marking read only ever touches unread rows, which keeps the
 * first read time.
 */
import type { AppNotification } from "../../contract";
import type { Db } from "../db/db";
import { newId } from "../db/ids";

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

/**
 * Needs the notifications table aliased as n, and takes one parameter, the user id, at the place
 * where it is spliced in.
 */
const VISIBLE =
  "n.user_id = ? AND EXISTS (SELECT 1 FROM chat_members m WHERE m.chat_id = n.chat_id AND m.user_id = n.user_id)";

export function insertNotification(
  db: Db,
  input: { userId: string; appId: string; chatId: string; summary: string; now: Date },
): AppNotification {
  const id = newId("n");
  // Insert and trim commit together, so a failure in either leaves the user's list as it was.
  db.transaction(() => {
    db.prepare(
      "INSERT INTO notifications (id, user_id, app_id, chat_id, summary, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    ).run(id, input.userId, input.appId, input.chatId, input.summary, input.now.toISOString());
    // With 500 rows kept, a 501st insert drops the oldest. The rowid settles ties between rows
    // created in the same millisecond, in favour of the later insert.
    db.prepare(
      `DELETE FROM notifications WHERE user_id = ? AND id NOT IN (
         SELECT id FROM notifications WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    ).run(input.userId, input.userId, MAX_KEPT);
  })();
  return toJson(db.prepare("SELECT * FROM notifications WHERE id = ?").get(id) as Row);
}

/** Newest first. */
export function listNotifications(
  db: Db,
  userId: string,
  opts: { unreadOnly: boolean; appId?: string; limit: number },
): AppNotification[] {
  const where = [VISIBLE];
  // Parameters must be pushed in the order their placeholders appear: the user id for the
  // visibility condition, then the app id if given, and the limit last.
  const params: (string | number)[] = [userId];
  if (opts.unreadOnly) where.push("n.read_at IS NULL");
  if (opts.appId !== undefined) {
    where.push("n.app_id = ?");
    params.push(opts.appId);
  }
  params.push(opts.limit);
  const rows = db
    .prepare(
      `SELECT n.* FROM notifications n WHERE ${where.join(" AND ")}
       ORDER BY n.created_at DESC, n.rowid DESC LIMIT ?`,
    )
    .all(...params) as Row[];
  return rows.map(toJson);
}

export function unreadByApp(db: Db, userId: string): Record<string, number> {
  const rows = db
    .prepare(
      `SELECT n.app_id, COUNT(*) AS count FROM notifications n
       WHERE ${VISIBLE} AND n.read_at IS NULL GROUP BY n.app_id ORDER BY n.app_id`,
    )
    .all(userId) as { app_id: string; count: number }[];
  return Object.fromEntries(rows.map((r) => [r.app_id, r.count]));
}

/** Marks one of the user's notifications read (once); undefined when it is not theirs. */
export function markNotificationRead(
  db: Db,
  userId: string,
  id: string,
  now: Date,
): AppNotification | undefined {
  // The read_at IS NULL test makes a repeated call harmless: the row keeps its first read time and
  // is still returned below.
  db.prepare("UPDATE notifications SET read_at = ? WHERE id = ? AND user_id = ? AND read_at IS NULL").run(
    now.toISOString(),
    id,
    userId,
  );
  const row = db.prepare(`SELECT n.* FROM notifications n WHERE n.id = ? AND ${VISIBLE}`).get(id, userId) as
    | Row
    | undefined;
  return row ? toJson(row) : undefined;
}

/** Marks the user's unread notifications read, of one app or of all; answers how many. */
export function markNotificationsRead(db: Db, userId: string, now: Date, appId?: string): number {
  const at = now.toISOString();
  const run =
    appId === undefined
      ? db
          .prepare("UPDATE notifications SET read_at = ? WHERE user_id = ? AND read_at IS NULL")
          .run(at, userId)
      : db
          .prepare(
            "UPDATE notifications SET read_at = ? WHERE user_id = ? AND app_id = ? AND read_at IS NULL",
          )
          .run(at, userId, appId);
  return run.changes;
}

/**
 * How one user calls another in a one-line summary: their saved name for that person,
 * else the person's own name, else the phone number.
 */
export function nameFor(db: Db, viewerId: string, userId: string): string | undefined {
  // The left join keeps the person's row when the viewer has no contact for them; display_name is
  // then null.
  const row = db
    .prepare(
      `SELECT u.name, u.phone, c.display_name FROM users u
       LEFT JOIN contacts c ON c.owner_id = ? AND c.target_user_id = u.id
       WHERE u.id = ?`,
    )
    .get(viewerId, userId) as { name: string; phone: string; display_name: string | null } | undefined;
  if (!row) return undefined;
  // Uses || rather than ??, so a blank name falls through too: a saved name of "  " trims to ""
  // and the person's own name is tried next.
  return row.display_name?.trim() || row.name.trim() || row.phone;
}
