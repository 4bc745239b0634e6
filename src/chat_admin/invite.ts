import { api } from "../api/api";
import type { Chat, InviteOptions, InviteResult, KeyEnvelope, PublishedKey, User } from "../api/types";
import { openChatKey, wrapChatKeyForInvitee } from "../crypto/chatKeys";

/** What an invitation needs from the gateway and the key layer; tests hand in their own. */
export interface InviteDeps {
  openChatKey(chat: Chat): Promise<unknown>;
  lookupContactByPhone(phone: string): Promise<User | undefined>;
  getContactKey(userId: string): Promise<PublishedKey | undefined>;
  wrapChatKeyForInvitee(chatId: string, inviteeJwk: string): Promise<KeyEnvelope>;
  inviteMember(chatId: string, phone: string, options: InviteOptions): Promise<InviteResult>;
}

export const liveInviteDeps: InviteDeps = {
  openChatKey: (chat) => openChatKey(chat),
  lookupContactByPhone: (phone) => api.lookupContactByPhone(phone),
  getContactKey: (userId) => api.getContactKey(userId),
  wrapChatKeyForInvitee: (chatId, jwk) => wrapChatKeyForInvitee(chatId, jwk),
  inviteMember: (chatId, phone, options) => api.inviteMember(chatId, phone, options),
};

export const NOT_SIGNED_UP = "that number isn't signed up yet — ask them to sign in first";
export const NO_KEY_YET = "they haven't generated a key yet — ask them to sign in once";

/**
 * Invites a phone into a chat. In a peer chat the newcomer gets the chat key wrapped for
 * the key they published, so they can read what is sent from now on; someone without an
 * account or a key is refused here, before the gateway hears of them.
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
    await deps.openChatKey(chat);
    const user = await deps.lookupContactByPhone(phone);
    if (!user) throw new Error(NOT_SIGNED_UP);
    const key = await deps.getContactKey(user.id);
    // Only a key of the one scheme every client speaks can open the envelope.
    if (key?.algorithm !== "ecdh-p256") throw new Error(NO_KEY_YET);
    options.peerKey = await deps.wrapChatKeyForInvitee(chat.id, key.publicKey);
  }
  return deps.inviteMember(chat.id, phone, options);
}
