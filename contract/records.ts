/**
 * The records that travel between the client and the gateway, written once for both.
 * Times are ISO 8601 texts; byte strings are standard base64 with padding.
 */

export interface User {
  id: string;
  /** May be empty. */
  name: string;
  phone?: string;
  email?: string;
  avatarUrl?: string;
}

export type ChatKind = "pelomar" | "dm" | "group";
export type Role = "admin" | "member";

/** A public identity key as published on the gateway. */
export interface PublishedKey {
  algorithm: "ecdh-p256";
  /** The public key as JWK text; compared byte for byte, never re-serialised. */
  publicKey: string;
}

/** One published key of one device (a signed-in session); a new key gets a new `keyId`. */
export interface DeviceKey extends PublishedKey {
  keyId: string;
  userId: string;
  createdAt: string;
}

/** A chat key wrapped for one member's identity key. */
export interface KeyEnvelope {
  ephemeralPubkey: string;
  iv: string;
  wrappedKey: string;
  /** 2: wrapped by `maker` too and bound to chat, epoch and recipient (docs/sealed-format.md); absent: the first form. */
  v?: 2;
  /** Who wrapped it: the user and the public key of the device that did. */
  maker?: EnvelopeMaker;
  /** "new": made before the chat had an id (at its creation), so bound to no chat id. */
  bound?: "chat" | "new";
}

export interface EnvelopeMaker {
  userId: string;
  /** JWK text of the wrapping device's public key. */
  publicKey: string;
}

/** A chat key of one epoch wrapped for one device key. */
export interface DeviceEnvelope {
  userId: string;
  keyId: string;
  /** Absent: the chat's first key. */
  epoch?: number;
  envelope: KeyEnvelope;
}

/** One of the reader's own envelopes of a chat, with the epoch of its key. */
export interface HeldEnvelope {
  epoch: number;
  envelope: KeyEnvelope;
}

/** A text sealed with a chat key. */
export interface SealedText {
  /** 2: sender, chat, epoch and client id bound as additional data (docs/sealed-format.md); absent: the first form. */
  v?: 2;
  iv: string;
  payload: string;
  /** The epoch of the chat key it was sealed with; absent: the first. */
  keyEpoch?: number;
}

/** The bot's own copy of a message text, sealed for the bot's public key. */
export interface BotEnvelope extends KeyEnvelope {
  payloadIv: string;
  payload: string;
}

export interface Soul {
  content: string;
  updatedAt: string;
}

/** A chat as one member sees it. */
export interface Chat {
  id: string;
  kind: ChatKind;
  name: string;
  description?: string;
  iconEmoji?: string;
  avatarUrl?: string;
  memberUserIds: string[];
  adminUserIds: string[];
  botIncluded: boolean;
  /** For a "dm": the other person. */
  peerUser?: User;
  /** Peer chats: the viewing device's own envelope of the current chat key, never another's. */
  peerKey?: KeyEnvelope;
  /** The current chat key's epoch; absent: the first. */
  keyEpoch?: number;
  /** The viewing device's envelopes of earlier chat keys, oldest first. */
  pastKeys?: HeldEnvelope[];
  /** Set after a member was removed: the next message brings a new chat key. */
  rotateKey?: boolean;
  soul?: Soul;
  /** The viewer's own count; the gateway always sends it. */
  unreadCount?: number;
  /** Absent before the first message. */
  lastMessageAt?: string;
  createdAt: string;
  updatedAt: string;
}

/**
 * A row of the chat list as a client asks for it with `?members=count`: how many members a chat
 * has where the full form lists them (a dm still names its peer in `peerUser`). A list row needs
 * no more, and a person in hundreds of groups would otherwise be sent every member of each; one
 * chat's members are `getChat`'s.
 */
export type ChatSummary = Omit<Chat, "memberUserIds" | "adminUserIds"> & { memberCount: number };

/** `getChat` answers the chat together with the caller's role in it. */
export interface ChatWithRole {
  chat: Chat;
  role: Role;
}

/** An entry of a chat's member list. */
export interface Member {
  id: string;
  name?: string;
  email?: string;
  phone?: string;
  avatarUrl?: string;
  role: Role;
}

/** A contact the user saved, under the user's own name for that person. */
export interface Contact {
  id: string;
  targetUserId: string;
  displayName: string;
  target?: User;
}

export type MessageBody = { type: "plaintext"; content: string } | ({ type: "ciphertext" } & SealedText);

/** Emoji to the ids of the users who chose it. */
export type Reactions = Record<string, string[]>;

/** A message as members read it; the bot copy is never part of it. */
export interface Message {
  id: string;
  chatId: string;
  /** Absent when no person wrote it. */
  senderUserId?: string;
  /** "bot", "system", or a person's role ("user"). */
  role: string;
  /** "frame_attach" or "frame_update" for app frames. */
  kind?: string;
  frameRef?: { appInstanceId: string };
  body: MessageBody;
  /** The gateway always sends it. */
  reactions?: Reactions;
  createdAt: string;
  /** The sender's own id for it, when the sending device gave one. */
  clientId?: string;
}

/** One page of a chat's messages, oldest first within it; `hasMore` when older ones remain. */
export interface MessagePage {
  messages: Message[];
  hasMore: boolean;
}

/** The preview a mini-app's card shows; each app reads its own shape. */
export interface AppPreview {
  /** `AppPreviewRow`s as the gateway builds them; a card still checks each row it reads. */
  // biome-ignore lint/suspicious/noExplicitAny: rows come off the wire; each card reads its own fields
  items?: any[];
  totalCount?: number;
  [key: string]: unknown;
}

/** A mini-app attached to a chat. */
export interface AppInstance {
  id: string;
  appId: string;
  payload?: AppPreview;
  chatId?: string;
  createdAt?: string;
  updatedAt?: string;
}

/** An uploaded file and the owner it belongs to. */
export interface Attachment {
  id: string;
  s3Key: string;
  originalName: string;
  size: number;
  mediaType: string;
  ownerKind?: string;
  ownerId: string;
  /** The chat of the owner; absent for a file outside any chat. */
  chatId?: string;
  /** The user who uploaded it, while that account exists. */
  authorContactId?: string;
  createdAt: string;
}

/** One entry of a chat's tool access list. */
export interface ToolAcl {
  toolId: string;
  appId?: string;
  description: string;
  read: boolean;
  write: boolean;
  /** "read" marks a tool that can only read. */
  modality: "read" | "write";
}

/** A scheduled prompt of a chat's bot. */
export interface Heartbit {
  id: string;
  name: string;
  cron: string;
  prompt: string;
  enabled: boolean;
  /** Absent when the cron never fires again. */
  nextRun?: string;
  status?: string;
  createdAt?: string;
  updatedAt?: string;
}

export type PrefValue = unknown;
export type PrefsMap = Record<string, PrefValue>;

export interface SearchChatHit {
  chat: Chat;
}

export interface SearchMessageHit {
  message: Message;
  chatId: string;
  chatName: string;
  senderName?: string;
}

export interface SearchResult {
  chats: SearchChatHit[];
  messages: SearchMessageHit[];
}

/** An entry of the gateway's app list. */
export interface InstalledApp {
  id: string;
  name: string;
  color: string;
  kind: string;
}

/** An app notification; the event stream files it under its `chatId`. */
export interface AppNotification {
  id: string;
  appId: string;
  chatId: string;
  summary: string;
  createdAt: string;
  readAt?: string;
}
