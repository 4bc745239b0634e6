import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { Ctx } from "../context";
import { limiterOf, secondsUntilOutOfWindow } from "../rateLimit";
import {
  cancelCodes,
  clearFailures,
  countWrongTry,
  deleteCode,
  insertCode,
  liveCodes,
  oldestCodeSince,
  oldestFailureSince,
  oldestPurposeCodeSince,
  recordFailure,
  retireCodes,
  spendCode,
} from "./store";

export const CODE_TTL_MS = 10 * 60 * 1000;
export const MAX_TRIES = 5;
const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;

/** A refusal for asking too often: the seconds to wait. */
export interface TooMany {
  retryAfterS: number;
}

function hashCode(salt: string, code: string): Buffer {
  return createHash("sha256").update(`${salt}:${code}`).digest();
}

/** Six random digits. */
function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

/**
 * Seconds until the phone may be texted again, when one of its windows is full. `extra`: codes
 * of the phone already counted beyond the limit (1 once the new code itself is stored).
 */
async function phoneWait(ctx: Ctx, phone: string, now: Date, extra = 0): Promise<number | undefined> {
  const { otpPerPhonePerMinute, otpPerPhonePerHour } = ctx.settings.limits;
  for (const [limit, windowMs] of [
    [otpPerPhonePerMinute, MINUTE_MS],
    [otpPerPhonePerHour, HOUR_MS],
  ] as const) {
    const since = new Date(now.getTime() - windowMs).toISOString();
    const oldest = await oldestCodeSince(ctx.store.q, phone, since, limit + extra);
    if (oldest) return secondsUntilOutOfWindow(oldest, windowMs, now);
  }
  return undefined;
}

const DAY_MS = 24 * HOUR_MS;

/**
 * Seconds until one more code of a purpose may go out today, when `limit` went out in
 * the last day: a user who asks to confirm number after number texts strangers.
 */
export async function purposeWait(ctx: Ctx, purpose: string, limit: number): Promise<number | undefined> {
  const now = ctx.clock.now();
  const since = new Date(now.getTime() - DAY_MS).toISOString();
  const oldest = await oldestPurposeCodeSince(ctx.store.q, purpose, since, limit);
  return oldest ? secondsUntilOutOfWindow(oldest, DAY_MS, now) : undefined;
}

/**
 * Makes a code for a phone and purpose ("sign-in", "phone-change:{userId}", ...) and hands it
 * to `send`, unless the phone (whatever the purpose), the client address or the whole gateway
 * asked too often. Older codes stay valid for their lifetime, so someone asking for codes to
 * another's phone cannot lock its owner out. The new code is stored first and the phone's
 * window counted with it: of processes racing for the last place, one at least sees the
 * other's code and withdraws its own, so none can both pass a full window. A code `send`
 * fails for is not kept either.
 */
export async function issueCode(
  ctx: Ctx,
  phone: string,
  purpose: string,
  address: string,
  send: (code: string) => void,
): Promise<undefined | TooMany> {
  const limits = ctx.settings.limits;
  // A phone already at its limit spends nothing of the address's or the gateway's.
  const early = await phoneWait(ctx, phone, ctx.clock.now());
  if (early !== undefined) return { retryAfterS: early };
  const byAddress = limiterOf(ctx, "otp-address", limits.otpPerAddressPerHour, HOUR_MS);
  const all = limiterOf(ctx, "otp-all", limits.otpPerHour, HOUR_MS);
  const addressRetry = await byAddress.take(address, ctx.clock.now());
  if (addressRetry !== undefined) return { retryAfterS: addressRetry };
  const globalRetry = await all.take("all", ctx.clock.now());
  if (globalRetry !== undefined) {
    await byAddress.refund(address);
    return { retryAfterS: globalRetry };
  }
  const q = ctx.store.q;
  const now = ctx.clock.now();
  const code = newCode();
  const salt = randomBytes(16).toString("hex");
  const id = await insertCode(
    q,
    {
      phone,
      purpose,
      salt,
      codeHash: hashCode(salt, code).toString("hex"),
      expiresAt: new Date(now.getTime() + CODE_TTL_MS).toISOString(),
    },
    now,
  );
  const phoneRetry = await phoneWait(ctx, phone, now, 1);
  if (phoneRetry === undefined) {
    try {
      send(code);
    } catch (err) {
      await deleteCode(q, id);
      throw err;
    }
    return undefined;
  }
  await deleteCode(q, id);
  // Another request for the phone (maybe through another process) filled its window meanwhile.
  await Promise.all([byAddress.refund(address), all.refund("all")]);
  return { retryAfterS: phoneRetry };
}

/**
 * Checks a code against every live one of the phone and purpose; true spends it and
 * retires the others. Every check uses up a try of each live code (after MAX_TRIES a
 * code is dead even if the right one follows); a wrong code counts against the phone from the
 * client address it came from: past the hourly number of wrong codes, checks of that phone
 * from that address are refused for a while, and only from there, so a stranger guessing
 * cannot lock the owner out. Past a higher number from all addresses together, the phone's
 * outstanding codes are cancelled and the count starts again: a fresh code works.
 */
export async function checkCode(
  ctx: Ctx,
  phone: string,
  purpose: string,
  code: string,
  address: string,
): Promise<boolean | TooMany> {
  const q = ctx.store.q;
  const now = ctx.clock.now();
  const at = now.toISOString();
  const since = new Date(now.getTime() - HOUR_MS).toISOString();
  const { otpWrongPerPhonePerHour, otpWrongPerPhoneAllPerHour } = ctx.settings.limits;
  const blocked = await oldestFailureSince(q, phone, address, since, otpWrongPerPhonePerHour);
  if (blocked) return { retryAfterS: secondsUntilOutOfWindow(blocked, HOUR_MS, now) };
  // A try is counted before the code is compared, one statement per code: guesses sent at
  // once (to several processes) cannot together get past MAX_TRIES.
  const live = [];
  for (const row of await liveCodes(q, phone, purpose, at))
    if (row.tries < MAX_TRIES && (await countWrongTry(q, row.id, MAX_TRIES))) live.push(row);
  if (live.length === 0) return false;
  const wellFormed = /^\d{6}$/.test(code);
  const hit = wellFormed
    ? live.find((row) => timingSafeEqual(hashCode(row.salt, code), Buffer.from(row.code_hash, "hex")))
    : undefined;
  if (hit) {
    // Spent by a request racing this one (another process): the code was good once only.
    if (!(await spendCode(q, hit.id, at))) return false;
    await retireCodes(q, phone, purpose, at);
    return true;
  }
  await recordFailure(q, phone, address, at);
  if (await oldestFailureSince(q, phone, undefined, since, otpWrongPerPhoneAllPerHour)) {
    await cancelCodes(q, phone, at);
    await clearFailures(q, phone);
  }
  return false;
}
