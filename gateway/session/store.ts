import type { Q } from "../db/query";

// Sessions, one-time codes and magic links. Tokens and codes are kept only as hashes.

export async function insertSession(q: Q, tokenHash: string, userId: string, now: Date): Promise<void> {
  const at = now.toISOString();
  await q
    .insertInto("sessions")
    .values({ token_hash: tokenHash, user_id: userId, created_at: at, last_used_at: at })
    .execute();
}

export interface SessionRow {
  user_id: string;
  created_at: string;
  /** When it was last used; its making when never used since sessions counted their use. */
  last_used_at: string;
}

export async function sessionByHash(q: Q, tokenHash: string): Promise<SessionRow | undefined> {
  const row = await q
    .selectFrom("sessions")
    .select(["user_id", "created_at", "last_used_at"])
    .where("token_hash", "=", tokenHash)
    .executeTakeFirst();
  return (
    row && {
      user_id: row.user_id,
      created_at: row.created_at,
      last_used_at: row.last_used_at ?? row.created_at,
    }
  );
}

export async function touchSession(q: Q, tokenHash: string, now: Date): Promise<void> {
  await q
    .updateTable("sessions")
    .set({ last_used_at: now.toISOString() })
    .where("token_hash", "=", tokenHash)
    .execute();
}

export async function deleteSessionByHash(q: Q, tokenHash: string): Promise<void> {
  await q.deleteFrom("sessions").where("token_hash", "=", tokenHash).execute();
}

/** Ends every session of a user; answers the hashes of those it ended. */
export async function deleteSessionsOf(q: Q, userId: string): Promise<string[]> {
  const rows = await q.deleteFrom("sessions").where("user_id", "=", userId).returning("token_hash").execute();
  return rows.map((r) => r.token_hash);
}

export interface OtpRow {
  id: number;
  salt: string;
  code_hash: string;
  tries: number;
}

/** The `limit`-th newest code since `since` among those where `column` is `value`. */
async function nthNewestCodeSince(
  q: Q,
  column: "phone" | "purpose",
  value: string,
  since: string,
  limit: number,
): Promise<string | undefined> {
  const row = await q
    .selectFrom("otps")
    .select("created_at")
    .where(column, "=", value)
    .where("created_at", ">", since)
    .orderBy("created_at", "desc")
    .limit(1)
    .offset(limit - 1)
    .executeTakeFirst();
  return row?.created_at;
}

/**
 * When a phone has had `limit` or more codes since `since`: the time of the one whose
 * leaving the window frees a place. Codes of every purpose count.
 */
export function oldestCodeSince(
  q: Q,
  phone: string,
  since: string,
  limit: number,
): Promise<string | undefined> {
  return nthNewestCodeSince(q, "phone", phone, since, limit);
}

/** As `oldestCodeSince`, for the codes of one purpose to any phone. */
export function oldestPurposeCodeSince(
  q: Q,
  purpose: string,
  since: string,
  limit: number,
): Promise<string | undefined> {
  return nthNewestCodeSince(q, "purpose", purpose, since, limit);
}

/** Stores a new code and answers its id; older ones of the phone stay valid until they expire. */
export async function insertCode(
  q: Q,
  code: { phone: string; purpose: string; salt: string; codeHash: string; expiresAt: string },
  now: Date,
): Promise<number> {
  const row = await q
    .insertInto("otps")
    .values({
      phone: code.phone,
      purpose: code.purpose,
      salt: code.salt,
      code_hash: code.codeHash,
      expires_at: code.expiresAt,
      created_at: now.toISOString(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Withdraws a code that was stored but never went out. */
export async function deleteCode(q: Q, id: number): Promise<void> {
  await q.deleteFrom("otps").where("id", "=", id).execute();
}

/** The unused, unexpired codes of a phone and purpose, newest first. */
export async function liveCodes(q: Q, phone: string, purpose: string, now: string): Promise<OtpRow[]> {
  const rows = await q
    .selectFrom("otps")
    .select(["id", "salt", "code_hash", "tries"])
    .where("phone", "=", phone)
    .where("purpose", "=", purpose)
    .where("used_at", "is", null)
    .where("expires_at", ">", now)
    .orderBy("id", "desc")
    .execute();
  // PostgreSQL may answer a bigint id as a string.
  return rows.map((r) => ({ ...r, id: Number(r.id), tries: Number(r.tries) }));
}

/** Marks every unused code of a phone and purpose used (one of them was just spent). */
export async function retireCodes(q: Q, phone: string, purpose: string, now: string): Promise<void> {
  await q
    .updateTable("otps")
    .set({ used_at: now })
    .where("phone", "=", phone)
    .where("purpose", "=", purpose)
    .where("used_at", "is", null)
    .execute();
}

const FAILURES_KEPT_MS = 24 * 60 * 60 * 1000;

/** Counts one wrong code entered for a phone from a client address, and forgets those older than a day. */
export async function recordFailure(q: Q, phone: string, address: string, now: string): Promise<void> {
  await q.insertInto("otp_failures").values({ phone, address, created_at: now }).execute();
  const old = new Date(Date.parse(now) - FAILURES_KEPT_MS).toISOString();
  await q.deleteFrom("otp_failures").where("created_at", "<", old).execute();
}

/**
 * As `oldestCodeSince`, for the wrong codes entered for a phone: from one client address,
 * or from any when `address` is undefined.
 */
export async function oldestFailureSince(
  q: Q,
  phone: string,
  address: string | undefined,
  since: string,
  limit: number,
): Promise<string | undefined> {
  let query = q.selectFrom("otp_failures").select("created_at").where("phone", "=", phone);
  if (address !== undefined) query = query.where("address", "=", address);
  const row = await query
    .where("created_at", ">", since)
    .orderBy("created_at", "desc")
    .limit(1)
    .offset(limit - 1)
    .executeTakeFirst();
  return row?.created_at;
}

/** Forgets the wrong codes of a phone: its codes were cancelled, the count starts again. */
export async function clearFailures(q: Q, phone: string): Promise<void> {
  await q.deleteFrom("otp_failures").where("phone", "=", phone).execute();
}

/** Cancels every outstanding code of a phone, whatever its purpose. */
export async function cancelCodes(q: Q, phone: string, now: string): Promise<void> {
  await q
    .updateTable("otps")
    .set({ used_at: now })
    .where("phone", "=", phone)
    .where("used_at", "is", null)
    .execute();
}

/** Marks a code used; false when it was used already (a racing request spent it first). */
export async function spendCode(q: Q, id: number, now: string): Promise<boolean> {
  const r = await q
    .updateTable("otps")
    .set({ used_at: now })
    .where("id", "=", id)
    .where("used_at", "is", null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/**
 * Counts a try of a code, in one statement, while it has fewer than `maxTries`: false when it has
 * none left (guesses racing this one used them up).
 */
export async function countWrongTry(q: Q, id: number, maxTries: number): Promise<boolean> {
  const r = await q
    .updateTable("otps")
    .set((eb) => ({ tries: eb("tries", "+", 1) }))
    .where("id", "=", id)
    .where("tries", "<", maxTries)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export async function insertMagicLink(
  q: Q,
  link: { tokenHash: string; userId: string; chatId?: string; expiresAt: string },
  now: Date,
): Promise<void> {
  await q
    .insertInto("magic_links")
    .values({
      token_hash: link.tokenHash,
      user_id: link.userId,
      chat_id: link.chatId ?? null,
      expires_at: link.expiresAt,
      created_at: now.toISOString(),
    })
    .execute();
}

/** The owner of a live link, leaving it unspent; undefined when unknown, used or expired. */
export async function magicLinkOwner(q: Q, tokenHash: string, now: string): Promise<string | undefined> {
  const row = await q
    .selectFrom("magic_links")
    .select("user_id")
    .where("token_hash", "=", tokenHash)
    .where("used_at", "is", null)
    .where("expires_at", ">", now)
    .executeTakeFirst();
  return row?.user_id;
}

/** Marks a live link used and answers its owner and chat; undefined when unknown, used or expired. */
export async function spendMagicLink(
  q: Q,
  tokenHash: string,
  now: string,
): Promise<{ user_id: string; chat_id: string | null } | undefined> {
  // One statement: of two processes spending the same link, only one sees the row come back.
  return q
    .updateTable("magic_links")
    .set({ used_at: now })
    .where("token_hash", "=", tokenHash)
    .where("used_at", "is", null)
    .where("expires_at", ">", now)
    .returning(["user_id", "chat_id"])
    .executeTakeFirst();
}
