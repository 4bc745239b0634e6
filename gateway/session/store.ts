import type { Db } from "../db/db";

// Sessions, one-time codes and magic links. Tokens and codes are kept only as hashes.

export function insertSession(db: Db, tokenHash: string, userId: string, now: Date): void {
  db.prepare("INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)").run(
    tokenHash,
    userId,
    now.toISOString(),
  );
}

export function sessionOwner(db: Db, tokenHash: string): string | undefined {
  const row = db.prepare("SELECT user_id FROM sessions WHERE token_hash = ?").get(tokenHash) as
    | { user_id: string }
    | undefined;
  return row?.user_id;
}

export function deleteSessionByHash(db: Db, tokenHash: string): void {
  db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(tokenHash);
}

export interface OtpRow {
  id: number;
  salt: string;
  code_hash: string;
  tries: number;
}

export function countCodesSince(db: Db, phone: string, purpose: string, since: string): number {
  const row = db
    .prepare("SELECT COUNT(*) AS n FROM otps WHERE phone = ? AND purpose = ? AND created_at > ?")
    .get(phone, purpose, since) as { n: number };
  return row.n;
}

/** Stores a new code and retires every older unused one of the same phone and purpose. */
export function replaceCode(
  db: Db,
  code: { phone: string; purpose: string; salt: string; codeHash: string; expiresAt: string },
  now: Date,
): void {
  const at = now.toISOString();
  db.transaction(() => {
    db.prepare("UPDATE otps SET used_at = ? WHERE phone = ? AND purpose = ? AND used_at IS NULL").run(
      at,
      code.phone,
      code.purpose,
    );
    db.prepare(
      "INSERT INTO otps (phone, purpose, salt, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    ).run(code.phone, code.purpose, code.salt, code.codeHash, code.expiresAt, at);
  })();
}

/** The newest unused, unexpired code of a phone and purpose. */
export function liveCode(db: Db, phone: string, purpose: string, now: string): OtpRow | undefined {
  return db
    .prepare(
      `SELECT id, salt, code_hash, tries FROM otps
       WHERE phone = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?
       ORDER BY id DESC LIMIT 1`,
    )
    .get(phone, purpose, now) as OtpRow | undefined;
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
