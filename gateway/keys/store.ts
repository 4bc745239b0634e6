import type { PublishedKey } from "../../contract";
import type { Db } from "../db/db";

// People's published identity keys and the bot's own key pair.

export function publishedKey(db: Db, userId: string): PublishedKey | undefined {
  const row = db.prepare("SELECT algorithm, public_key FROM user_keys WHERE user_id = ?").get(userId) as
    | { algorithm: string; public_key: string }
    | undefined;
  // Only "ecdh-p256" keys are ever accepted for storing.
  return row
    ? { algorithm: row.algorithm as PublishedKey["algorithm"], publicKey: row.public_key }
    : undefined;
}

/** Kept byte for byte: clients compare the text, never a re-serialised form. */
export function publishKey(db: Db, userId: string, key: PublishedKey, now: Date): void {
  db.prepare(
    `INSERT INTO user_keys (user_id, algorithm, public_key, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET algorithm = excluded.algorithm, public_key = excluded.public_key, updated_at = excluded.updated_at`,
  ).run(userId, key.algorithm, key.publicKey, now.toISOString());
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
