import { resolve } from "node:path";
import type { TileConfig } from "../contract";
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
