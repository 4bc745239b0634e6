/*
 * Builds the zod schemas that check, at run time, the records the gateway's answers carry, while
 * giving callers the interfaces' own types. Small shared pieces for texts, times, roles and a
 * record's origin feed `record`, which turns a partial list of field checks into a schema typed as
 * the full record. Larger answers reuse smaller schemas, as search hits do with chats and
 * messages. These are constants evaluated when the module loads, so a schema has to stand below
 * the ones it is built from.
 */
import { z } from "zod";
import type {
  BoardPost,
  CalendarEvent,
  InventoryItem,
  LogEntry,
  PackingItem,
  PlaceHit,
  RouteSegment,
  ShoppingItem,
  TileConfig,
  TrackerTask,
  Trip,
  TripItem,
} from "../apps";
import type {
  AppInstance,
  AppNotification,
  Attachment,
  Chat,
  ChatSummary,
  Contact,
  DeviceKey,
  Heartbit,
  InstalledApp,
  KeyShareRequest,
  Member,
  Message,
  PublishedKey,
  SearchChatHit,
  SearchMessageHit,
  SearchResult,
  ToolAcl,
  User,
} from "../index";
import type { ChatMute, MutedChat } from "../push";

// The answers' records, written against their types in records.ts and apps.ts: each schema names
// the fields it checks on the wire (each with the field's own type), and its type is the record's.

type Shape<T> = { [K in keyof T]?: z.ZodType<T[K]> };

/** A record of type T whose listed fields are checked; other fields pass as they are. */
function record<T>(shape: Shape<T>): z.ZodType<T> {
  // `looseObject` keeps unlisted fields, where a plain `z.object` would drop them. `Shape` makes
  // every key optional, so a field left out here still compiles and passes unchecked; the cast
  // then types the result as the whole T.
  return z.looseObject(shape as z.ZodRawShape) as unknown as z.ZodType<T>;
}

/**
 * No minimum length, so an empty text passes, which a user's `name` relies on.
 */
const text = z.string();
/**
 * The value stays a string; parsing only tests it. "2024-05-01" passes, while "soon" parses to NaN
 * and is refused.
 */
const time = z.string().refine((s) => !Number.isNaN(Date.parse(s)), "time expected");
const role = z.enum(["admin", "member"]);

export const userRecord = record<User>({ id: text, name: text });
/**
 * Optional fields such as `peerKey` or `keyEpoch` are not listed, so they reach the reader as
 * sent.
 */
export const chatRecord = record<Chat>({
  id: text,
  kind: z.enum(["pelomar", "dm", "group"]),
  name: text,
  memberUserIds: z.array(text),
  adminUserIds: z.array(text),
  botIncluded: z.boolean(),
  createdAt: time,
  updatedAt: time,
});
/**
 * The list's short form: it asks for a whole `memberCount` of at least 1 where the full chat needs
 * both id arrays.
 */
export const chatSummaryRecord = record<ChatSummary>({
  id: text,
  kind: z.enum(["pelomar", "dm", "group"]),
  name: text,
  memberCount: z.number().int().min(1),
  botIncluded: z.boolean(),
  createdAt: time,
  updatedAt: time,
});
export const memberRecord = record<Member>({ id: text, role });
export const contactRecord = record<Contact>({ id: text, targetUserId: text, displayName: text });
/**
 * `type` decides which body matches: plaintext needs `content`, ciphertext needs `iv` and
 * `payload`. Both forms are loose so that `v` and `keyEpoch` survive; without the epoch a reader
 * would take the text as sealed with the first key.
 */
export const messageRecord = record<Message>({
  id: text,
  chatId: text,
  role: text,
  body: z.union([
    z.looseObject({ type: z.literal("plaintext"), content: text }),
    z.looseObject({ type: z.literal("ciphertext"), iv: text, payload: text }),
  ]) as unknown as z.ZodType<Message["body"]>,
  createdAt: time,
});
export const publishedKeyRecord = record<PublishedKey>({
  algorithm: z.literal("ecdh-p256"),
  publicKey: text,
});
export const deviceKeyRecord = record<DeviceKey>({
  algorithm: z.literal("ecdh-p256"),
  publicKey: text,
  keyId: text,
  userId: text,
});
export const keyShareRecord = record<KeyShareRequest>({ chatId: text });
export const appInstanceRecord = record<AppInstance>({ id: text, appId: text });
export const installedAppRecord = record<InstalledApp>({ id: text, name: text, color: text, kind: text });
export const attachmentRecord = record<Attachment>({
  id: text,
  s3Key: text,
  originalName: text,
  size: z.number(),
  mediaType: text,
  ownerId: text,
  createdAt: time,
});
export const toolAclRecord = record<ToolAcl>({
  toolId: text,
  read: z.boolean(),
  write: z.boolean(),
  modality: z.enum(["read", "write"]),
});
export const heartbitRecord = record<Heartbit>({
  id: text,
  name: text,
  cron: text,
  prompt: text,
  enabled: z.boolean(),
});
export const notificationRecord = record<AppNotification>({
  id: text,
  appId: text,
  chatId: text,
  summary: text,
  createdAt: time,
});
/**
 * Hits embed the full chat and message schemas, so one malformed hit refuses the whole answer;
 * empty lists pass.
 */
export const searchRecord = record<SearchResult>({
  chats: z.array(record<SearchChatHit>({ chat: chatRecord })),
  messages: z.array(record<SearchMessageHit>({ message: messageRecord, chatId: text, chatName: text })),
});
/**
 * `until` may be null but not absent: `{ muted: true, until: null }` passes, `{ muted: true }`
 * matches neither form.
 */
export const chatMuteRecord = z.union([
  z.object({ muted: z.literal(false) }),
  z.object({ muted: z.literal(true), until: z.string().nullable() }),
]) satisfies z.ZodType<ChatMute>;
export const mutedChatRecord = record<MutedChat>({ chatId: text, until: z.string().nullable() });

/**
 * Spread into the mini-app records that belong to a chat and an author; both ids must be present
 * there.
 */
const origin = { chatId: text, authorContactId: text };
export const boardPostRecord = record<BoardPost>({
  ...origin,
  id: text,
  title: text,
  body: text,
  pinned: z.boolean(),
});
export const logEntryRecord = record<LogEntry>({ ...origin, id: text, content: text, createdAt: time });
export const shoppingItemRecord = record<ShoppingItem>({
  ...origin,
  id: text,
  name: text,
  quantity: z.number(),
  archived: z.boolean(),
});
export const trackerTaskRecord = record<TrackerTask>({
  ...origin,
  id: text,
  title: text,
  labels: z.array(text),
  status: z.enum(["pending", "done"]),
  archived: z.boolean(),
});
export const inventoryItemRecord = record<InventoryItem>({
  ...origin,
  id: text,
  name: text,
  quantity: z.number(),
  labels: z.array(text),
  archived: z.boolean(),
});
/**
 * Start and end are checked one by one; their order is not compared.
 */
export const calendarEventRecord = record<CalendarEvent>({
  ...origin,
  id: text,
  title: text,
  start: time,
  end: time,
  allDay: z.boolean(),
});
/**
 * Trip dates are checked as plain texts, not parsed like an event's times.
 */
export const tripRecord = record<Trip>({
  ...origin,
  id: text,
  name: text,
  startDate: text,
  endDate: text,
  status: z.enum(["planning", "active", "completed", "archived"]),
});
export const tripItemRecord = record<TripItem>({
  ...origin,
  id: text,
  title: text,
  date: text,
  sortOrder: z.number(),
});
export const packingRecord = record<PackingItem>({ id: text, name: text, packed: z.boolean() });
export const routeSegmentRecord = record<RouteSegment>({
  fromItemId: text,
  toItemId: text,
  pending: z.boolean(),
});
export const tileConfigRecord = record<TileConfig>({ url: text, attribution: text, maxZoom: z.number() });
export const placeHitRecord = record<PlaceHit>({ displayName: text, lat: z.number(), lng: z.number() });

/** `{ ok: true }`: done, nothing more to say. */
export const okAnswer = z.object({ ok: z.literal(true) });
