import type { Context } from "hono";
import type { Ctx, Env } from "../context";
import { clientAddress, limiterOf, rateLimited } from "../rateLimit";
import type { Refused } from "../route";

const HOUR_MS = 60 * 60 * 1000;

/**
 * Every answer that could tell whether a number has an account (a look-up, a contact, an
 * invitation, a phone change, a sign-in code) first takes one look-up from the asker's
 * hourly budget: the signed-in user's, else the client address's. Past it the answer is
 * the same 429 whatever the number, so the directory cannot be walked by any door.
 * Answers the refusal, or undefined when the look-up may go ahead.
 */
export async function spendLookup(ctx: Ctx, c: Context<Env>): Promise<Refused | undefined> {
  const lookups = limiterOf(ctx, "lookups", ctx.settings.limits.lookupsPerHour, HOUR_MS);
  const userId = c.get("userId") as string | undefined;
  const wait = await lookups.take(userId ?? `address:${clientAddress(ctx, c)}`, ctx.clock.now());
  return wait === undefined ? undefined : rateLimited(c, wait);
}
