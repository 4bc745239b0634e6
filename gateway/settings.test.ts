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

it("takes a PostgreSQL address with a bounded pool, and refuses another kind without echoing it", () => {
  expect(settingsFromEnv({})).toMatchObject({
    databaseUrl: undefined,
    databasePoolSize: 10,
    databaseStatementTimeoutMs: 30_000,
  });
  expect(
    settingsFromEnv({ DATABASE_URL: "postgres://app@db.test/pelomar", DATABASE_POOL_SIZE: "40" }),
  ).toMatchObject({ databaseUrl: "postgres://app@db.test/pelomar", databasePoolSize: 40 });
  expect(() => settingsFromEnv({ DATABASE_URL: "mysql://app:secret@db.test/x" })).toThrow(
    /^DATABASE_URL must be/,
  );
  expect(() => settingsFromEnv({ DATABASE_URL: "mysql://app:secret@db.test/x" })).not.toThrow(/secret/);
  expect(() => settingsFromEnv({ DATABASE_POOL_SIZE: "0" })).toThrow(/DATABASE_POOL_SIZE/);
  expect(() => settingsFromEnv({ DATABASE_STATEMENT_TIMEOUT_MS: "soon" })).toThrow(
    /DATABASE_STATEMENT_TIMEOUT_MS/,
  );
});

it("reads the bot's model server: none by default, sensible limits, and a clear refusal of what cannot work", () => {
  expect(settingsFromEnv({}).botLlm).toBeUndefined();
  expect(settingsFromEnv({ BOT_LLM_URL: "http://127.0.0.1:8080/v1", BOT_LLM_MODEL: "qwen" }).botLlm).toEqual({
    url: "http://127.0.0.1:8080/v1",
    model: "qwen",
    apiKey: undefined,
    timeoutMs: 30_000,
    tokensPerUserPerDay: 200_000,
  });
  expect(
    settingsFromEnv({
      BOT_LLM_URL: "https://api.example.test/v1",
      BOT_LLM_MODEL: "m",
      BOT_LLM_API_KEY: "sk-test",
      BOT_LLM_TIMEOUT_MS: "5000",
      BOT_LLM_TOKENS_PER_USER_PER_DAY: "1000",
    }).botLlm,
  ).toMatchObject({ apiKey: "sk-test", timeoutMs: 5000, tokensPerUserPerDay: 1000 });
  expect(() => settingsFromEnv({ BOT_LLM_URL: "http://127.0.0.1:8080/v1" })).toThrow(/BOT_LLM_MODEL/);
  expect(() => settingsFromEnv({ BOT_LLM_URL: "file:///etc/passwd", BOT_LLM_MODEL: "m" })).toThrow(
    /BOT_LLM_URL/,
  );
  expect(() =>
    settingsFromEnv({ BOT_LLM_URL: "http://x.test", BOT_LLM_MODEL: "m", BOT_LLM_TIMEOUT_MS: "soon" }),
  ).toThrow(/BOT_LLM_TIMEOUT_MS/);
});

it("keeps files in the data folder unless FILE_STORE=s3 names a bucket, and refuses what cannot work", () => {
  expect(settingsFromEnv({}).files).toBeUndefined();
  expect(settingsFromEnv({ FILE_STORE: "folder" }).files).toBeUndefined();
  expect(settingsFromEnv({ FILE_STORE: "s3", S3_BUCKET: "chat-files" }).files?.kind).toBe("s3");
  for (const [env, message] of [
    [{ FILE_STORE: "disk" }, 'FILE_STORE must be "folder" or "s3"'],
    [{ FILE_STORE: "s3" }, "FILE_STORE=s3 needs S3_BUCKET"],
    [
      { FILE_STORE: "s3", S3_BUCKET: "b", S3_ENDPOINT: "minio:9000" },
      "S3_ENDPOINT must be an http(s) address",
    ],
    [{ FILE_STORE: "s3", S3_BUCKET: "b", S3_PREFIX: "../x y" }, "S3_PREFIX may hold only"],
  ] as const)
    expect(() => settingsFromEnv(env), JSON.stringify(env)).toThrow(message);
});
