import type { DeviceEnvelope, DeviceKey } from "../api/types";
import { heldChatKeys, newChatKey, thisDevice } from "./chatKeys";
import { type EnvelopeScope, wrapBound } from "./envelopes";
import { KEY_ALGORITHM } from "./identity";
import type { Bytes } from "./primitives";

export interface MemberDevices {
  userId: string;
  devices: readonly DeviceKey[];
}

/** Only keys of the one scheme every client speaks can open an envelope. */
export const usableDevices = (devices: readonly DeviceKey[]) =>
  devices.filter((d) => d.algorithm === KEY_ALGORITHM);

/**
 * One envelope of the key bytes per device, each with its own ephemeral pair and nonce, made by
 * this device in the signed-in user's name and bound to the chat and epoch it is for.
 */
export async function wrapForDevices(
  raw: Uint8Array,
  scope: EnvelopeScope,
  devices: readonly Pick<DeviceKey, "userId" | "keyId" | "publicKey">[],
  /** Whom this device wraps as; the signed-in user unless named. */
  as?: string,
): Promise<DeviceEnvelope[]> {
  const maker = await thisDevice(as);
  if (!maker) throw new Error("not signed in");
  return Promise.all(
    devices.map(async (d) => ({
      userId: d.userId,
      keyId: d.keyId,
      epoch: scope.epoch,
      envelope: await wrapBound(raw, { userId: d.userId, publicKey: d.publicKey }, scope, maker),
    })),
  );
}

/**
 * A new chat key and one envelope for every current device of every member (creator first, as
 * the caller orders them). A member without a usable device key stops it, named by user id.
 */
export async function buildDeviceChatKeys(
  members: readonly MemberDevices[],
): Promise<{ raw: Bytes; deviceEnvelopes: DeviceEnvelope[] }> {
  const missing = members.filter((m) => usableDevices(m.devices).length === 0);
  if (missing.length > 0) {
    const ids = missing.map((m) => m.userId).join(", ");
    throw new Error(`peer chat: members missing pubkey — ${ids}. ask them to sign in first.`);
  }
  const raw = newChatKey();
  // The chat has no id yet: these are bound to being its first key.
  const deviceEnvelopes = await wrapForDevices(
    raw,
    { epoch: 1 },
    members.flatMap((m) => usableDevices(m.devices).map((d) => ({ ...d, userId: m.userId }))),
    members[0]?.userId,
  );
  return { raw, deviceEnvelopes };
}

/**
 * Every key of the chat this device has opened, wrapped for each of someone's devices: a newcomer
 * reads the history as before, whichever device they open it on.
 */
export async function wrapHeldKeys(chatId: string, devices: readonly DeviceKey[]): Promise<DeviceEnvelope[]> {
  const held = heldChatKeys(chatId);
  if (held.length === 0) throw new Error("chat key not loaded — open the chat once before inviting");
  const lists = await Promise.all(
    held.map((e) => wrapForDevices(e.raw, { chatId, epoch: e.epoch ?? 1 }, usableDevices(devices))),
  );
  return lists.flat();
}
