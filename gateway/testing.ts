// In-process helpers for gateway tests: a fresh app on an in-memory store, and
// signing users in through the real code routes, multipart requests and tiny pictures.
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Hono } from "hono";
import { createApp } from "./app";
import type { Clock, Ctx, Env, Settings } from "./context";
import type { Store } from "./db/db";
import { freshTestStore } from "./db/testStore";
import { MemoryHub } from "./hub/hub";
import { scaledLimits } from "./limits";
import { type MemoryOutbox, memoryOutbox } from "./outbox";

export interface TestClock extends Clock {
  advance(ms: number): void;
  set(at: Date): void;
}

export function testClock(start = new Date("2026-03-01T10:00:00.000Z")): TestClock {
  let now = start.getTime();
  return {
    now: () => new Date(now),
    advance: (ms) => {
      now += ms;
    },
    set: (at) => {
      now = at.getTime();
    },
  };
}

export interface TestGateway {
  ctx: Ctx;
  app: Hono<Env>;
  outbox: MemoryOutbox;
  clock: Clock;
}

/** Tests sign many people in from one address; tests of a limit set their own `limits`. */
export const TEST_LIMIT_SCALE = 1000;

/**
 * A gateway on a fresh in-memory store with a fresh data folder. Pass a
 * `testClock()` to move time; the default is the real clock, so that message
 * order follows the calls.
 */
export function makeCtx(
  opts: { settings?: Partial<Settings>; clock?: Clock; store?: Store } = {},
): TestGateway {
  const clock = opts.clock ?? { now: () => new Date() };
  const outbox = memoryOutbox(clock);
  const ctx: Ctx = {
    store: opts.store ?? freshTestStore(),
    hub: new MemoryHub(),
    clock,
    outbox,
    settings: {
      dataDir: mkdtempSync(join(tmpdir(), "pelomar-gw-")),
      tileUrl: "https://tile.example.test/{z}/{x}/{y}.png",
      fileStorage: true,
      maxFileBytes: 1024 * 1024,
      secureCookies: false,
      publicUrl: "http://127.0.0.1:8787",
      limits: scaledLimits(TEST_LIMIT_SCALE),
      ...opts.settings,
    },
  };
  return { ctx, app: createApp(ctx), outbox, clock };
}

export interface SignedIn {
  userId: string;
  phone: string;
  /** The `cookie` request header value. */
  cookie: string;
}

export interface CallResult {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: tests read arbitrary JSON answers
  body: any;
  headers: Headers;
}

/** What the node server hands the app: here only the client's address. */
function fromAddress(remoteAddress: string): Env["Bindings"] {
  return { incoming: { socket: { remoteAddress } } as IncomingMessage };
}

/** One request in-process (`from`: the client address it comes from); `body` is sent as JSON (a string is sent as it is). */
export async function call(
  gw: TestGateway,
  method: string,
  path: string,
  opts: { as?: SignedIn | string; body?: unknown; headers?: Record<string, string>; from?: string } = {},
): Promise<CallResult> {
  const headers: Record<string, string> = { ...opts.headers };
  const cookie = typeof opts.as === "string" ? opts.as : opts.as?.cookie;
  if (cookie) headers.cookie = cookie;
  let body: string | undefined;
  if (opts.body !== undefined) {
    headers["content-type"] ??= "application/json";
    body = typeof opts.body === "string" ? opts.body : JSON.stringify(opts.body);
  }
  const res = await gw.app.request(
    path,
    { method, headers, body },
    opts.from ? fromAddress(opts.from) : undefined,
  );
  const type = res.headers.get("content-type") ?? "";
  let parsed: unknown;
  if (type.includes("application/json")) parsed = await res.json();
  else parsed = await res.text();
  return { status: res.status, body: parsed, headers: res.headers };
}

/** The cookie pair from a response's Set-Cookie, ready for a `cookie` header. */
export function cookieFrom(headers: Headers): string | undefined {
  const raw = headers.get("set-cookie");
  return raw?.split(";")[0];
}

/** Signs a phone in through request-otp and consume-otp with the code from the outbox. */
export async function signInAs(
  gw: TestGateway,
  phone: string,
  opts: { from?: string } = {},
): Promise<SignedIn> {
  const sent = await call(gw, "POST", "/api/auth/request-otp", { body: { phone }, from: opts.from });
  if (sent.status !== 200) throw new Error(`request-otp failed: ${sent.status} ${JSON.stringify(sent.body)}`);
  const code = gw.outbox.lastCode(phone);
  if (!code) throw new Error(`no code for ${phone}`);
  const res = await gw.app.request("/api/auth/consume-otp", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ phone, code }),
  });
  const cookie = cookieFrom(res.headers);
  if (res.status !== 200 || !cookie) throw new Error(`consume-otp failed: ${res.status}`);
  const me = await call(gw, "GET", "/api/auth/me", { as: cookie });
  return { userId: me.body.user.id, phone, cookie };
}

/** A fresh gateway with three signed-in people. */
export async function threeUsers(clock?: TestClock) {
  const gw = makeCtx({ clock });
  const a = await signInAs(gw, testPhone());
  const b = await signInAs(gw, testPhone());
  const c = await signInAs(gw, testPhone());
  return { gw, a, b, c };
}

let phoneSeq = 0;
/** A fresh E.164 number per call. */
export function testPhone(): string {
  phoneSeq += 1;
  return `+1555${String(1_000_000 + phoneSeq)
    .slice(-7)
    .padStart(8, "0")}`;
}

/** A well-formed envelope; its bytes open nothing (the gateway never opens envelopes). */
export function fakeEnvelope(): { ephemeralPubkey: string; iv: string; wrappedKey: string } {
  return {
    ephemeralPubkey: '{"kty":"EC","crv":"P-256","x":"AA","y":"AA"}',
    iv: "AAAAAAAAAAAAAAAA",
    wrappedKey: "A".repeat(64),
  };
}

/** Creates a "dm" (one other member) or "group" chat with an envelope per member; returns the chat. */
export async function createPeerChat(
  gw: TestGateway,
  creator: SignedIn,
  others: SignedIn[],
  opts: { name?: string; botIncluded?: boolean; kind?: "dm" | "group" } = {},
  // biome-ignore lint/suspicious/noExplicitAny: the chat JSON as answered
): Promise<any> {
  const kind = opts.kind ?? (others.length === 1 ? "dm" : "group");
  const peerKeys = Object.fromEntries([creator, ...others].map((u) => [u.userId, fakeEnvelope()]));
  const res = await call(gw, "POST", "/api/chats", {
    as: creator,
    body: {
      kind,
      name: opts.name ?? "",
      memberUserIds: others.map((u) => u.userId),
      peerKeys,
      botIncluded: opts.botIncluded ?? false,
    },
  });
  if (res.status !== 201) throw new Error(`createChat failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.chat;
}

/** A sealed-looking body for a peer chat. */
export function fakeCiphertext(tag = "hi"): { iv: string; payload: string } {
  return { iv: "AAAAAAAAAAAAAAAA", payload: Buffer.from(tag).toString("base64") };
}

export const PNG = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1,
]);

export function file(bytes: Uint8Array | string, name: string, type: string): File {
  return new File([typeof bytes === "string" ? bytes : new Uint8Array(bytes)], name, { type });
}

/** Sends a multipart form; string values are plain parts, Files are file parts, arrays repeat a name. */
export async function sendForm(
  gw: TestGateway,
  method: string,
  path: string,
  as: SignedIn | undefined,
  parts: Record<string, string | File | File[]>,
): Promise<CallResult> {
  const form = new FormData();
  for (const [name, value] of Object.entries(parts)) {
    for (const v of Array.isArray(value) ? value : [value]) {
      if (typeof v === "string") form.append(name, v);
      else form.append(name, v, v.name);
    }
  }
  const headers: Record<string, string> = as ? { cookie: as.cookie } : {};
  const res = await gw.app.request(path, { method, headers, body: form });
  const type = res.headers.get("content-type") ?? "";
  const body = type.includes("application/json") ? await res.json() : await res.text();
  return { status: res.status, body, headers: res.headers };
}

/** A fresh P-256 public key as JWK text, the form devices publish. */
export function deviceJwk(): string {
  const { publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const { kty, crv, x, y } = publicKey.export({ format: "jwk" });
  return JSON.stringify({ crv, ext: true, key_ops: [], kty, x, y });
}

/** Publishes a key for the session (a fresh one unless given); answers its key id and text. */
export async function publishDevice(
  gw: TestGateway,
  as: SignedIn,
  jwk = deviceJwk(),
): Promise<{ keyId: string; jwk: string }> {
  const res = await call(gw, "PUT", "/api/keys/me", { as, body: { algorithm: "ecdh-p256", publicKey: jwk } });
  if (res.status !== 200) throw new Error(`key upload failed: ${res.status} ${JSON.stringify(res.body)}`);
  return { keyId: res.body.keyId, jwk };
}
