import { expect, it } from "vitest";
import { lanAddresses } from "./https";
import { settingsFromEnv } from "./settings";

it.each([
  ["by default: the listening address and localhost", {}, ["http://127.0.0.1:8787", "http://localhost:8787"]],
  [
    "the public address, however it is written",
    { PUBLIC_URL: "https://chat.example.test/", PORT: "9000" },
    ["https://chat.example.test", "http://127.0.0.1:9000", "http://localhost:9000"],
  ],
  [
    "a dev server's origin given in ALLOWED_ORIGINS",
    { ALLOWED_ORIGINS: "http://localhost:5173, nonsense" },
    ["http://127.0.0.1:8787", "http://localhost:8787", "http://localhost:5173"],
  ],
  [
    "an IPv6 listening address",
    { HOST: "::1", HTTPS: "1" },
    ["https://[::1]:8787", "https://127.0.0.1:8787", "https://localhost:8787"],
  ],
  [
    "every address of the machine when listening on all (the default public address among them)",
    { HOST: "0.0.0.0" },
    [
      "http://0.0.0.0:8787",
      "http://127.0.0.1:8787",
      "http://localhost:8787",
      ...lanAddresses().map((ip) => `http://${ip}:8787`),
    ],
  ],
])("takes as the gateway's own origins %s", (_label, env, origins) => {
  expect(settingsFromEnv(env).ownOrigins?.sort()).toEqual([...new Set(origins)].sort());
});

it("bounds connections by default and names a bad timeout", () => {
  expect(settingsFromEnv({})).toMatchObject({
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 300_000,
    keepAliveTimeoutMs: 5_000,
    socketIdleTimeoutMs: 60_000,
    sessionIdleMs: 30 * 86_400_000,
    sessionMaxMs: 90 * 86_400_000,
    trustProxy: false,
  });
  expect(() => settingsFromEnv({ HEADERS_TIMEOUT_MS: "-1" })).toThrow(/HEADERS_TIMEOUT_MS/);
});

it("takes a Redis address for shared streams and refuses another kind without echoing it", () => {
  expect(settingsFromEnv({}).redisUrl).toBeUndefined();
  expect(settingsFromEnv({ REDIS_URL: "redis://127.0.0.1:6390" }).redisUrl).toBe("redis://127.0.0.1:6390");
  expect(() => settingsFromEnv({ REDIS_URL: "http://user:secret@redis.test" })).toThrow(/^REDIS_URL must be/);
  expect(() => settingsFromEnv({ REDIS_URL: "http://user:secret@redis.test" })).not.toThrow(/secret/);
});
