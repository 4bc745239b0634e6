import { mkdirSync, writeFileSync } from "node:fs";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import { createAdaptorServer } from "@hono/node-server";
import { Redis } from "ioredis";
import { createApp } from "./app";
import { sweepOrphanFiles } from "./attachments/sweep";
import { botIdle } from "./bot/bot";
import { ensureBotKey } from "./bot/core/crypto";
import { drainHeartbits, startHeartbits, stopHeartbits } from "./bot/heartbits";
import { boundConnections } from "./connections";
import { type Ctx, systemClock } from "./context";
import { openConfiguredStore, type Store } from "./db/db";
import { ensureCertificate, lanAddresses } from "./https";
import { type Hub, MemoryHub } from "./hub/hub";
import { closeAllStreams } from "./hub/openStreams";
import { RedisHub } from "./hub/redisHub";
import { fileOutbox } from "./outbox";
import { stopPushes } from "./push/push";
import { vapidKeys } from "./push/vapid";
import { dbFile, settingsFromEnv } from "./settings";

const settings = settingsFromEnv();
mkdirSync(settings.dataDir, { recursive: true });
let store: Store;
try {
  store = await openConfiguredStore(settings, dbFile(settings.dataDir));
} catch (err) {
  // A database that cannot be reached or brought to this version: nothing is served from it.
  console.error(`database: ${(err as Error).message}`);
  process.exit(1);
}
// With REDIS_URL several processes on one database share their streams; a gateway that cannot
// reach its Redis stops here rather than serve streams that miss what the others publish.
let hub: Hub;
try {
  hub = settings.redisUrl ? await RedisHub.connect(settings.redisUrl) : new MemoryHub();
} catch (err) {
  console.error((err as Error).message);
  await store.close();
  process.exit(1);
}
// Limits are counted there too, on a link of their own that fails at once while Redis is away
// (each check then counts in this process alone; see rateLimit.ts) and reconnects by itself.
const limitsRedis = settings.redisUrl
  ? new Redis(settings.redisUrl, { enableOfflineQueue: false, maxRetriesPerRequest: 1 })
  : undefined;
limitsRedis?.on("error", (err: Error) => console.error(`redis (limits): ${err.message}`));
const ctx: Ctx = {
  store,
  hub,
  clock: systemClock,
  settings,
  outbox: fileOutbox(settings.dataDir),
  limitsRedis,
};
hub.onInterrupted(() => {
  console.error(
    "redis: the link to the other gateway processes broke; open streams end so their clients fetch again",
  );
  closeAllStreams(ctx);
});
await ensureBotKey(store.q);
await sweepOrphanFiles(ctx).catch((err: Error) =>
  // Starting matters more: what is left is swept at the next start.
  console.error(`files: the start-up sweep failed: ${err.message}`),
);
// Made on the first start and kept: browsers subscribed with its public half.
vapidKeys(settings.dataDir);
const app = createApp(ctx);
await startHeartbits(ctx);
const scheme = settings.https ? "https" : "http";
// Half-open and idle connections are cut, so thousands of them cannot crowd out real requests.
const connectionLimits = {
  // Node refuses a headers timeout longer than the whole request's.
  headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
  requestTimeout: settings.requestTimeoutMs,
  keepAliveTimeout: settings.keepAliveTimeoutMs,
  // How often the timeouts above are checked (Node's default is every 30 s).
  connectionsCheckingInterval: Math.min(100, settings.headersTimeoutMs),
};
const tls = settings.https
  ? {
      createServer: createHttpsServer,
      serverOptions: { ...ensureCertificate(settings.dataDir, [settings.host]), ...connectionLimits },
    }
  : { serverOptions: connectionLimits };

const server = createAdaptorServer({ fetch: app.fetch, ...tls });
// A long queue of connections waiting to be accepted: a burst of them (thousands opened at
// once) is taken in turn instead of their handshakes being dropped and retried a second later.
server.listen({ port: settings.port, host: settings.host, backlog: 4096 }, () => {
  const info = server.address() as AddressInfo;
  const host = info.address.includes(":") ? `[${info.address}]` : info.address;
  const url = `${scheme}://${host}:${info.port}`;
  console.log(`pelomar gateway listening on ${url}`);
  // The CLI reads this to write links that point at the running gateway.
  writeFileSync(join(settings.dataDir, "gateway.json"), JSON.stringify({ url: settings.publicUrl ?? url }));
  if (settings.host === "0.0.0.0" || settings.host === "::") {
    for (const ip of lanAddresses()) console.log(`  on this network: ${scheme}://${ip}:${info.port}`);
  }
  console.log(`data: ${settings.dataDir}  client: ${settings.distDir}`);
  if (settings.redisUrl) console.log("streams shared with other gateway processes over Redis");
  if (settings.databaseUrl) console.log("records kept in PostgreSQL (DATABASE_URL)");
});

// A connection with nothing read or written for this long is closed; event streams send a
// comment well within it.
server.setTimeout(settings.socketIdleTimeoutMs);
// A client too slow with its headers is cut without an answer: thousands of them timing out
// together would otherwise cost a 408 each, all written in one go.
server.on("clientError", (err: NodeJS.ErrnoException, socket: Socket) => {
  if (err.code === "ERR_HTTP_REQUEST_TIMEOUT" || err.code === "ECONNRESET" || !socket.writable)
    return void socket.destroy();
  const status =
    err.code === "HPE_HEADER_OVERFLOW" ? "431 Request Header Fields Too Large" : "400 Bad Request";
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
});
boundConnections(server, {
  // Behind a proxy every connection comes from the proxy, which bounds its clients itself.
  perAddress: settings.trustProxy ? undefined : settings.limits.connectionsPerAddress,
  total: settings.maxConnections,
});

/** How long a stop waits for heartbit answers under way. */
const HEARTBIT_DRAIN_MS = 2500;

let stopping = false;
async function shutdown(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: shutting down`);
  stopHeartbits(ctx);
  // Heartbit answers under way get a while to finish; what cannot is set idle, not left running.
  const heartbitsDone = drainHeartbits(ctx, HEARTBIT_DRAIN_MS).then((cut) => {
    if (cut.length > 0) console.log(`heartbits: ${cut.length} answer(s) cut short by the stop, set idle`);
  });
  stopPushes(ctx);
  closeAllStreams(ctx);
  // Give ended streams a moment to send their last chunk before connections are cut.
  await new Promise((r) => setTimeout(r, 50));
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  if ("closeIdleConnections" in server) server.closeIdleConnections();
  await Promise.race([botIdle(ctx), new Promise((r) => setTimeout(r, 1000))]);
  await heartbitsDone;
  if ("closeAllConnections" in server) server.closeAllConnections();
  await Promise.race([closed, new Promise((r) => setTimeout(r, 2000))]);
  await Promise.race([
    Promise.allSettled([hub.close(), limitsRedis?.quit()]),
    new Promise((r) => setTimeout(r, 1000)),
  ]);
  await Promise.race([store.close(), new Promise((r) => setTimeout(r, 2000))]);
  process.exit(0);
}

process.on("SIGTERM", () => void shutdown("SIGTERM"));
process.on("SIGINT", () => void shutdown("SIGINT"));
