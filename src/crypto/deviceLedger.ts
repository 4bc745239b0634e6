import { api } from "../api/api";
import type { DeviceKey } from "../api/types";
import { KEY_ALGORITHM } from "./identity";
import { keyStore } from "./keyStore";
import { type LocalLineKind, localLines } from "./localLines";
import { keyFingerprints, safetyCode } from "./safetyCode";
import { maybeSelfId } from "./self";
import { verificationOf, verifiedFingerprints } from "./verified";

// The one set of devices this device decides by: the chat's member devices as the gateway lists
// them (`/api/chats/{id}/devices`), which is also what the safety codes are made from. Every time
// it is fetched it is compared with the set this device saw last for each person of the chat,
// kept on the device, and each change writes a line in the conversation, whatever the gateway
// noted. Keys are wrapped only for devices of this set; for a person marked verified, a device
// outside what was verified waits until the user accepts the new safety code.

export interface HeldBack {
  userId: string;
  /** The safety code with that person over the set as it now stands. */
  code?: string;
  /** What "accept" marks as verified. */
  fingerprints: string[];
  /** Their devices that get no key until then. */
  keyIds: string[];
}

export interface ChatDeviceSet {
  chatId: string;
  /** Usable devices of every member: the only ones keys are wrapped for. */
  devices: DeviceKey[];
  heldBack: HeldBack[];
}

interface Seen {
  /** Fingerprints of the person's devices as last seen. */
  now: string[];
  /** Every device key ever seen for them here: a key's maker may have signed out since. */
  ever: string[];
}
type Ledger = Record<string, Seen>;

const recordOf = (chatId: string) => `device-ledger-v1:${chatId}`;
const MAX_EVER = 64;

export interface LedgerDeps {
  chatDevices(chatId: string): Promise<DeviceKey[]>;
}
export const liveLedgerDeps: LedgerDeps = { chatDevices: (chatId) => api.chatDevices(chatId) };

const usable = (devices: readonly DeviceKey[]) => devices.filter((d) => d.algorithm === KEY_ALGORITHM);

async function fingerprintOf(jwk: string): Promise<string> {
  return (await keyFingerprints([jwk]))[0];
}

// One observation per chat at a time: each reads and writes the same record.
const queue = new Map<string, Promise<unknown>>();
function serial<T>(chatId: string, job: () => Promise<T>): Promise<T> {
  const run = (queue.get(chatId) ?? Promise.resolve()).then(job, job);
  // The caller still gets the failure through `run`; the queue only must not stop at it.
  queue.set(
    chatId,
    run.catch(() => undefined),
  );
  return run;
}

/** Compares a fetched set with what was seen before, writes the lines, and answers the decision's set. */
export function observeDevices(chatId: string, fetched: readonly DeviceKey[]): Promise<ChatDeviceSet> {
  return serial(chatId, async () => {
    const devices = usable(fetched);
    const me = maybeSelfId();
    const byUser = new Map<string, { devices: DeviceKey[]; fps: string[] }>();
    for (const d of devices) {
      const entry = byUser.get(d.userId) ?? { devices: [], fps: [] };
      entry.devices.push(d);
      entry.fps.push(await fingerprintOf(d.publicKey));
      byUser.set(d.userId, entry);
    }
    const mine = me ? (byUser.get(me)?.devices ?? []).map((d) => d.publicKey) : [];

    const heldBack: HeldBack[] = [];
    for (const [userId, { devices: theirs, fps }] of byUser) {
      if (userId === me) continue;
      const sorted = [...fps].sort();
      if ((await verificationOf(userId, sorted)) !== "changed") continue;
      const verified = (await verifiedFingerprints(userId)) ?? [];
      const held: HeldBack = {
        userId,
        fingerprints: sorted,
        keyIds: theirs.filter((_, i) => !verified.includes(fps[i])).map((d) => d.keyId),
      };
      if (mine.length > 0)
        held.code = await safetyCode(
          { userId: me as string, keys: mine },
          { userId, keys: theirs.map((d) => d.publicKey) },
        );
      heldBack.push(held);
    }

    const stored = await keyStore.get<Ledger>(recordOf(chatId));
    const next: Ledger = { ...(stored ?? {}) };
    const lines: { kind: LocalLineKind; userId: string }[] = [];
    const people = new Set([...byUser.keys(), ...Object.keys(stored ?? {})]);
    for (const userId of people) {
      const fps = byUser.get(userId)?.fps ?? [];
      const before = stored?.[userId];
      next[userId] = {
        now: [...fps].sort(),
        ever: [...new Set([...(before?.ever ?? []), ...fps])].slice(-MAX_EVER),
      };
      // The first look at a chat is what later looks compare with. Someone no longer in the set at
      // all has left the chat (the gateway's member list says so); someone new in it can read it
      // from now on, however they came in.
      if (!stored || fps.length === 0) continue;
      if (!before || before.now.length === 0) {
        lines.push({ userId, kind: "member_added" });
        continue;
      }
      const added = fps.some((f) => !before.now.includes(f));
      const removed = before.now.some((f) => !fps.includes(f));
      if (added) {
        const held = heldBack.some((h) => h.userId === userId);
        lines.push({
          userId,
          kind: userId === me ? "own_device_added" : held ? "device_added_held" : "device_added",
        });
      } else if (removed) lines.push({ userId, kind: "device_removed" });
    }
    await keyStore.put(recordOf(chatId), next);
    for (const l of lines) await localLines.add(chatId, l.kind, l.userId);
    return { chatId, devices, heldBack };
  });
}

/** The chat's device set for one decision: fetched for it, and observed. */
export function chatDeviceSet(chatId: string, deps: LedgerDeps = liveLedgerDeps): Promise<ChatDeviceSet> {
  return Promise.resolve()
    .then(() => deps.chatDevices(chatId))
    .then((list) => observeDevices(chatId, list));
}

/** Whether a device key is in the chat's set for that person now, or was seen for them here before. */
export async function makerShown(chatId: string, userId: string, publicKeyJwk: string): Promise<boolean> {
  const set = await chatDeviceSet(chatId);
  if (set.devices.some((d) => d.userId === userId && d.publicKey === publicKeyJwk)) return true;
  const fp = await fingerprintOf(publicKeyJwk);
  const ledger = await keyStore.get<Ledger>(recordOf(chatId));
  return ledger?.[userId]?.ever.includes(fp) ?? false;
}

/** Whether a device named by someone (a request to share) is one of the set, exactly as listed. */
export function inSet(
  set: ChatDeviceSet,
  d: Pick<DeviceKey, "userId" | "keyId" | "publicKey">,
): DeviceKey | undefined {
  return set.devices.find((s) => s.keyId === d.keyId && s.userId === d.userId && s.publicKey === d.publicKey);
}

export function isHeldBack(set: ChatDeviceSet, keyId: string): boolean {
  return set.heldBack.some((h) => h.keyIds.includes(keyId));
}
