import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { Ctx } from "../context";
import { countCodesSince, countWrongTry, liveCode, replaceCode, spendCode } from "./store";

export const CODE_TTL_MS = 10 * 60 * 1000;
export const MAX_TRIES = 5;
/** At most this many codes per phone and purpose within RATE_WINDOW_MS. */
const RATE_LIMIT = 3;
const RATE_WINDOW_MS = 60 * 1000;

function hashCode(salt: string, code: string): Buffer {
  return createHash("sha256").update(`${salt}:${code}`).digest();
}

/** Six random digits. */
function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

/**
 * Makes a code for a phone and purpose ("sign-in", "phone-change:{userId}", ...) and
 * returns it for the caller to send, or "rate_limited" when this phone asked too often.
 * An older unused code of the same purpose stops working.
 */
export function issueCode(ctx: Ctx, phone: string, purpose: string): string | "rate_limited" {
  const db = ctx.store.db;
  const now = ctx.clock.now();
  const since = new Date(now.getTime() - RATE_WINDOW_MS).toISOString();
  if (countCodesSince(db, phone, purpose, since) >= RATE_LIMIT) return "rate_limited";
  const code = newCode();
  const salt = randomBytes(16).toString("hex");
  replaceCode(
    db,
    {
      phone,
      purpose,
      salt,
      codeHash: hashCode(salt, code).toString("hex"),
      expiresAt: new Date(now.getTime() + CODE_TTL_MS).toISOString(),
    },
    now,
  );
  return code;
}

/**
 * Checks a code; true spends it. A wrong code uses up one of the tries; after
 * MAX_TRIES wrong ones the code is dead even if the right one follows.
 */
export function checkCode(ctx: Ctx, phone: string, purpose: string, code: string): boolean {
  const db = ctx.store.db;
  const now = ctx.clock.now().toISOString();
  const row = liveCode(db, phone, purpose, now);
  if (!row || row.tries >= MAX_TRIES) return false;
  const ok =
    /^\d{6}$/.test(code) && timingSafeEqual(hashCode(row.salt, code), Buffer.from(row.code_hash, "hex"));
  if (ok) spendCode(db, row.id, now);
  else countWrongTry(db, row.id);
  return ok;
}
