import type { DeviceKey, PublishedKey } from "../../contract";
import type { Db } from "../db/db";
import { newId } from "../db/ids";

// People's device keys (one per signed-in session) and the bot's own key pair.

/**
 * Which device keys count as current: those of a live session, and a key from before devices
 * were counted (no session) that was published within one session lifetime. ISO times.
 */
export interface DeviceWindow {
  /** Sessions used since then are not idle. */
  idleSince: string;
  /** Sessions made since then are within their lifetime; also the bound for keys without one. */
  maxSince: string;
}

/** SQL condition on a `device_keys d` row, with the window's named parameters. */
export const CURRENT_DEVICE = `(
  (d.session_hash IS NULL AND d.created_at > @maxSince)
  OR EXISTS (SELECT 1 FROM sessions s WHERE s.token_hash = d.session_hash
             AND COALESCE(s.last_used_at, s.created_at) > @idleSince AND s.created_at > @maxSince)
)`;

interface DeviceRow {
  id: string;
  user_id: string;
  session_hash: string | null;
  algorithm: string;
  public_key: string;
  created_at: string;
}

export function toDeviceKey(row: DeviceRow): DeviceKey {
  // Only "ecdh-p256" keys are ever accepted for storing.
  return {
    keyId: row.id,
    userId: row.user_id,
    algorithm: row.algorithm as PublishedKey["algorithm"],
    publicKey: row.public_key,
    createdAt: row.created_at,
  };
}

/** A user's current device keys, oldest first. */
export function currentDevices(db: Db, userId: string, w: DeviceWindow): DeviceKey[] {
  const rows = db
    .prepare(
      `SELECT d.* FROM device_keys d WHERE d.user_id = @userId AND ${CURRENT_DEVICE}
       ORDER BY d.created_at, d.id`,
    )
    .all({ userId, ...w }) as DeviceRow[];
  return rows.map(toDeviceKey);
}

/** The current device keys of every member of a chat, in member order, each member's oldest first. */
export function chatDevices(db: Db, chatId: string, w: DeviceWindow): DeviceKey[] {
  const rows = db
    .prepare(
      `SELECT d.* FROM chat_members m JOIN device_keys d ON d.user_id = m.user_id
       WHERE m.chat_id = @chatId AND ${CURRENT_DEVICE}
       ORDER BY m.joined_at, m.user_id, d.created_at, d.id`,
    )
    .all({ chatId, ...w }) as DeviceRow[];
  return rows.map(toDeviceKey);
}

/** Whether a key is one of the user's current devices. */
export function isCurrentDevice(db: Db, userId: string, keyId: string, w: DeviceWindow): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM device_keys d WHERE d.id = @keyId AND d.user_id = @userId AND ${CURRENT_DEVICE}`,
      )
      .get({ keyId, userId, ...w }) !== undefined
  );
}

/** The key the session published, if any. */
export function deviceOfSession(db: Db, sessionHash: string): DeviceKey | undefined {
  const row = db.prepare("SELECT * FROM device_keys WHERE session_hash = ?").get(sessionHash) as
    | DeviceRow
    | undefined;
  return row ? toDeviceKey(row) : undefined;
}

/** Every key stored for a user, current or not, oldest first. */
export function storedDeviceKeys(db: Db, userId: string): DeviceKey[] {
  const rows = db
    .prepare("SELECT * FROM device_keys WHERE user_id = ? ORDER BY created_at, id")
    .all(userId) as DeviceRow[];
  return rows.map(toDeviceKey);
}

/** "added": a device the user had no key for; "replaced": a device with a new key; "none": nothing new. */
export type KeyChange = "none" | "added" | "replaced";

/**
 * Binds a key to the session that publishes it. The same text again changes nothing. A text this
 * user published before (from a session since ended, or before devices were counted) is taken over
 * with its envelopes: the same device is back. Otherwise the key is new, and a key the session had
 * before goes with its envelopes, which nobody could open any more. Keys of ended sessions go too.
 */
export function publishDeviceKey(
  db: Db,
  input: { userId: string; sessionHash: string; key: PublishedKey; now: Date },
  w: DeviceWindow,
): { keyId: string; change: KeyChange } {
  const { userId, sessionHash, key } = input;
  return db
    .transaction(() => {
      const own = db.prepare("SELECT * FROM device_keys WHERE session_hash = ?").get(sessionHash) as
        | DeviceRow
        | undefined;
      if (own && own.public_key === key.publicKey && own.algorithm === key.algorithm)
        return { keyId: own.id, change: "none" as KeyChange };
      if (own) db.prepare("DELETE FROM device_keys WHERE id = ?").run(own.id);
      const earlier = db
        .prepare("SELECT id FROM device_keys WHERE user_id = ? AND public_key = ? AND algorithm = ?")
        .get(userId, key.publicKey, key.algorithm) as { id: string } | undefined;
      let keyId: string;
      let change: KeyChange;
      if (earlier) {
        db.prepare("UPDATE device_keys SET session_hash = ? WHERE id = ?").run(sessionHash, earlier.id);
        keyId = earlier.id;
        change = own ? "replaced" : "none";
      } else {
        keyId = newId("k");
        db.prepare(
          `INSERT INTO device_keys (id, user_id, session_hash, algorithm, public_key, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        ).run(keyId, userId, sessionHash, key.algorithm, key.publicKey, input.now.toISOString());
        change = own ? "replaced" : "added";
      }
      db.prepare(
        `DELETE FROM device_keys AS d WHERE d.user_id = @userId AND d.id <> @keyId AND NOT ${CURRENT_DEVICE}`,
      ).run({ userId, keyId, ...w });
      return { keyId, change };
    })
    .immediate();
}

export interface BotKeyRow {
  private_jwk: string;
  public_jwk: string;
}

export function botKeyRow(db: Db): BotKeyRow | undefined {
  return db.prepare("SELECT private_jwk, public_jwk FROM bot_key WHERE id = 1").get() as
    | BotKeyRow
    | undefined;
}

/** Stores the bot's pair unless one is there already (the first writer wins). */
export function insertBotKey(db: Db, pair: { privateJwk: string; publicJwk: string }, now: Date): void {
  db.prepare(
    "INSERT OR IGNORE INTO bot_key (id, private_jwk, public_jwk, created_at) VALUES (1, ?, ?, ?)",
  ).run(pair.privateJwk, pair.publicJwk, now.toISOString());
}
