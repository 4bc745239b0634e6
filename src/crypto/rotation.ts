import { api } from "../api/api";
import { refusedWith } from "../api/errorText";
import type { Chat, DeviceEnvelope } from "../api/types";
import { epochOf, newChatKey, openChatKey, rememberChatKey } from "./chatKeys";
import { wrapForDevices } from "./deviceKeys";
import { type ChatDeviceSet, chatDeviceSet } from "./deviceLedger";

export const HELD_FOR_ROTATION = "a verified member has a new device: accept it in this chat before sending";

export interface RotationDeps {
  chatDevices(chatId: string): Promise<ChatDeviceSet>;
  startChatKey(chatId: string, epoch: number, envelopes: DeviceEnvelope[]): Promise<Chat>;
  getChat(chatId: string): Promise<{ chat: Chat }>;
}

export const liveRotationDeps: RotationDeps = {
  chatDevices: (chatId) => chatDeviceSet(chatId),
  startChatKey: (chatId, epoch, envelopes) => api.startChatKey(chatId, epoch, envelopes),
  getChat: (chatId) => api.getChat(chatId),
};

/**
 * Gives the chat its next key, wrapped for every current device of every member, so that a member
 * who was removed cannot read what follows. When another member was quicker, their key is used.
 * Answers the chat as it now stands and the key to seal with.
 */
export async function rotateChatKey(
  chat: Chat,
  deps: RotationDeps = liveRotationDeps,
): Promise<{ chat: Chat; key: CryptoKey }> {
  const epoch = epochOf(chat) + 1;
  for (let attempt = 0; ; attempt++) {
    // The set the safety codes show; a new key cannot leave out a device, so one held back waits.
    const set = await deps.chatDevices(chat.id);
    if (set.heldBack.length > 0) throw new Error(HELD_FOR_ROTATION);
    const raw = newChatKey();
    const envelopes = await wrapForDevices(raw, { chatId: chat.id, epoch }, set.devices);
    try {
      const updated = await deps.startChatKey(chat.id, epoch, envelopes);
      return { chat: updated, key: await rememberChatKey(chat.id, raw, epoch) };
    } catch (err) {
      // A device signed in or out meanwhile: wrap for the devices as they are now.
      if (refusedWith(err, "devices_changed") && attempt < 2) continue;
      if (!refusedWith(err, "key_epoch_taken")) throw err;
      const { chat: fresh } = await deps.getChat(chat.id);
      const key = await openChatKey(fresh);
      if (!key) throw new Error("the chat's new key hasn't reached this device yet");
      return { chat: fresh, key };
    }
  }
}
