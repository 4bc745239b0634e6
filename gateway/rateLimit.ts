import type { Context } from "hono";
import type { Redis } from "ioredis";
import { RateLimiterRedis, RateLimiterRes } from "rate-limiter-flexible";
import type { Ctx, Env } from "./context";
import type { Refused } from "./route";

// Rate limits per key (a client address, a user). One process keeps token buckets in memory;
// with REDIS_URL every process counts in Redis, so N processes still give one limit. Limits
// that must hold across restarts (codes per phone, invitations per day) count rows in the
// store instead, which every process shares already.

/** Keys kept before idle buckets (full again, so forgettable) are dropped. */
const MAX_KEYS = 50_000;

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * `capacity` tokens per key, refilled evenly over `windowMs`: a burst of `capacity`,
 * then `capacity` per window.
 */
export class TokenBuckets {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly capacity: number,
    private readonly windowMs: number,
  ) {}

  private refilled(key: string, now: number): Bucket {
    const b = this.buckets.get(key);
    if (!b) return { tokens: this.capacity, at: now };
    const rate = this.capacity / this.windowMs;
    return { tokens: Math.min(this.capacity, b.tokens + (now - b.at) * rate), at: now };
  }

  /** Takes one token: undefined when there was one, else the seconds until there is. */
  take(key: string, now: Date): number | undefined {
    const t = now.getTime();
    const b = this.refilled(key, t);
    if (b.tokens < 1) {
      this.buckets.set(key, b);
      return Math.max(1, Math.ceil(((1 - b.tokens) * this.windowMs) / this.capacity / 1000));
    }
    b.tokens -= 1;
    this.buckets.set(key, b);
    if (this.buckets.size > MAX_KEYS) this.forgetIdle(t);
    return undefined;
  }

  /** Gives a token back (the action it paid for was refused for another reason). */
  refund(key: string): void {
    const b = this.buckets.get(key);
    if (b) b.tokens = Math.min(this.capacity, b.tokens + 1);
  }

  private forgetIdle(now: number): void {
    for (const [key, b] of this.buckets) {
      if (now - b.at >= this.windowMs) this.buckets.delete(key);
    }
    // Every key is busy: forget the oldest half rather than grow without bound.
    if (this.buckets.size > MAX_KEYS) {
      const keys = [...this.buckets.keys()];
      for (const key of keys.slice(0, keys.length / 2)) this.buckets.delete(key);
    }
  }
}

/** A limit of `capacity` per window and key. */
export interface Limiter {
  /** Takes one: undefined when there was one left, else the seconds until there is. */
  take(key: string, now: Date): Promise<number | undefined>;
  /** Gives one back (the action it paid for was refused for another reason). */
  refund(key: string): Promise<void>;
}

class MemoryLimiter implements Limiter {
  constructor(private readonly buckets: TokenBuckets) {}

  async take(key: string, now: Date): Promise<number | undefined> {
    return this.buckets.take(key, now);
  }

  async refund(key: string): Promise<void> {
    this.buckets.refund(key);
  }
}

/** Longest wait for Redis on a limit check before the process counts alone. */
const REDIS_WAIT_MS = 500;
/** At most one "counting alone" line per this while Redis stays away. */
const ALONE_LOG_MS = 30_000;
let aloneLoggedAt = 0;

/**
 * A limit counted in Redis, shared by every process on it: `capacity` per fixed window of
 * `windowMs` (rate-limiter-flexible's counter with an expiry). A check never fails a request
 * because Redis is away or slow: it is then counted by this process's own buckets, as a single
 * process would, with a line in the log, until Redis answers again.
 */
class RedisLimiter implements Limiter {
  private readonly shared: RateLimiterRedis;
  private readonly alone: TokenBuckets;

  constructor(client: Redis, name: string, capacity: number, windowMs: number) {
    this.shared = new RateLimiterRedis({
      storeClient: client,
      keyPrefix: `pelomar:limit:${name}`,
      points: capacity,
      duration: Math.max(1, Math.round(windowMs / 1000)),
      // Not connected: straight to the process's own count rather than wait for a reconnect.
      rejectIfRedisNotReady: true,
    });
    this.alone = new TokenBuckets(capacity, windowMs);
  }

  async take(key: string, now: Date): Promise<number | undefined> {
    try {
      await within(this.shared.consume(key), REDIS_WAIT_MS);
      return undefined;
    } catch (err) {
      if (err instanceof RateLimiterRes) return Math.max(1, Math.ceil(err.msBeforeNext / 1000));
      countingAlone(err);
      return this.alone.take(key, now);
    }
  }

  async refund(key: string): Promise<void> {
    try {
      await within(this.shared.reward(key, 1), REDIS_WAIT_MS);
    } catch (err) {
      countingAlone(err);
      this.alone.refund(key);
    }
  }
}

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

function countingAlone(err: unknown): void {
  const now = Date.now();
  if (now - aloneLoggedAt < ALONE_LOG_MS) return;
  aloneLoggedAt = now;
  const reason = err instanceof Error ? err.message : String(err);
  console.error(`redis: limits are counted by this process alone until Redis answers again (${reason})`);
}

const registry = new WeakMap<Ctx, Map<string, Limiter>>();

/**
 * The gateway's one limiter of a name, shared by every route that draws from it: in Redis when
 * the gateway has one for limits (`ctx.limitsRedis`), else in this process's memory.
 */
export function limiterOf(ctx: Ctx, name: string, capacity: number, windowMs: number): Limiter {
  let named = registry.get(ctx);
  if (!named) {
    named = new Map();
    registry.set(ctx, named);
  }
  let limiter = named.get(name);
  if (!limiter) {
    limiter = ctx.limitsRedis
      ? new RedisLimiter(ctx.limitsRedis, name, capacity, windowMs)
      : new MemoryLimiter(new TokenBuckets(capacity, windowMs));
    named.set(name, limiter);
  }
  return limiter;
}

/** Seconds until a row made at `oldest` leaves a window of `windowMs`, at least 1. */
export function secondsUntilOutOfWindow(oldest: string, windowMs: number, now: Date): number {
  return Math.max(1, Math.ceil((Date.parse(oldest) + windowMs - now.getTime()) / 1000));
}

/** 429 "rate_limited" with the seconds to wait in `Retry-After`. */
export function rateLimited(c: Context, retryAfterS: number): Refused {
  c.header("Retry-After", String(retryAfterS));
  return c.json({ error: "rate_limited" }, 429);
}

/**
 * The address a request comes from, as a bucket key. IPv6 addresses count by their /64,
 * which one subscriber usually holds whole. Behind a proxy (TRUST_PROXY) the last address
 * the proxy added to X-Forwarded-For.
 */
export function clientAddress(ctx: Ctx, c: Context): string {
  let address: string | undefined;
  if (ctx.settings.trustProxy) {
    address = c.req.header("x-forwarded-for")?.split(",").at(-1)?.trim() || undefined;
  }
  const incoming = (c.env as Env["Bindings"] | undefined)?.incoming;
  return addressKey(address ?? incoming?.socket?.remoteAddress ?? "local");
}

/** A client address as a key: IPv4 as it is (also when mapped into IPv6), IPv6 by its /64. */
export function addressKey(address: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (v4) return v4[1]!;
  if (address.includes(":")) return `${expandV6(address).slice(0, 4).join(":")}::/64`;
  return address;
}

function expandV6(address: string): string[] {
  const [head = "", tail] = address.split("%")[0]!.split("::");
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const fill = tail === undefined ? [] : Array(Math.max(0, 8 - left.length - right.length)).fill("0");
  return [...left, ...fill, ...right].map((h) => h.toLowerCase().replace(/^0+(?=.)/, ""));
}
