import { fromBase64 } from "./base64";
import { type Bytes, sha256 } from "./primitives";

// A number two people compare in person: made from both people's current device keys, so a key
// the gateway slipped in for either of them shows as a different number on one side.

const LABEL = new TextEncoder().encode("pelomar-safety-v1");
const GROUPS = 4;
const GROUP_BYTES = 5;
const GROUP_MOD = 100_000;

export interface KeySet {
  userId: string;
  /** JWK texts of the user's current device keys. */
  keys: readonly string[];
}

function fromBase64Url(text: string): Bytes {
  const std = text.replace(/-/g, "+").replace(/_/g, "/");
  return fromBase64(std + "=".repeat((4 - (std.length % 4)) % 4));
}

/** The 65-byte uncompressed point of a P-256 JWK text: the key itself, however the JSON was written. */
export function jwkPoint(jwkText: string): Bytes {
  const jwk = JSON.parse(jwkText) as { kty?: string; crv?: string; x?: string; y?: string };
  if (jwk.kty !== "EC" || jwk.crv !== "P-256" || !jwk.x || !jwk.y) throw new Error("not a P-256 key");
  const x = fromBase64Url(jwk.x);
  const y = fromBase64Url(jwk.y);
  if (x.length !== 32 || y.length !== 32) throw new Error("not a P-256 key");
  const point = new Uint8Array(65);
  point[0] = 4;
  point.set(x, 1);
  point.set(y, 33);
  return point;
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i] - b[i];
  return a.length - b.length;
}

/** Each item with its length in two bytes before it, so no two lists give the same bytes. */
export function joined(items: readonly Uint8Array[]): Bytes {
  const out = new Uint8Array(items.reduce((n, i) => n + 2 + i.length, 0));
  let at = 0;
  for (const item of items) {
    out[at] = item.length >> 8;
    out[at + 1] = item.length & 0xff;
    out.set(item, at + 2);
    at += 2 + item.length;
  }
  return out;
}

/** One side's part: the label, the user id and the points of the user's keys in byte order. */
export function keySetDigest(set: KeySet): Promise<Bytes> {
  const points = set.keys.map(jwkPoint).sort(compareBytes);
  return sha256(joined([LABEL, new TextEncoder().encode(set.userId), ...points]));
}

/** Twenty digits in four groups of five, the same whichever side computes it. */
export async function safetyCode(a: KeySet, b: KeySet): Promise<string> {
  const parts = [await keySetDigest(a), await keySetDigest(b)].sort(compareBytes);
  const digest = await sha256(joined(parts));
  const groups: string[] = [];
  for (let g = 0; g < GROUPS; g++) {
    let n = 0;
    for (let i = 0; i < GROUP_BYTES; i++) n = n * 256 + digest[g * GROUP_BYTES + i];
    groups.push(String(n % GROUP_MOD).padStart(5, "0"));
  }
  return groups.join(" ");
}

/** A short fingerprint per key (hex of the SHA-256 of its point), to remember which keys were verified. */
export async function keyFingerprints(keys: readonly string[]): Promise<string[]> {
  const out = await Promise.all(
    keys.map(async (k) =>
      [...(await sha256(jwkPoint(k)))].map((b) => b.toString(16).padStart(2, "0")).join(""),
    ),
  );
  return out.sort();
}
