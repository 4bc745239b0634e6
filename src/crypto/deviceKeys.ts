import type { DeviceEnvelope, DeviceKey } from "../api/types";
import { heldChatKeys, newChatKey, wrapChatKey } from "./chatKeys";
import { KEY_ALGORITHM } from "./identity";
import type { Bytes } from "./primitives";

export interface MemberDevices {
  userId: string;
  devices: readonly DeviceKey[];
}

/** Only keys of the one scheme every client speaks can open an envelope. */
export const usableDevices = (devices: readonly DeviceKey[]) =>
  devices.filter((d) => d.algorithm === KEY_ALGORITHM);

/** One envelope of the key bytes per device, each with its own ephemeral pair and nonce. */
export function wrapForDevices(
  raw: Uint8Array,
  epoch: number,
  devices: readonly Pick<DeviceKey, "userId" | "keyId" | "publicKey">[],
): Promise<DeviceEnvelope[]> {
  return Promise.all(
    devices.map(async (d) => ({
      userId: d.userId,
      keyId: d.keyId,
      epoch,
      envelope: await wrapChatKey(raw, d.publicKey),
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
  const deviceEnvelopes = await wrapForDevices(
    raw,
    1,
    members.flatMap((m) => usableDevices(m.devices).map((d) => ({ ...d, userId: m.userId }))),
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
    held.map((e) => wrapForDevices(e.raw, e.epoch ?? 1, usableDevices(devices))),
  );
  return lists.flat();
}
