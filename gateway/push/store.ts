import type { Db } from "../db/db";

/** The keys of a browser's PushSubscription: what the gateway encrypts each push for. */
export interface PushTarget {
  sessionHash: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** A person keeps a subscription on this many devices; a newer one pushes the oldest out. */
export const MAX_SUBSCRIPTIONS_PER_USER = 10;

/**
 * The session's one subscription, made or replaced. An endpoint is one browser profile's: a copy
 * under another session (an older sign-in on that browser) goes, so that browser hears once.
 */
export function saveSubscription(
  db: Db,
  input: { sessionHash: string; userId: string; endpoint: string; p256dh: string; auth: string; now: Date },
): void {
  db.transaction(() => {
    db.prepare("DELETE FROM push_subscriptions WHERE endpoint = ? AND session_hash <> ?").run(
      input.endpoint,
      input.sessionHash,
    );
    db.prepare(
      `INSERT INTO push_subscriptions (session_hash, user_id, endpoint, p256dh, auth, created_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(session_hash) DO UPDATE SET
         endpoint = excluded.endpoint, p256dh = excluded.p256dh, auth = excluded.auth,
         created_at = CASE WHEN push_subscriptions.endpoint = excluded.endpoint
                           THEN push_subscriptions.created_at ELSE excluded.created_at END`,
    ).run(input.sessionHash, input.userId, input.endpoint, input.p256dh, input.auth, input.now.toISOString());
    db.prepare(
      `DELETE FROM push_subscriptions WHERE user_id = ? AND session_hash NOT IN (
         SELECT session_hash FROM push_subscriptions WHERE user_id = ?
         ORDER BY created_at DESC, session_hash LIMIT ?)`,
    ).run(input.userId, input.userId, MAX_SUBSCRIPTIONS_PER_USER);
  })();
}

export function deleteSubscription(db: Db, sessionHash: string): void {
  db.prepare("DELETE FROM push_subscriptions WHERE session_hash = ?").run(sessionHash);
}

/** Dropped when the push service says the subscription is gone; only that very one. */
export function deleteEndpoint(db: Db, endpoint: string): void {
  db.prepare("DELETE FROM push_subscriptions WHERE endpoint = ?").run(endpoint);
}

export function subscriptionsOf(db: Db, userId: string): PushTarget[] {
  return db
    .prepare(
      `SELECT session_hash AS sessionHash, endpoint, p256dh, auth FROM push_subscriptions
       WHERE user_id = ? ORDER BY created_at, session_hash`,
    )
    .all(userId) as PushTarget[];
}

/** Whether any of these people has a device subscribed. */
export function anySubscribed(db: Db, userIds: string[]): boolean {
  if (userIds.length === 0) return false;
  const marks = userIds.map(() => "?").join(",");
  return (
    db.prepare(`SELECT 1 FROM push_subscriptions WHERE user_id IN (${marks}) LIMIT 1`).get(...userIds) !==
    undefined
  );
}

/** `until` null: muted until unmuted. */
export function setMute(db: Db, chatId: string, userId: string, until: Date | null): void {
  db.prepare(
    `INSERT INTO chat_mutes (chat_id, user_id, muted_until) VALUES (?, ?, ?)
     ON CONFLICT(chat_id, user_id) DO UPDATE SET muted_until = excluded.muted_until`,
  ).run(chatId, userId, until ? until.toISOString() : null);
}

export function clearMute(db: Db, chatId: string, userId: string): void {
  db.prepare("DELETE FROM chat_mutes WHERE chat_id = ? AND user_id = ?").run(chatId, userId);
}

export type MuteState = { muted: false } | { muted: true; until: string | null };

export function muteOf(db: Db, chatId: string, userId: string, now: Date): MuteState {
  const row = db
    .prepare("SELECT muted_until FROM chat_mutes WHERE chat_id = ? AND user_id = ?")
    .get(chatId, userId) as { muted_until: string | null } | undefined;
  if (!row) return { muted: false };
  if (row.muted_until !== null && Date.parse(row.muted_until) <= now.getTime()) return { muted: false };
  return { muted: true, until: row.muted_until };
}

/** The chats the user has muted now, with the end of each mute (null: until unmuted). */
export function mutesOf(db: Db, userId: string, now: Date): { chatId: string; until: string | null }[] {
  const rows = db
    .prepare(
      `SELECT m.chat_id AS chatId, m.muted_until AS until FROM chat_mutes m
       JOIN chat_members cm ON cm.chat_id = m.chat_id AND cm.user_id = m.user_id
       WHERE m.user_id = ? AND (m.muted_until IS NULL OR m.muted_until > ?) ORDER BY m.chat_id`,
    )
    .all(userId, now.toISOString()) as { chatId: string; until: string | null }[];
  return rows;
}
