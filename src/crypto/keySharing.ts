import { api } from "../api/api";
import type { DeviceEnvelope, KeyShareRequest } from "../api/types";
import { type ChatKeyEntry, cacheChatKey, cachedKeyOf, openChatEnvelope } from "./chatKeys";
import { wrapForDevices } from "./deviceKeys";
import { type ChatDeviceSet, chatDeviceSet, inSet, isHeldBack } from "./deviceLedger";

/** What handing keys on needs from the gateway; tests hand in their own. */
export interface KeySharingDeps {
  keysWanted(): Promise<KeyShareRequest[]>;
  shareChatKeys(chatId: string, envelopes: DeviceEnvelope[]): Promise<number>;
  /** The chat's device set for this decision: the one the safety codes are made from. */
  deviceSet(chatId: string): Promise<ChatDeviceSet>;
}

export const liveSharingDeps: KeySharingDeps = {
  keysWanted: () => api.keysWanted(),
  shareChatKeys: (chatId, envelopes) => api.shareChatKeys(chatId, envelopes),
  deviceSet: (chatId) => chatDeviceSet(chatId),
};

/** The gateway answers a bounded list; after sharing, there may be more to ask for. */
const MAX_ROUNDS = 4;

/** This device's keys of the chat that the request asks for, from the cache or opened now. */
async function heldKeys(req: KeyShareRequest): Promise<Map<number, ChatKeyEntry>> {
  const keys = new Map<number, ChatKeyEntry>();
  for (const held of req.held) {
    let entry = cachedKeyOf(req.chatId, held.epoch);
    if (!entry) {
      try {
        entry = await openChatEnvelope(req.chatId, held.epoch, held.envelope);
      } catch {
        // An envelope this device cannot open (or does not accept) is not one it hands on.
        continue;
      }
      cacheChatKey(req.chatId, entry);
    }
    keys.set(held.epoch, entry);
  }
  return keys;
}

/**
 * Envelopes for the devices of the request that are in the chat's set, of every epoch they lack
 * that this device holds. The request can ask, never decide: a device outside the set is left
 * out (and said so on the console), and one held back for the user to accept waits.
 */
export async function envelopesFor(req: KeyShareRequest, set: ChatDeviceSet): Promise<DeviceEnvelope[]> {
  const keys = await heldKeys(req);
  const lists = await Promise.all(
    req.devices.flatMap((asked) => {
      const device = inSet(set, asked);
      if (!device) {
        console.warn(
          "key request for a device outside the chat's device set ignored",
          req.chatId,
          asked.keyId,
        );
        return [];
      }
      if (isHeldBack(set, device.keyId)) return [];
      return asked.epochs.flatMap((epoch) => {
        const entry = keys.get(epoch);
        return entry ? [wrapForDevices(entry.raw, { chatId: req.chatId, epoch }, [device])] : [];
      });
    }),
  );
  return lists.flat();
}

/**
 * Hands this device's chat keys on to members' devices that lack them (a new device, a replaced
 * key). A chat that fails is skipped and asked for again next time; answers how many were stored.
 */
export async function shareWantedKeys(deps: KeySharingDeps = liveSharingDeps): Promise<number> {
  let total = 0;
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const wanted = await deps.keysWanted();
    let stored = 0;
    for (const req of wanted) {
      try {
        const envelopes = await envelopesFor(req, await deps.deviceSet(req.chatId));
        if (envelopes.length > 0) stored += await deps.shareChatKeys(req.chatId, envelopes);
      } catch (err) {
        console.warn("key sharing failed", req.chatId, err);
      }
    }
    total += stored;
    if (stored === 0) break;
  }
  return total;
}
