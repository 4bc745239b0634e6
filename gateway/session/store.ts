import type { Db } from "../db/db";

// Sessions, one-time codes and magic links. Tokens and codes are kept only as hashes.

export function insertSession(db: Db, tokenHash: string, userId: string, now: Date): void {
  const at = now.toISOString();
  db.prepare("INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)").run(
    tokenHash,
    userId,
    at,
    at,
  );
}

export interface SessionRow {
  user_id: string;
  created_at: string;
  /** When it was last used; its making when never used since sessions counted their use. */
  last_used_at: string;
}

export function sessionByHash(db: Db, tokenHash: string): SessionRow | undefined {
  return db
    .prepare(
      "SELECT user_id, created_at, COALESCE(last_used_at, created_at) AS last_used_at FROM sessions WHERE token_hash = ?",
    )
    .get(tokenHash) as SessionRow | undefined;
}

export function touchSession(db: Db, tokenHash: string, now: Date): void {
  db.prepare("UPDATE sessions SET last_used_at = ? WHERE token_hash = ?").run(now.toISOString(), tokenHash);
}

export function deleteSessionByHash(db: Db, tokenHash: string): void {
  db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(tokenHash);
}

/** Ends every session of a user; answers the hashes of those it ended. */
export function deleteSessionsOf(db: Db, userId: string): string[] {
  const rows = db.prepare("DELETE FROM sessions WHERE user_id = ? RETURNING token_hash").all(userId) as {
    token_hash: string;
  }[];
  return rows.map((r) => r.token_hash);
}

export interface OtpRow {
  id: number;
  salt: string;
  code_hash: string;
  tries: number;
}

/**
 * When a phone has had `limit` or more codes since `since`: the time of the one whose
 * leaving the window frees a place. Codes of every purpose count.
 */
export function oldestCodeSince(db: Db, phone: string, since: string, limit: number): string | undefined {
  const row = db
    .prepare(
      "SELECT created_at FROM otps WHERE phone = ? AND created_at > ? ORDER BY created_at DESC LIMIT 1 OFFSET ?",
    )
    .get(phone, since, limit - 1) as { created_at: string } | undefined;
  return row?.created_at;
}

/** As `oldestCodeSince`, for the codes of one purpose to any phone. */
export function oldestPurposeCodeSince(
  db: Db,
  purpose: string,
  since: string,
  limit: number,
): string | undefined {
  const row = db
    .prepare(
      "SELECT created_at FROM otps WHERE purpose = ? AND created_at > ? ORDER BY created_at DESC LIMIT 1 OFFSET ?",
    )
    .get(purpose, since, limit - 1) as { created_at: string } | undefined;
  return row?.created_at;
}

/** Stores a new code; older ones of the phone stay valid until they expire. */
export function insertCode(
  db: Db,
  code: { phone: string; purpose: string; salt: string; codeHash: string; expiresAt: string },
  now: Date,
): void {
  db.prepare(
    "INSERT INTO otps (phone, purpose, salt, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  ).run(code.phone, code.purpose, code.salt, code.codeHash, code.expiresAt, now.toISOString());
}

/** The unused, unexpired codes of a phone and purpose, newest first. */
export function liveCodes(db: Db, phone: string, purpose: string, now: string): OtpRow[] {
  return db
    .prepare(
      `SELECT id, salt, code_hash, tries FROM otps
       WHERE phone = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?
       ORDER BY id DESC`,
    )
    .all(phone, purpose, now) as OtpRow[];
}

/** Marks every unused code of a phone and purpose used (one of them was just spent). */
export function retireCodes(db: Db, phone: string, purpose: string, now: string): void {
  db.prepare("UPDATE otps SET used_at = ? WHERE phone = ? AND purpose = ? AND used_at IS NULL").run(
    now,
    phone,
    purpose,
  );
}

const FAILURES_KEPT_MS = 24 * 60 * 60 * 1000;

/** Counts one wrong code entered for a phone from a client address, and forgets those older than a day. */
export function recordFailure(db: Db, phone: string, address: string, now: string): void {
  db.prepare("INSERT INTO otp_failures (phone, address, created_at) VALUES (?, ?, ?)").run(
    phone,
    address,
    now,
  );
  const old = new Date(Date.parse(now) - FAILURES_KEPT_MS).toISOString();
  db.prepare("DELETE FROM otp_failures WHERE created_at < ?").run(old);
}

/**
 * As `oldestCodeSince`, for the wrong codes entered for a phone: from one client address,
 * or from any when `address` is undefined.
 */
export function oldestFailureSince(
  db: Db,
  phone: string,
  address: string | undefined,
  since: string,
  limit: number,
): string | undefined {
  const row = (
    address === undefined
      ? db
          .prepare(
            "SELECT created_at FROM otp_failures WHERE phone = ? AND created_at > ? ORDER BY created_at DESC LIMIT 1 OFFSET ?",
          )
          .get(phone, since, limit - 1)
      : db
          .prepare(
            "SELECT created_at FROM otp_failures WHERE phone = ? AND address = ? AND created_at > ? ORDER BY created_at DESC LIMIT 1 OFFSET ?",
          )
          .get(phone, address, since, limit - 1)
  ) as { created_at: string } | undefined;
  return row?.created_at;
}

/** Forgets the wrong codes of a phone: its codes were cancelled, the count starts again. */
export function clearFailures(db: Db, phone: string): void {
  db.prepare("DELETE FROM otp_failures WHERE phone = ?").run(phone);
}

/** Cancels every outstanding code of a phone, whatever its purpose. */
export function cancelCodes(db: Db, phone: string, now: string): void {
  db.prepare("UPDATE otps SET used_at = ? WHERE phone = ? AND used_at IS NULL").run(now, phone);
}

export function spendCode(db: Db, id: number, now: string): void {
  db.prepare("UPDATE otps SET used_at = ? WHERE id = ?").run(now, id);
}

export function countWrongTry(db: Db, id: number): void {
  db.prepare("UPDATE otps SET tries = tries + 1 WHERE id = ?").run(id);
}

export function insertMagicLink(
  db: Db,
  link: { tokenHash: string; userId: string; chatId?: string; expiresAt: string },
  now: Date,
): void {
  db.prepare(
    "INSERT INTO magic_links (token_hash, user_id, chat_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?)",
  ).run(link.tokenHash, link.userId, link.chatId ?? null, link.expiresAt, now.toISOString());
}

/** The owner of a live link, leaving it unspent; undefined when unknown, used or expired. */
export function magicLinkOwner(db: Db, tokenHash: string, now: string): string | undefined {
  const row = db
    .prepare("SELECT user_id FROM magic_links WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?")
    .get(tokenHash, now) as { user_id: string } | undefined;
  return row?.user_id;
}

/** Marks a live link used and answers its owner and chat; undefined when unknown, used or expired. */
export function spendMagicLink(
  db: Db,
  tokenHash: string,
  now: string,
): { user_id: string; chat_id: string | null } | undefined {
  return db
    .prepare(
      `UPDATE magic_links SET used_at = ?
       WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?
       RETURNING user_id, chat_id`,
    )
    .get(now, tokenHash, now) as { user_id: string; chat_id: string | null } | undefined;
}
