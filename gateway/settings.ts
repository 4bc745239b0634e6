import { resolve } from "node:path";
import type { Settings } from "./context";

export interface ProcessSettings extends Settings {
  distDir: string;
  port: number;
  host: string;
  /** Serve https with a self-signed certificate kept in the data folder. */
  https: boolean;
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
    tileUrl: env.TILE_URL || "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
    geocoderUrl: env.GEOCODER_URL || undefined,
    routerUrl: env.ROUTER_URL || undefined,
    fileStorage: flag(env.FILE_STORAGE, true),
    maxFileBytes: positiveInt(env.MAX_FILE_BYTES, 25 * 1024 * 1024, "MAX_FILE_BYTES"),
    secureCookies: https || publicUrl.startsWith("https:"),
    botReplyDelayMs: env.BOT_DELAY_MS === undefined ? 600 : Number(env.BOT_DELAY_MS) || 0,
    publicUrl,
  };
}

/** The SQLite file inside the data folder. */
export function dbFile(dataDir: string): string {
  return resolve(dataDir, "pelomar.db");
}
