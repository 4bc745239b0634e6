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
  if (row.read_at) n.readAt = row.read_at;
  return n;
}

const VISIBLE =
  "n.user_id = ? AND EXISTS (SELECT 1 FROM chat_members m WHERE m.chat_id = n.chat_id AND m.user_id = n.user_id)";

export interface NewNotification {
  userId: string;
  appId: string;
  chatId: string;
  summary: string;
  now: Date;
}

export function insertNotification(db: Db, input: NewNotification): AppNotification {
  return insertNotifications(db, [input])[0];
}

/**
 * Stores notifications in one transaction, each user's oldest past `MAX_KEPT` dropped. One change
 * in a big group writes a row per member: a transaction each would hold the event loop per member.
 */
export function insertNotifications(db: Db, list: readonly NewNotification[]): AppNotification[] {
  const insert = db.prepare(
    "INSERT INTO notifications (id, user_id, app_id, chat_id, summary, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  // The newest MAX_KEPT stay; the row at that place is found through the (user, time) index.
  const trim = db.prepare(
    `DELETE FROM notifications WHERE user_id = ? AND rowid IN (
       SELECT rowid FROM notifications WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
  );
  const made: AppNotification[] = [];
  db.transaction(() => {
    for (const n of list) {
      const id = newId("n");
      const createdAt = n.now.toISOString();
      insert.run(id, n.userId, n.appId, n.chatId, n.summary, createdAt);
      trim.run(n.userId, n.userId, MAX_KEPT);
      made.push({ id, appId: n.appId, chatId: n.chatId, summary: n.summary, createdAt });
    }
  })();
  return made;
}

/** Newest first. */
export function listNotifications(
  db: Db,
  userId: string,
  opts: { unreadOnly: boolean; appId?: string; limit: number },
): AppNotification[] {
  const where = [VISIBLE];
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

/** `nameFor` of one person for each of many viewers, in one query. */
export function namesFor(db: Db, viewerIds: readonly string[], userId: string): Map<string, string> {
  const person = db.prepare("SELECT name, phone FROM users WHERE id = ?").get(userId) as
    | { name: string; phone: string }
    | undefined;
  const out = new Map<string, string>();
  if (!person) return out;
  const own = person.name.trim() || person.phone;
  for (const viewer of viewerIds) out.set(viewer, own);
  const saved = db
    .prepare("SELECT owner_id, display_name FROM contacts WHERE target_user_id = ?")
    .all(userId) as { owner_id: string; display_name: string | null }[];
  for (const row of saved) {
    const name = row.display_name?.trim();
    if (name && out.has(row.owner_id)) out.set(row.owner_id, name);
  }
  return out;
}

/**
 * How one user calls another in a one-line summary: their saved name for that person,
 * else the person's own name, else the phone number.
 */
export function nameFor(db: Db, viewerId: string, userId: string): string | undefined {
  const row = db
    .prepare(
      `SELECT u.name, u.phone, c.display_name FROM users u
       LEFT JOIN contacts c ON c.owner_id = ? AND c.target_user_id = u.id
       WHERE u.id = ?`,
    )
    .get(viewerId, userId) as { name: string; phone: string; display_name: string | null } | undefined;
  if (!row) return undefined;
  return row.display_name?.trim() || row.name.trim() || row.phone;
}
