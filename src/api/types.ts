/** Records that travel between the client and the gateway. Times are ISO 8601 texts. */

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

/** A chat key wrapped for one member's identity key. Byte strings are standard base64. */
export interface KeyEnvelope {
  ephemeralPubkey: string;
  iv: string;
  wrappedKey: string;
}

/** A text sealed with a chat key. */
export interface SealedText {
  iv: string;
  payload: string;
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
  /** Peer chats: the signed-in user's envelope of the chat key. */
  peerKey?: KeyEnvelope;
  soul?: Soul;
  unreadCount?: number;
  lastMessageAt?: string;
  createdAt: string;
  updatedAt: string;
}

/** `getChat` answers the chat together with the caller's role in it. */
export interface ChatWithRole {
  chat: Chat;
  role: Role;
}

export interface Member {
  id: string;
  name?: string;
  email?: string;
  phone?: string;
  avatarUrl?: string;
  role: Role;
}

export interface Contact {
  id: string;
  targetUserId: string;
  displayName: string;
  target?: User;
}

export type MessageBody = { type: "plaintext"; content: string } | ({ type: "ciphertext" } & SealedText);

/** Emoji to the ids of the users who chose it. */
export type Reactions = Record<string, string[]>;

export interface Message {
  id: string;
  chatId: string;
  senderUserId?: string;
  /** "bot", "system", or a person's role. */
  role: string;
  kind?: string;
  frameRef?: { appInstanceId: string };
  body: MessageBody;
  reactions?: Reactions;
  createdAt: string;
}

export interface AppInstance {
  id: string;
  appId: string;
  // biome-ignore lint/suspicious/noExplicitAny: the preview payload is app-specific; each card reads its own shape
  payload?: { items?: any[]; totalCount?: number; [key: string]: unknown };
  chatId?: string;
}

export interface Attachment {
  id: string;
  s3Key: string;
  originalName: string;
  size: number;
  mediaType: string;
  ownerId: string;
  chatId: string;
  authorContactId: string;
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
  modality: string;
}

export interface Heartbit {
  id: string;
  name: string;
  cron: string;
  prompt: string;
  enabled: boolean;
  nextRun?: string;
  status?: string;
}

export type PrefValue = unknown;
export type PrefsMap = Record<string, PrefValue>;

export interface Prefs {
  values: PrefsMap;
  updatedAt?: string;
}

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

export interface InviteResult {
  chat: Chat;
  newContact: boolean;
  invited: { name: string; phone: string };
}

export interface MagicLinkResult {
  redirect?: { chatId?: string; [key: string]: unknown };
}

export interface CreateChatFields {
  kind: ChatKind;
  name?: string;
  memberUserIds?: string[];
  peerKeys?: Record<string, KeyEnvelope>;
  botIncluded?: boolean;
}

export type PostMessageFields =
  { text: string; botEnvelope?: BotEnvelope } | { ciphertext: SealedText; botEnvelope?: BotEnvelope };

export interface HeartbitFields {
  name: string;
  cron: string;
  prompt: string;
}

export interface InviteOptions {
  displayName?: string;
  peerKey?: KeyEnvelope;
}

export interface SaveContactFields {
  phone: string;
  displayName: string;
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
