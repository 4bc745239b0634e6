import type { IncomingMessage } from "node:http";
import type { Redis } from "ioredis";
import type { FileStore } from "./attachments/fileStore";
import type { Store } from "./db/db";
import type { Hub } from "./hub/hub";
import type { Limits } from "./limits";
import type { InlineHashes } from "./security";

/** Settings read from the environment by main.ts; tests build their own. */
export interface Settings {
  dataDir: string;
  /** Folder of the built client; absent in route tests. */
  distDir?: string;
  tileUrl: string;
  /** The map's credit line; see `tileConfig` in settings.ts for the defaults. */
  tileAttribution?: string;
  tileMaxZoom?: number;
  /** Letters that replace "{s}" in `tileUrl`, one per subdomain. */
  tileSubdomains?: string;
  geocoderUrl?: string;
  routerUrl?: string;
  /** Off makes attachment and gallery lists answer 503. */
  fileStorage: boolean;
  /** Where files go (FILE_STORE=s3: a bucket); the data folder's files/ unless set. */
  files?: FileStore;
  maxFileBytes: number;
  /** True when served over https: the session cookie gets `Secure`. */
  secureCookies: boolean;
  /** Origin that links in texts point to, e.g. "http://127.0.0.1:8787". */
  publicUrl?: string;
  /** Interval of the comment line that keeps idle event streams open; 25 s unless set. */
  streamKeepAliveMs?: number;
  /** How long the bot shows "typing" before its answer; none unless set. */
  botReplyDelayMs?: number;
  /** The language model the bot answers through; the phrasing bot alone without it. */
  botLlm?: BotLlmSettings;
  /** Abuse limits, already multiplied by RATE_LIMIT_SCALE. */
  limits: Limits;
  /**
   * Origins whose pages may change things; a request naming another is refused.
   * Unless set, the origin of `publicUrl`.
   */
  ownOrigins?: string[];
  /** Take the client address from X-Forwarded-For (set by a proxy in front). */
  trustProxy?: boolean;
  /** A session unused this long ends; 30 days unless set. */
  sessionIdleMs?: number;
  /** A session ends this long after sign-in, used or not; 90 days unless set. */
  sessionMaxMs?: number;
  /** Web Push: who runs the gateway (VAPID_SUBJECT), and what tests change. */
  push?: {
    subject?: string;
    /** Accept http push services on loopback addresses (a test's receiver); https only otherwise. */
    allowLoopback?: boolean;
    /** The first wait before a failed push is tried again; 2 s unless set. */
    retryBaseMs?: number;
  };
}

export interface BotLlmSettings {
  /** Base address of an OpenAI-compatible API, e.g. "http://127.0.0.1:8080/v1". */
  url: string;
  model: string;
  apiKey?: string;
  /** Longest wait for the model's next piece of an answer. */
  timeoutMs: number;
  /** Tokens (asked and answered) one person may spend in a day of their own time zone. */
  tokensPerUserPerDay: number;
}

export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/** Everything a route module needs; built once per app. */
export interface Ctx {
  store: Store;
  hub: Hub;
  clock: Clock;
  settings: Settings;
  /** Where texts the gateway would send by SMS go (outbox.jsonl and the console). */
  outbox: Outbox;
  /** With REDIS_URL: where rate limits are counted, once for every process. */
  limitsRedis?: Redis;
}

export interface OutboxEntry {
  phone: string;
  text: string;
  kind: "otp" | "magic-link" | "invite" | "phone-change";
  code?: string;
  link?: string;
}

export interface Outbox {
  send(entry: OutboxEntry): void;
}

/** Hono variables set by the session middleware. */
export type Env = {
  /** The Node request, when served by main.ts; absent in-process unless a test passes one. */
  Bindings: { incoming?: IncomingMessage };
  Variables: {
    userId: string;
    sessionId: string;
    /** The CSP sources of the page's own style and script elements, when it has any. */
    inlineHashes: InlineHashes;
  };
};
