import { hashToken, newToken } from "../auth";
import type { Db } from "./db";

/** A new session for a user; returns the token for the cookie (only its hash is kept). */
export function createSession(db: Db, userId: string, now: Date): string {
  const token = newToken();
  db.prepare("INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)").run(
    hashToken(token),
    userId,
    now.toISOString(),
  );
  return token;
}

export function deleteSession(db: Db, token: string): void {
  db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(hashToken(token));
}
