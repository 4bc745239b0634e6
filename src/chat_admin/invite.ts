import { api } from "../api/api";
import type { Chat, DeviceEnvelope, DeviceKey, InviteOptions, InviteResult, User } from "../api/types";
import { openChatKeyring } from "../crypto/chatKeys";
import { usableDevices, wrapHeldKeys } from "../crypto/deviceKeys";

/** What an invitation needs from the gateway and the key layer; tests hand in their own. */
export interface InviteDeps {
  openChatKeyring(chat: Chat): Promise<unknown>;
  lookupContactByPhone(phone: string): Promise<User | undefined>;
  getContactDevices(userId: string): Promise<DeviceKey[]>;
  wrapHeldKeys(chatId: string, devices: DeviceKey[]): Promise<DeviceEnvelope[]>;
  inviteMember(chatId: string, phone: string, options: InviteOptions): Promise<InviteResult>;
}

export const liveInviteDeps: InviteDeps = {
  openChatKeyring: (chat) => openChatKeyring(chat),
  lookupContactByPhone: (phone) => api.lookupContactByPhone(phone),
  getContactDevices: (userId) => api.getContactDevices(userId),
  wrapHeldKeys: (chatId, devices) => wrapHeldKeys(chatId, devices),
  inviteMember: (chatId, phone, options) => api.inviteMember(chatId, phone, options),
};

export const NOT_SIGNED_UP = "that number isn't signed up yet — ask them to sign in first";
export const NO_KEY_YET = "they haven't generated a key yet — ask them to sign in once";

/**
 * Invites a phone into a chat. In a peer chat every device of the newcomer gets every chat key
 * this device holds, wrapped for the keys they published, so they read the chat from whichever
 * device; someone without an account or a key is refused here, before the gateway hears of them.
 */
export async function inviteByPhone(
  chat: Chat,
  phone: string,
  displayName: string | undefined,
  deps: InviteDeps = liveInviteDeps,
): Promise<InviteResult> {
  const options: InviteOptions = {};
  if (displayName) options.displayName = displayName;
  if (chat.kind !== "pelomar") {
    await deps.openChatKeyring(chat);
    const user = await deps.lookupContactByPhone(phone);
    if (!user) throw new Error(NOT_SIGNED_UP);
    // Only keys of the one scheme every client speaks can open an envelope.
    const devices = usableDevices(await deps.getContactDevices(user.id));
    if (devices.length === 0) throw new Error(NO_KEY_YET);
    options.deviceEnvelopes = await deps.wrapHeldKeys(chat.id, devices);
  }
  return deps.inviteMember(chat.id, phone, options);
}
