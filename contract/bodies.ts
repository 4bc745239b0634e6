import type {
  BotEnvelope,
  Chat,
  ChatKind,
  DeviceEnvelope,
  HeldEnvelope,
  KeyEnvelope,
  PrefsMap,
  SealedText,
} from "./records";

// What requests carry and the answers that are more than one record.

export interface CreateChatFields {
  kind: ChatKind;
  name?: string;
  memberUserIds?: string[];
  /** User id to that member's envelope of the new chat key, the creator's included. */
  peerKeys?: Record<string, KeyEnvelope>;
  /** The new chat key for every current device of every member. */
  deviceEnvelopes?: DeviceEnvelope[];
  botIncluded?: boolean;
}

/** `clientId`: the sending device's id for the message; a repeat answers the message already stored. */
export type PostMessageFields = (
  | { text: string; botEnvelope?: BotEnvelope }
  | { ciphertext: SealedText; botEnvelope?: BotEnvelope }
) & {
  clientId?: string;
  /** Files are uploaded for this message once it is stored, so its text may be empty. */
  withFiles?: true;
};

export interface HeartbitFields {
  name: string;
  cron: string;
  prompt: string;
}

export interface SaveContactFields {
  phone: string;
  displayName: string;
}

/** The answer to inviting someone into a chat. */
export interface InviteResult {
  chat: Chat;
  /** True when the inviter had no contact for that person before. */
  newContact: boolean;
  invited: { name: string; phone: string };
}

/** The answer to spending a magic link. */
export interface MagicLinkResult {
  redirect?: { chatId?: string; [key: string]: unknown };
}

/** The answer to reading or patching the bot preferences. */
export interface PrefsAnswer {
  prefs: PrefsMap;
  updatedAt?: string;
}

/** One chat whose key some member's device lacks, as `GET /api/keys/wanted` answers it. */
export interface KeyShareRequest {
  chatId: string;
  /** The asking device's own envelopes of the epochs to hand on. */
  held: HeldEnvelope[];
  /** The devices that lack some of them, with the epochs each lacks. */
  devices: { userId: string; keyId: string; publicKey: string; epochs: number[] }[];
}
