import { resolve } from "node:path";
import type { TileConfig } from "../contract";
import { type FileStore, s3FileStore } from "./attachments/fileStore";
import { affordableConnections } from "./connections";
import type { BotLlmSettings, Settings } from "./context";
import { lanAddresses } from "./https";
import { limitsFromEnv } from "./limits";

export interface ProcessSettings extends Settings {
  distDir: string;
  port: number;
  host: string;
  /** Serve https with a self-signed certificate kept in the data folder. */
  https: boolean;
  /** Time a client has to send a request's headers. */
  headersTimeoutMs: number;
  /** Time a client has to send a whole request, body included. */
  requestTimeoutMs: number;
  /** How long an idle kept-alive connection waits for the next request. */
  keepAliveTimeoutMs: number;
  /** A connection with nothing read or written for this long is closed. */
  socketIdleTimeoutMs: number;
  /** Open connections in all; past it the longest idle one is closed for a new one. */
  maxConnections: number;
  /** Redis shared by several gateway processes for their streams; in-process fan-out without it. */
  redisUrl?: string;
  /** PostgreSQL holding every record (postgres://…); the SQLite file in the data folder without it. */
  databaseUrl?: string;
  /** Connections to PostgreSQL this process keeps open at most. */
  databasePoolSize: number;
  /** A statement running longer on PostgreSQL is cancelled. */
  databaseStatementTimeoutMs: number;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === "") return fallback;
  return !/^(0|off|false|no)$/i.test(value.trim());
}

function positiveInt(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === "") return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0)
    throw new Error(`${name} must be a positive whole number, got ${value}`);
  return n;
}

function boundedInt(value: string | undefined, fallback: number, max: number, name: string): number {
  const n = positiveInt(value, fallback, name);
  if (n > max) throw new Error(`${name} must be at most ${max}, got ${value}`);
  return n;
}

/** OpenStreetMap's own tile server, for light use (its tile usage policy applies). */
export const DEFAULT_TILE_URL = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";
const OSM_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

function subdomainLetters(value: string | undefined): string | undefined {
  if (value === undefined || value === "") return undefined;
  if (!/^[a-z0-9]+$/i.test(value))
    throw new Error(`TILE_SUBDOMAINS must be letters or digits, one per subdomain, got ${value}`);
  return value.toLowerCase();
}

/**
 * What the map asks for its tiles. Another server's credit is its operator's to give,
 * so OpenStreetMap's line is the default only for OpenStreetMap's own address.
 */
export function tileConfig(settings: Settings): TileConfig {
  const url = settings.tileUrl;
  return {
    url,
    attribution: settings.tileAttribution ?? (url === DEFAULT_TILE_URL ? OSM_ATTRIBUTION : ""),
    maxZoom: settings.tileMaxZoom ?? 19,
    subdomains: settings.tileSubdomains ?? (url.includes("{s}") ? "abc" : ""),
  };
}

const DAY_MS = 24 * 60 * 60 * 1000;

function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * The origins of the gateway's own pages: PUBLIC_URL, the listening address (every
 * address of the machine when listening on all of them; localhost beside loopback),
 * and any in ALLOWED_ORIGINS (a dev server that proxies to the gateway, say).
 */
function ownOrigins(scheme: string, host: string, port: number, publicUrl: string, extra = ""): string[] {
  const at = (h: string) => originOf(`${scheme}://${h.includes(":") ? `[${h}]` : h}:${port}`);
  const hosts = [host];
  if (["127.0.0.1", "localhost", "::1"].includes(host)) hosts.push("127.0.0.1", "localhost");
  if (host === "0.0.0.0" || host === "::") hosts.push("127.0.0.1", "localhost", ...lanAddresses());
  const listed = extra.split(",").map((o) => originOf(o.trim()));
  const all = [originOf(publicUrl), ...hosts.filter((h) => h !== "0.0.0.0" && h !== "::").map(at), ...listed];
  return [...new Set(all.filter((o): o is string => o !== undefined))];
}

function redisAddress(value: string | undefined): string | undefined {
  if (value === undefined || value === "") return undefined;
  let protocol = "";
  try {
    protocol = new URL(value).protocol;
  } catch {
    // named below
  }
  if (protocol !== "redis:" && protocol !== "rediss:")
    throw new Error("REDIS_URL must be a redis:// or rediss:// address");
  return value;
}

function databaseAddress(value: string | undefined): string | undefined {
  if (value === undefined || value === "") return undefined;
  let protocol = "";
  try {
    protocol = new URL(value).protocol;
  } catch {
    // named below
  }
  // Said without the address: it may hold a password.
  if (protocol !== "postgres:" && protocol !== "postgresql:")
    throw new Error("DATABASE_URL must be a postgres:// or postgresql:// address");
  return value;
}

/** The bot's model server, when BOT_LLM_URL names one. */
function botLlm(env: NodeJS.ProcessEnv): BotLlmSettings | undefined {
  const url = env.BOT_LLM_URL;
  if (url === undefined || url === "") return undefined;
  let protocol = "";
  try {
    protocol = new URL(url).protocol;
  } catch {
    // named below
  }
  if (protocol !== "http:" && protocol !== "https:")
    throw new Error("BOT_LLM_URL must be an http:// or https:// address");
  const model = env.BOT_LLM_MODEL?.trim();
  if (!model) throw new Error("BOT_LLM_MODEL must name the model when BOT_LLM_URL is set");
  return {
    url,
    model,
    apiKey: env.BOT_LLM_API_KEY || undefined,
    timeoutMs: positiveInt(env.BOT_LLM_TIMEOUT_MS, 30_000, "BOT_LLM_TIMEOUT_MS"),
    tokensPerUserPerDay: positiveInt(
      env.BOT_LLM_TOKENS_PER_USER_PER_DAY,
      200_000,
      "BOT_LLM_TOKENS_PER_USER_PER_DAY",
    ),
  };
}

/** Push services reach a gateway's operator through this: an https: address or a mailto:. */
function vapidSubjectOf(value: string | undefined): string | undefined {
  if (value === undefined || value === "") return undefined;
  if (!/^(https:\/\/|mailto:)\S+$/.test(value.trim()))
    throw new Error("VAPID_SUBJECT must be an https:// address or a mailto: address");
  return value.trim();
}

/**
 * FILE_STORE=s3 puts files in a bucket (S3_BUCKET, S3_REGION, S3_ENDPOINT for a store other than
 * AWS's own, S3_PREFIX); the credentials come the usual AWS ways (AWS_ACCESS_KEY_ID and
 * AWS_SECRET_ACCESS_KEY, a profile, an instance role). Anything else keeps them in the data folder.
 */
export function fileStoreFromEnv(env: NodeJS.ProcessEnv): FileStore | undefined {
  const kind = env.FILE_STORE?.trim() || "folder";
  if (kind === "folder") return undefined;
  if (kind !== "s3") throw new Error('FILE_STORE must be "folder" or "s3"');
  const bucket = env.S3_BUCKET?.trim();
  if (!bucket) throw new Error("FILE_STORE=s3 needs S3_BUCKET");
  const endpoint = env.S3_ENDPOINT?.trim() || undefined;
  if (endpoint && !/^https?:\/\/[^\s/]+/.test(endpoint))
    throw new Error("S3_ENDPOINT must be an http(s) address");
  const prefix = env.S3_PREFIX?.trim() ?? "";
  if (prefix && !/^[A-Za-z0-9_./-]{1,200}$/.test(prefix))
    throw new Error("S3_PREFIX may hold only letters, digits and _ . / -");
  return s3FileStore({
    bucket,
    prefix,
    client: {
      region: env.S3_REGION?.trim() || env.AWS_REGION || "us-east-1",
      endpoint,
      // Stores other than AWS's own (MinIO, Ceph, Garage) address buckets by path.
      forcePathStyle: endpoint !== undefined || flag(env.S3_FORCE_PATH_STYLE, false),
    },
  });
}

/** The gateway's settings from the environment. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ProcessSettings {
  const port = positiveInt(env.PORT, 8787, "PORT");
  const host = env.HOST || "127.0.0.1";
  const https = flag(env.HTTPS, false);
  const publicUrl =
    env.PUBLIC_URL || `${https ? "https" : "http"}://${host.includes(":") ? `[${host}]` : host}:${port}`;
  return {
    port,
    host,
    https,
    dataDir: resolve(env.DATA_DIR || "./data"),
    distDir: resolve(env.DIST_DIR || "./dist"),
    tileUrl: env.TILE_URL || DEFAULT_TILE_URL,
    tileAttribution: env.TILE_ATTRIBUTION || undefined,
    tileMaxZoom: boundedInt(env.TILE_MAX_ZOOM, 19, 24, "TILE_MAX_ZOOM"),
    tileSubdomains: subdomainLetters(env.TILE_SUBDOMAINS),
    geocoderUrl: env.GEOCODER_URL || undefined,
    routerUrl: env.ROUTER_URL || undefined,
    fileStorage: flag(env.FILE_STORAGE, true),
    files: fileStoreFromEnv(env),
    maxFileBytes: positiveInt(env.MAX_FILE_BYTES, 25 * 1024 * 1024, "MAX_FILE_BYTES"),
    secureCookies: https || publicUrl.startsWith("https:"),
    botReplyDelayMs: env.BOT_DELAY_MS === undefined ? 600 : Number(env.BOT_DELAY_MS) || 0,
    botLlm: botLlm(env),
    publicUrl,
    limits: limitsFromEnv(env),
    ownOrigins: ownOrigins(https ? "https" : "http", host, port, publicUrl, env.ALLOWED_ORIGINS),
    trustProxy: flag(env.TRUST_PROXY, false),
    sessionIdleMs: positiveInt(env.SESSION_IDLE_DAYS, 30, "SESSION_IDLE_DAYS") * DAY_MS,
    sessionMaxMs: positiveInt(env.SESSION_MAX_DAYS, 90, "SESSION_MAX_DAYS") * DAY_MS,
    headersTimeoutMs: positiveInt(env.HEADERS_TIMEOUT_MS, 10_000, "HEADERS_TIMEOUT_MS"),
    requestTimeoutMs: positiveInt(env.REQUEST_TIMEOUT_MS, 300_000, "REQUEST_TIMEOUT_MS"),
    keepAliveTimeoutMs: positiveInt(env.KEEP_ALIVE_TIMEOUT_MS, 5_000, "KEEP_ALIVE_TIMEOUT_MS"),
    socketIdleTimeoutMs: positiveInt(env.SOCKET_IDLE_TIMEOUT_MS, 60_000, "SOCKET_IDLE_TIMEOUT_MS"),
    maxConnections: positiveInt(env.MAX_CONNECTIONS, affordableConnections(), "MAX_CONNECTIONS"),
    redisUrl: redisAddress(env.REDIS_URL),
    databaseUrl: databaseAddress(env.DATABASE_URL),
    databasePoolSize: boundedInt(env.DATABASE_POOL_SIZE, 10, 1000, "DATABASE_POOL_SIZE"),
    databaseStatementTimeoutMs: positiveInt(
      env.DATABASE_STATEMENT_TIMEOUT_MS,
      30_000,
      "DATABASE_STATEMENT_TIMEOUT_MS",
    ),
    push: { subject: vapidSubjectOf(env.VAPID_SUBJECT) },
  };
}

/** The SQLite file inside the data folder. */
export function dbFile(dataDir: string): string {
  return resolve(dataDir, "pelomar.db");
}
