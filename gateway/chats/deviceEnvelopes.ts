import type { KeyEnvelope } from "../../contract";
import type { Q } from "../db/query";
import type { DeviceEnvelopeBody } from "../keys/schemas";
import { currentDevices, type DeviceWindow, isCurrentDevice } from "../keys/store";
import type { StoredEnvelope } from "./envelopeStore";

export type EnvelopeCheck =
  { ok: true; list: StoredEnvelope[] } | { ok: false; error: "not_current_device" | "invalid_epoch" };

/**
 * Envelopes as sent, checked against who may receive them: each for a user in `users`, for one of
 * that user's current device keys, of an epoch in `epochs`, and no device twice for one epoch.
 */
export async function checkDeviceEnvelopes(
  q: Q,
  list: readonly DeviceEnvelopeBody[],
  users: ReadonlySet<string>,
  epochs: { min: number; max: number },
  w: DeviceWindow,
): Promise<EnvelopeCheck> {
  const seen = new Set<string>();
  const out: StoredEnvelope[] = [];
  for (const e of list) {
    const epoch = e.epoch ?? 1;
    if (epoch < epochs.min || epoch > epochs.max) return { ok: false, error: "invalid_epoch" };
    const slot = `${epoch}:${e.keyId}`;
    if (seen.has(slot) || !users.has(e.userId) || !(await isCurrentDevice(q, e.userId, e.keyId, w)))
      return { ok: false, error: "not_current_device" };
    seen.add(slot);
    out.push({ userId: e.userId, keyId: e.keyId, epoch, envelope: e.envelope });
  }
  return { ok: true, list: out };
}

/**
 * An envelope from a client that knows one key per user was made for the key it was answered for
 * that user: the asking device's own for the caller, else the user's newest. Answers the device
 * envelope, or nothing when the user has no current device (the envelope is kept for the member).
 */
export async function bindSingleKeyEnvelope(
  q: Q,
  userId: string,
  envelope: KeyEnvelope,
  epoch: number,
  w: DeviceWindow,
  callerKey?: { userId: string; keyId: string | undefined },
): Promise<StoredEnvelope | undefined> {
  const own = callerKey?.userId === userId ? callerKey.keyId : undefined;
  const keyId =
    own && (await isCurrentDevice(q, userId, own, w))
      ? own
      : (await currentDevices(q, userId, w)).at(-1)?.keyId;
  return keyId ? { userId, keyId, epoch, envelope } : undefined;
}
