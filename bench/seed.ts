// What the browser benches share: a browser to launch, figures to print, and sealed chats
// posted through a real gateway's API, as a person's devices would post them.
import { execSync } from "node:child_process";
import type { Page } from "@playwright/test";
import type { Chat, KeyEnvelope, Message } from "../src/api/types";
import { toBase64 } from "../src/crypto/base64";
import { newChatKey, wrapChatKey } from "../src/crypto/chatKeys";
import { importAesKey } from "../src/crypto/primitives";
import { sealText } from "../src/crypto/sealing";

export function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execSync(`command -v ${name}`, { encoding: "utf8" }).trim() || undefined;
    } catch {
      // try the next name
    }
  }
  return undefined;
}

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(xs: number[]): Spread {
  if (xs.length === 0) return { min: Number.NaN, median: Number.NaN, max: Number.NaN };
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return { min: s[0], median: s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2, max: s[s.length - 1] };
}

/** "min / median / max" of the figures, each through `fmt`. */
export function mmm(xs: number[], fmt: (x: number) => string): string {
  const { min, median, max } = spread(xs);
  return `${fmt(min)} / ${fmt(median)} / ${fmt(max)}`;
}

export class ApiClient {
  constructor(
    readonly base: string,
    readonly cookie: string,
  ) {}

  async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(this.base + path, {
      method,
      headers: { cookie: this.cookie, ...(body === undefined ? {} : { "content-type": "application/json" }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    return res.headers.get("content-type")?.includes("json") ? ((await res.json()) as T) : (undefined as T);
  }
}

export async function apiSignIn(
  base: string,
  phone: string,
  codeFor: (p: string) => Promise<string>,
): Promise<ApiClient> {
  const post = (path: string, body: unknown) =>
    fetch(base + path, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  await post("/api/auth/request-otp", { phone });
  const res = await post("/api/auth/consume-otp", { phone, code: await codeFor(phone) });
  return new ApiClient(base, (res.headers.get("set-cookie") ?? "").split(";")[0]);
}

export interface Member {
  client: ApiClient;
  userId: string;
  /** The published public key, as JWK text. */
  jwk: string;
}

/** A person signed in by API, with a key pair of its own published. */
export async function apiMember(
  base: string,
  phone: string,
  codeFor: (p: string) => Promise<string>,
): Promise<Member> {
  const client = await apiSignIn(base, phone, codeFor);
  const pair = (await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, [
    "deriveBits",
  ])) as CryptoKeyPair;
  const jwk = JSON.stringify(await crypto.subtle.exportKey("jwk", pair.publicKey));
  await client.call("PUT", "/api/keys/me", { algorithm: "ecdh-p256", publicKey: jwk });
  const userId = (await client.call<{ user: { id: string } }>("GET", "/api/auth/me")).user.id;
  return { client, userId, jwk };
}

/** The person signed in on `page` as a member to seed chats with, once the page has published its device key. */
export async function pageMember(page: Page, base: string): Promise<Member> {
  let jwk: string | undefined;
  for (let i = 0; i < 100 && !jwk; i++) {
    jwk = await page.evaluate(async () => (await (await fetch("/api/keys/me")).json()).key?.publicKey);
    if (!jwk) await page.waitForTimeout(100);
  }
  if (!jwk) throw new Error("the device key was not published");
  const cookie = (await page.context().cookies()).map((c) => `${c.name}=${c.value}`).join("; ");
  const client = new ApiClient(base, cookie);
  const userId = (await client.call<{ user: { id: string } }>("GET", "/api/auth/me")).user.id;
  return { client, userId, jwk };
}

/**
 * Message `i` of a seeded chat: "msg #i " and then words, 40 to 400 characters long with an
 * accent now and then. No emoji: this machine has no emoji font, and every text run with one
 * would cost a failed font lookup (about 0.6 ms each) that a phone, which has one, never pays.
 */
export function textOf(i: number): string {
  const words = ["lorem", "ipsum", "dolor", "sit", "amet", "café", "Grüße", "consectetur", "adipiscing"];
  const length = 40 + ((i * 7919) % 361);
  let text = `msg #${i} `;
  for (let w = i; text.length < length; w += 3) text += `${words[w % words.length]} `;
  return text.slice(0, length);
}

export interface SeededChat {
  chat: Chat;
  /** The chat key, raw and imported. */
  raw: Uint8Array;
  key: CryptoKey;
  n: number;
}

/**
 * A group chat of `from` and `with` holding `n` sealed messages (`textOf(0 .. n-1)`), posted
 * one after another in that order, the two people taking turns. `bound` seals them as the
 * app does, in the second form: sender, chat, epoch and a client id of their own.
 */
export async function seedChat(
  from: Member,
  others: Member[],
  n: number,
  name: string,
  { bound = false } = {},
): Promise<SeededChat> {
  const raw = newChatKey();
  const key = await importAesKey(raw);
  const peerKeys: Record<string, KeyEnvelope> = {};
  for (const m of [from, ...others]) peerKeys[m.userId] = await wrapChatKey(raw, m.jwk);
  const { chat } = await from.client.call<{ chat: Chat }>("POST", "/api/chats", {
    // A group, so the chat's row in the list carries its own name.
    kind: "group",
    name,
    memberUserIds: others.map((m) => m.userId),
    peerKeys,
    botIncluded: false,
  });
  const people = [from, ...others];
  for (let i = 0; i < n; i++) {
    const who = people[i % people.length];
    if (bound) {
      const clientId = `seed-${i}-${Math.random().toString(36).slice(2)}`;
      const bind = { senderUserId: who.userId, chatId: chat.id, epoch: 1, clientId };
      const ciphertext = { ...(await sealText(key, textOf(i), bind)), keyEpoch: 1 };
      await who.client.call("POST", `/api/chats/${chat.id}/messages`, { ciphertext, clientId });
    } else {
      const ciphertext = await sealText(key, textOf(i));
      await who.client.call("POST", `/api/chats/${chat.id}/messages`, { ciphertext });
    }
  }
  return { chat, raw, key, n };
}

/** The chat's whole list as the gateway answers it, and the chat key in base64. */
export async function wireMessages(
  member: Member,
  seeded: SeededChat,
): Promise<{ messages: Message[]; rawKey: string }> {
  const { messages } = await member.client.call<{ messages: Message[] }>(
    "GET",
    `/api/chats/${seeded.chat.id}/messages`,
  );
  return { messages, rawKey: toBase64(seeded.raw) };
}
