import { api } from "../api/api";
import type { DeviceEnvelope, KeyShareRequest } from "../api/types";
import { type ChatKeyEntry, cacheChatKey, cachedKeyOf, unwrapChatKey, wrapChatKey } from "./chatKeys";
import { loadOrCreateIdentity } from "./identity";

/** What handing keys on needs from the gateway; tests hand in their own. */
export interface KeySharingDeps {
  keysWanted(): Promise<KeyShareRequest[]>;
  shareChatKeys(chatId: string, envelopes: DeviceEnvelope[]): Promise<number>;
}

export const liveSharingDeps: KeySharingDeps = {
  keysWanted: () => api.keysWanted(),
  shareChatKeys: (chatId, envelopes) => api.shareChatKeys(chatId, envelopes),
};

/** The gateway answers a bounded list; after sharing, there may be more to ask for. */
const MAX_ROUNDS = 4;

/** This device's keys of the chat that the request asks for, from the cache or opened now. */
async function heldKeys(req: KeyShareRequest): Promise<Map<number, ChatKeyEntry>> {
  const keys = new Map<number, ChatKeyEntry>();
  let privateKey: CryptoKey | undefined;
  for (const held of req.held) {
    let entry = cachedKeyOf(req.chatId, held.epoch);
    if (!entry) {
      privateKey ??= (await loadOrCreateIdentity()).privateKey;
      try {
        entry = { ...(await unwrapChatKey(held.envelope, privateKey)), epoch: held.epoch };
      } catch {
        // An envelope this device cannot open is not one it can hand on; the conversation drops it.
        continue;
      }
      cacheChatKey(req.chatId, entry);
    }
    keys.set(held.epoch, entry);
  }
  return keys;
}

/** Envelopes for every device of the request, of every epoch it lacks that this device holds. */
export async function envelopesFor(req: KeyShareRequest): Promise<DeviceEnvelope[]> {
  const keys = await heldKeys(req);
  const wanted = req.devices.flatMap((d) =>
    d.epochs.flatMap((epoch) => {
      const entry = keys.get(epoch);
      return entry ? [{ device: d, epoch, raw: entry.raw }] : [];
    }),
  );
  return Promise.all(
    wanted.map(async ({ device, epoch, raw }) => ({
      userId: device.userId,
      keyId: device.keyId,
      epoch,
      envelope: await wrapChatKey(raw, device.publicKey),
    })),
  );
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
        const envelopes = await envelopesFor(req);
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
