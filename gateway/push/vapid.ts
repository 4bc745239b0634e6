import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { generateVAPIDKeys } from "web-push";
import type { Ctx } from "../context";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const FILE = "vapid.json";
const known = new Map<string, VapidKeys>();

/**
 * The gateway's VAPID key pair, made once and kept in the data folder: a new pair would orphan
 * every subscription browsers made for the old public key.
 */
export function vapidKeys(dataDir: string): VapidKeys {
  const hit = known.get(dataDir);
  if (hit) return hit;
  const file = join(dataDir, FILE);
  let keys: VapidKeys;
  try {
    const stored = JSON.parse(readFileSync(file, "utf8")) as Partial<VapidKeys>;
    if (typeof stored.publicKey !== "string" || typeof stored.privateKey !== "string")
      throw new Error(`${file} holds no VAPID key pair`);
    keys = { publicKey: stored.publicKey, privateKey: stored.privateKey };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    keys = generateVAPIDKeys();
    // "wx": two processes starting on one data folder keep the first pair written.
    try {
      writeFileSync(file, JSON.stringify(keys), { mode: 0o600, flag: "wx" });
    } catch (writeErr) {
      if ((writeErr as NodeJS.ErrnoException).code !== "EEXIST") throw writeErr;
      known.delete(dataDir);
      return vapidKeys(dataDir);
    }
  }
  known.set(dataDir, keys);
  return keys;
}

/** Who runs this gateway, for push services to reach: VAPID_SUBJECT, else a mailto of the public host. */
export function vapidSubject(ctx: Ctx): string {
  const set = ctx.settings.push?.subject;
  if (set) return set;
  let host = "localhost";
  try {
    if (ctx.settings.publicUrl) host = new URL(ctx.settings.publicUrl).hostname;
  } catch {
    // A malformed public address only costs the subject its host name.
  }
  return `mailto:gateway@${host}`;
}
