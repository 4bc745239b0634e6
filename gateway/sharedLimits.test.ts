// Rate limits with REDIS_URL: counted once for every process, and still answered while Redis is away.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { type RedisServer, redisServerPath, startRedisServer } from "../test/redisServer";
import { type ChildGateway, freePort, startChildGateway } from "./childGateway";
import { scaledLimits } from "./limits";
import { call, makeCtx, testPhone } from "./testing";

const hasRedis = redisServerPath() !== undefined;
if (!hasRedis) console.warn("skipping the shared-limits test: redis-server is not installed");

const askCode = (gw: ChildGateway, phone: string) =>
  fetch(`${gw.url}/api/auth/request-otp`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ phone }),
  }).then((r) => r.status);

describe.skipIf(!hasRedis)("limits shared by two gateway processes through Redis", () => {
  let redis: RedisServer;
  let dir: string;
  let gws: ChildGateway[];
  beforeAll(async () => {
    redis = await startRedisServer();
    dir = mkdtempSync(join(tmpdir(), "pelomar-limits-"));
    // Three codes per client address and hour, whichever process is asked.
    const env = { REDIS_URL: redis.url, RATE_LIMIT_SCALE: "1", OTP_PER_ADDRESS_PER_HOUR: "3" };
    gws = [];
    // One after the other: the first makes the database the second opens.
    for (let i = 0; i < 2; i++) gws.push(await startChildGateway(dir, env));
  }, 60_000);
  afterAll(async () => {
    await Promise.all((gws ?? []).map((gw) => gw.stop()));
    await redis?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("give one limit, not one per process, and keep answering by their own count while Redis is away", async () => {
    const [one, two] = gws as [ChildGateway, ChildGateway];
    // Each to another phone, so only the address's limit counts: the fourth is refused, though
    // neither process was asked more than twice.
    const statuses = [];
    for (const gw of [one, two, one, two]) statuses.push(await askCode(gw, testPhone()));
    expect(statuses).toEqual([200, 200, 200, 429]);

    // Redis gone: the first process counts alone from its own (fresh) buckets, never a 500.
    await redis.stop();
    const alone = [];
    for (let i = 0; i < 4; i++) alone.push(await askCode(one, testPhone()));
    expect(alone).toEqual([200, 200, 200, 429]);
    await vi.waitFor(() => expect(one.log()).toMatch(/limits are counted by this process alone/), {
      timeout: 10_000,
    });
  }, 60_000);
});

describe("a limit whose Redis cannot be reached", () => {
  it("is kept by the process itself: requests are answered, the limit still holds", async () => {
    const port = await freePort();
    const client = new Redis(`redis://127.0.0.1:${port}`, {
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      retryStrategy: () => null,
    });
    client.on("error", () => {
      // Nothing listens there on purpose.
    });
    onTestFinished(() => client.disconnect());
    const gw = makeCtx({ settings: { limits: scaledLimits(1, { otpPerAddressPerHour: 2 }) } });
    gw.ctx.limitsRedis = client;
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      statuses.push(
        (await call(gw, "POST", "/api/auth/request-otp", { body: { phone: testPhone() } })).status,
      );
    }
    expect(statuses).toEqual([200, 200, 429]);
  });
});
