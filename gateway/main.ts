import { mkdirSync, writeFileSync } from "node:fs";
import { createServer as createHttpsServer } from "node:https";
import { join } from "node:path";
import { serve } from "@hono/node-server";
import { createApp } from "./app";
import { botIdle } from "./bot/bot";
import { ensureBotKey } from "./bot/crypto";
import { limitConnectionsPerAddress } from "./connections";
import { type Ctx, systemClock } from "./context";
import { openStore } from "./db/db";
import { ensureCertificate, lanAddresses } from "./https";
import { MemoryHub } from "./hub/hub";
import { fileOutbox } from "./outbox";
import { dbFile, settingsFromEnv } from "./settings";
import { closeAllStreams } from "./stream/routes";

const settings = settingsFromEnv();
mkdirSync(settings.dataDir, { recursive: true });
const store = openStore(dbFile(settings.dataDir));
const ctx: Ctx = {
  store,
  hub: new MemoryHub(),
  clock: systemClock,
  settings,
  outbox: fileOutbox(settings.dataDir),
};
ensureBotKey(store.db);
const app = createApp(ctx);
const scheme = settings.https ? "https" : "http";
// Half-open and idle connections are cut, so thousands of them cannot crowd out real requests.
const connectionLimits = {
  // Node refuses a headers timeout longer than the whole request's.
  headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
  requestTimeout: settings.requestTimeoutMs,
  keepAliveTimeout: settings.keepAliveTimeoutMs,
  // How often the timeouts above are checked (Node's default is every 30 s).
  connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
};
const tls = settings.https
  ? {
      createServer: createHttpsServer,
      serverOptions: { ...ensureCertificate(settings.dataDir, [settings.host]), ...connectionLimits },
    }
  : { serverOptions: connectionLimits };

const server = serve({ fetch: app.fetch, port: settings.port, hostname: settings.host, ...tls }, (info) => {
  const host = info.address.includes(":") ? `[${info.address}]` : info.address;
  const url = `${scheme}://${host}:${info.port}`;
  console.log(`pelomar gateway listening on ${url}`);
  // The CLI reads this to write links that point at the running gateway.
  writeFileSync(join(settings.dataDir, "gateway.json"), JSON.stringify({ url: settings.publicUrl ?? url }));
  if (settings.host === "0.0.0.0" || settings.host === "::") {
    for (const ip of lanAddresses()) console.log(`  on this network: ${scheme}://${ip}:${info.port}`);
  }
  console.log(`data: ${settings.dataDir}  client: ${settings.distDir}`);
});

// A connection with nothing read or written for this long is closed; event streams send a
// comment well within it.
server.setTimeout(settings.socketIdleTimeoutMs);
// Behind a proxy every connection comes from the proxy, which bounds clients itself.
if (!settings.trustProxy) limitConnectionsPerAddress(server, settings.limits.connectionsPerAddress);

let stopping = false;
async function shutdown(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: shutting down`);
  closeAllStreams(ctx);
  // Give ended streams a moment to send their last chunk before connections are cut.
  await new Promise((r) => setTimeout(r, 50));
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  if ("closeIdleConnections" in server) server.closeIdleConnections();
  await Promise.race([botIdle(ctx), new Promise((r) => setTimeout(r, 1000))]);
  if ("closeAllConnections" in server) server.closeAllConnections();
  await Promise.race([closed, new Promise((r) => setTimeout(r, 2000))]);
  store.close();
  process.exit(0);
}

process.on("SIGTERM", () => void shutdown("SIGTERM"));
process.on("SIGINT", () => void shutdown("SIGINT"));
