/*
 * Holds one table of HTTP operations that serves twice: at run time as data with Zod schemas, and
 * at compile time as the source of the call types. The refusal lists and small schema builders
 * come first because the rows of `endpoints` spread and call them while the module loads, and a
 * `const` cannot be read before its own line has run. The types after the table look up a row by
 * its name and derive the body, query, answer and path parameters from it, and `pathOf` reads the
 * same row to produce a concrete path. Nothing here sends or handles a request.
 */
import { z } from "zod";
import type { ErrorCode } from "./errors";
import { withClientId } from "./fields";
import {
  appInstanceRecord,
  attachmentRecord,
  boardPostRecord,
  calendarEventRecord,
  chatMuteRecord,
  chatRecord,
  chatSummaryRecord,
  contactRecord,
  deviceKeyRecord,
  heartbitRecord,
  installedAppRecord,
  inventoryItemRecord,
  keyShareRecord,
  logEntryRecord,
  memberRecord,
  messageRecord,
  mutedChatRecord,
  notificationRecord,
  okAnswer,
  packingRecord,
  placeHitRecord,
  publishedKeyRecord,
  routeSegmentRecord,
  searchRecord,
  shoppingItemRecord,
  tileConfigRecord,
  toolAclRecord,
  trackerTaskRecord,
  tripItemRecord,
  tripRecord,
  userRecord,
} from "./schemas/answers";
import * as rq from "./schemas/requests";
import * as trip from "./schemas/traveler";

// Every operation the gateway answers under /api: its method, its path, what it reads (body and
// query), what it answers, and the codes it may refuse with. The gateway registers each handler
// through this table (gateway/route.ts) and the client builds each call from it.

export type Method = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

/**
 * The shape each row of `endpoints` is checked against. Leaving out `body` or `query` carries
 * meaning: `BodyOf` and `QueryOf` then give `undefined`. The compiler does not tie the members to
 * each other, so whoever edits a row keeps them in step: a signed-in row lists "unauthorized", a
 * row with `reader: "fields"` spreads `FIELDS` where other JSON rows spread `BODY`, and a
 * "multipart" row spreads `UPLOAD`.
 */
export interface Operation {
  /**
   * A path alone does not identify an operation, only the method and path together do: POST and
   * DELETE on "/api/me/avatar" are `setAvatar` and `clearAvatar`. Patterns of one method can also
   * overlap: GET "/api/keys/me" fits "/api/keys/:userId" too, with "me" as the user id. The table
   * lists the fixed key paths before the one with the parameter, an order worth keeping when a row
   * is added there.
   */
  method: Method;
  /** With `:name` for each path parameter. */
  path: `/api/${string}`;
  /** False for the few calls made before signing in. */
  signedIn: boolean;
  /** The JSON body's schema, or "multipart" for file uploads (read by their handler). */
  body?: z.ZodType | "multipart";
  /**
   * "fields": a mini-app body, whose refusal names the field ("title_required"); otherwise a
   * refusal is "invalid_body" with the field beside it.
   */
  reader?: "fields";
  /** Bounds of a JSON body other than the usual 256 KiB and 32 levels. */
  maxBytes?: number;
  /**
   * Levels of nesting, counted apart from the size in bytes, so a row can set one bound and leave
   * the other at its usual value. `patchPrefs` sets both (16 * 1024 = 16384 bytes and 5 levels),
   * while `subscribePush` lowers only the bytes to 8192 and keeps the usual depth.
   */
  maxDepth?: number;
  /** The query's schema; each parameter is seen as text or absent. */
  query?: z.ZodType;
  /** The answer's schema, or "bytes" (a file) or "events" (an event stream). */
  answer: z.ZodType | "bytes" | "events";
  /** Refusals this operation may answer, besides `ANY_OPERATION`'s. */
  errors: readonly ErrorCode[];
}

/** Refusals any operation may answer: the same-origin check and a failing server. */
export const ANY_OPERATION: readonly ErrorCode[] = [
  "cross_origin",
  "invalid_content_type",
  "internal",
  "storage_full",
];

/**
 * The base for calls that need a session but name no chat. It belongs with `signedIn: true`; the
 * rows with `signedIn: false` leave it out, and `logout` lists no refusal of its own at all.
 * `CHAT`, `CHAT_ADMIN`, `APP` and `PEER` already contain "unauthorized", so a row spreads one of
 * those or this list, not both.
 */
const AUTH: readonly ErrorCode[] = ["unauthorized"];
/**
 * Refusals of a JSON body as a whole: it is too large, is not JSON, is nested too deeply, or does
 * not fit the row's schema. It is for rows whose `body` is a schema and that have no `reader`.
 * Rules on a single value that have a code of their own, such as "invalid_phone" or
 * "invalid_cron", are added beside it in the row.
 */
const BODY: readonly ErrorCode[] = ["invalid_body", "invalid_json", "too_deep", "payload_too_large"];
/**
 * The counterpart of `BODY` for rows with `reader: "fields"`. The two hold the same four codes,
 * yet they are separate arrays, so a code added to one does not reach the rows of the other. These
 * codes cover the body as a whole; the refusals that name a field come from `field(...)` or are
 * written out in the row, as "invalid_archived" is in `checkShoppingItem`.
 */
const FIELDS: readonly ErrorCode[] = ["invalid_body", "invalid_json", "too_deep", "payload_too_large"];
/** A route on one chat of the path: members only. */
const CHAT: readonly ErrorCode[] = ["unauthorized", "forbidden"];
/**
 * `CHAT` plus the refusal for a member who is not an admin. Rows that change what the whole chat
 * shares use it: its name, icon, bot, roles, tool rights and heartbits. The matching reads, such
 * as `listMembers` and `listHeartbits`, stay on `CHAT`, and so do changes a member makes for
 * themselves: `markRead`, `setMute` and `leaveChat`.
 */
const CHAT_ADMIN: readonly ErrorCode[] = ["unauthorized", "forbidden", "admin_required"];
/**
 * Stands in for `BODY` on the rows whose body is "multipart": `setAvatar`, `setChatAvatar` and
 * `upload`. Such a body is not parsed as JSON, so "invalid_json" and "too_deep" have no place
 * here, while limits on the files do. What the files must be differs by row: the two avatar calls
 * add "invalid_image", and `upload` adds "files_required" and its owner codes.
 */
const UPLOAD: readonly ErrorCode[] = [
  "invalid_body",
  "file_too_large",
  "too_many_files",
  "quota_exceeded",
  "payload_too_large",
];
/** A mini-app record: the chat of `?chatId=` (members only), the record (404 when out of reach). */
const APP: readonly ErrorCode[] = ["unauthorized", "forbidden", "not_found"];
/** A peer chat's key routes refuse the personal space. */
const PEER: readonly ErrorCode[] = ["unauthorized", "forbidden", "not_a_peer_chat"];
/**
 * Shared by the two calls that hand existing chat keys to devices, `shareEnvelopes` and `invite`.
 * `dropEnvelope` lists "invalid_epoch" by itself, since it takes the epoch from its path, and
 * `newChatKey` has its own pair for a new epoch, "key_epoch_taken" and "devices_changed".
 */
const ENVELOPES: readonly ErrorCode[] = ["invalid_epoch", "not_current_device"];

/** The codes of a mini-app field: unreadable, empty, too long. */
function field(...names: string[]): ErrorCode[] {
  // Each name yields three codes, in the order given: `field("content")` is "invalid_content",
  // "content_required", "content_too_long", and three names give nine. The name goes in unchanged,
  // so "startDate" becomes "startDate_required" and `setLeg` gets "invalid_from_item_id". Names
  // are plain strings here, so the compiler does not compare them with the fields of the body
  // schema; a renamed field has to be renamed in these calls too. The result is what a row may
  // answer, and it is the same for a flag such as "pinned" as for a text.
  return names.flatMap((n): ErrorCode[] => [`invalid_${n}`, `${n}_required`, `${n}_too_long`]);
}

/**
 * The answer of calls that create or change a chat: they return the whole record after the change,
 * so a caller can replace its copy without a second request. `getChat` does not use it because it
 * adds the caller's `role`, and `leaveChat` and `markRead` answer `okAnswer` instead of a chat.
 */
const chatAnswer = z.object({ chat: chatRecord });
/**
 * Wraps an array under one named key: `list("contacts", contactRecord)` accepts `{ contacts: [...]
 * }`. The key is required, so an empty result is `{ contacts: [] }` and not a missing key. The
 * cast is needed because TypeScript widens a computed key of generic type to an index signature;
 * without it `AnswerOf` would no longer know that the property is called "contacts".
 */
const list = <K extends string, T extends z.ZodType>(key: K, item: T) =>
  z.object({ [key]: z.array(item) } as { [P in K]: z.ZodArray<T> });
/**
 * The single-record twin of `list`, with the same cast for the same reason: `one("user",
 * userRecord)` accepts `{ user: {...} }`. The key is required and the record may not be null, so a
 * call that finds nothing has to refuse, as `findUser` does with "not_found". An answer whose
 * record may be absent needs its own object, as `ownKeyAnswer` shows.
 */
const one = <K extends string, T extends z.ZodType>(key: K, item: T) =>
  z.object({ [key]: item } as { [P in K]: T });
/** The mini-app calls take `?chatId=`: the chat they are about (none: every chat, or the personal space). */
const inChat = <S extends z.ZodRawShape>(query: z.ZodObject<S>) =>
  query.extend({ chatId: z.string().optional() });
/**
 * Reading and patching answer alike, so a patch returns the preferences as they then stand. The
 * values are `unknown`: the schema makes sure of an object with text keys and of nothing inside
 * it, so code that reads a preference must check its type first. `updatedAt` may be absent.
 */
const prefsAnswer = z.object({ prefs: z.record(z.string(), z.unknown()), updatedAt: z.string().optional() });
/**
 * Answers the two bulk calls, `readAllNotifications` and `readAppNotifications`, with a number in
 * place of the records they touched; a client that shows a list updates its own copy.
 * `readNotification` concerns one record and returns it. Zero fits the schema, so having nothing
 * to clear need not be a refusal.
 */
const clearedAnswer = z.object({ cleared: z.number() });
/**
 * A trip with everything its screen needs, answered by `getTrip` and also by `setLeg` and
 * `deleteLeg`. A leg has no id of its own, it is named by the two items it joins, so changing one
 * returns the full detail and the client replaces its segments together. All four keys are
 * required, and a trip without items sends empty arrays. `TripDetail` in contract/apps.ts
 * describes the same four parts by hand, so a new part has to be added in both places.
 */
const tripDetailAnswer = z.object({
  trip: tripRecord,
  items: z.array(tripItemRecord),
  packing: z.array(packingRecord),
  routeSegments: z.array(routeSegmentRecord),
});
/**
 * Both parts are optional, so `{}` is a valid answer of `myKey`: having no published key is an
 * ordinary state here and not a refusal. `userKeys` differs, since it requires `key` and `keyId`
 * and refuses with "not_found". The schema does not demand that the two come together, so a reader
 * checks each one it uses.
 */
const ownKeyAnswer = z.object({ key: publishedKeyRecord.optional(), keyId: z.string().optional() });

/**
 * Keeps its literal type, which the rows below depend on: inside `as const`, `${TRIPS}/:tripId`
 * becomes the exact text "/api/apps/traveler/trips/:tripId", and `PathParams` can find `tripId` in
 * it. Annotated as `string`, it would lose that text and the paths would no longer satisfy
 * `Operation`. `geocode` and `mapConfig` write their paths out because they do not lie under
 * "/trips".
 */
const TRIPS = "/api/apps/traveler/trips";
/**
 * Six names, so 18 codes, shared by `createTrip` and `patchTrip`. Rules that compare two values
 * belong to no single field, so the rows add "end_before_start" and "trip_too_long" themselves.
 * `listTrips` reads only a status from its query and lists "invalid_status" alone.
 */
const TRIP_FIELDS = field("name", "destination", "description", "startDate", "endDate", "status");
/**
 * Twelve names, so 36 codes, for both `addTripItem` and `patchTripItem`. A field that either body
 * gains belongs here, or its refusals go undeclared. "date_outside_trip" is not among them because
 * it depends on the trip as well as on the item; the rows add it. `reorderTripItems` does not
 * spread this list and has "invalid_updates" for its batch.
 */
const ITEM_FIELDS = field(
  "title",
  "type",
  "date",
  "startTime",
  "endTime",
  "location",
  "coordinates",
  "notes",
  "bookingReference",
  "status",
  "reserved",
  "sortOrder",
);

/**
 * `as const` keeps each path, method and key as a literal type, and `satisfies` checks the rows
 * without widening them. Annotating the table as `Record<string, Operation>` instead would turn
 * `OperationName` into `string` and hide the `:name` parts from `PathParams`. A body wrapped in
 * `withClientId` goes with "invalid_client_id" in `errors`, as on the mini-app creates; edits have
 * neither. Rows about mini-app records wrap their query in `inChat` even when it has no other
 * parameter, because `z.object({})` alone would not declare `chatId`. Renaming a key changes the
 * name that callers pass to `pathOf` and the types.
 */
export const endpoints = {
  // --- signing in and out
  requestOtp: {
    method: "POST",
    path: "/api/auth/request-otp",
    signedIn: false,
    body: rq.phoneBody,
    answer: okAnswer,
    errors: [...BODY, "invalid_phone", "rate_limited"],
  },
  consumeOtp: {
    method: "POST",
    path: "/api/auth/consume-otp",
    signedIn: false,
    body: rq.codeBody,
    answer: one("user", userRecord),
    errors: [...BODY, "invalid_phone", "invalid_code", "rate_limited"],
  },
  consumeMagicLink: {
    method: "POST",
    path: "/api/auth/consume-magic-link",
    signedIn: false,
    body: rq.tokenBody,
    answer: z.object({ redirect: z.object({ chatId: z.string().optional() }) }),
    errors: [...BODY, "signed_in_as_other", "invalid_token"],
  },
  me: { method: "GET", path: "/api/auth/me", signedIn: true, answer: one("user", userRecord), errors: AUTH },
  logout: { method: "POST", path: "/api/auth/logout", signedIn: false, answer: okAnswer, errors: [] },
  logoutEverywhere: {
    method: "POST",
    path: "/api/auth/logout-everywhere",
    signedIn: true,
    answer: okAnswer,
    errors: AUTH,
  },

  // --- the event stream
  stream: {
    method: "GET",
    path: "/api/me/stream",
    signedIn: true,
    answer: "events",
    errors: [...AUTH, "events_unavailable"],
  },

  // --- chats
  listChats: {
    method: "GET",
    path: "/api/chats",
    signedIn: true,
    // `?members=count`: each row as a `ChatSummary`; without it, as a full `Chat` (older clients).
    query: rq.chatListQuery,
    answer: list("chats", z.union([chatRecord, chatSummaryRecord])),
    errors: [...AUTH, "invalid_members"],
  },
  createChat: {
    method: "POST",
    path: "/api/chats",
    signedIn: true,
    body: rq.createChatBody,
    answer: chatAnswer,
    errors: [...AUTH, ...BODY, "invalid_members", "invalid_peer_keys", "too_many_invites", "rate_limited"],
  },
  getChat: {
    method: "GET",
    path: "/api/chats/:chatId",
    signedIn: true,
    answer: z.object({ chat: chatRecord, role: z.enum(["admin", "member"]) }),
    errors: CHAT,
  },
  setBot: {
    method: "PATCH",
    path: "/api/chats/:chatId/bot",
    signedIn: true,
    body: rq.botBody,
    answer: chatAnswer,
    errors: [...CHAT_ADMIN, ...BODY],
  },
  markRead: {
    method: "POST",
    path: "/api/chats/:chatId/read",
    signedIn: true,
    body: rq.readBody,
    answer: okAnswer,
    errors: [...CHAT, ...BODY],
  },
  leaveChat: {
    method: "POST",
    path: "/api/chats/:chatId/leave",
    signedIn: true,
    answer: okAnswer,
    errors: [...CHAT, "not_a_group"],
  },

  // --- a chat's keys
  chatDevices: {
    method: "GET",
    path: "/api/chats/:chatId/devices",
    signedIn: true,
    answer: list("devices", deviceKeyRecord),
    errors: CHAT,
  },
  shareEnvelopes: {
    method: "POST",
    path: "/api/chats/:chatId/envelopes",
    signedIn: true,
    body: rq.shareBody,
    answer: z.object({ stored: z.number() }),
    errors: [...PEER, ...BODY, ...ENVELOPES],
  },
  dropEnvelope: {
    method: "DELETE",
    path: "/api/chats/:chatId/envelopes/mine/:epoch",
    signedIn: true,
    query: rq.dropEnvelopeQuery,
    answer: okAnswer,
    errors: [...PEER, "invalid_epoch", "not_found"],
  },
  newChatKey: {
    method: "POST",
    path: "/api/chats/:chatId/keys",
    signedIn: true,
    body: rq.epochBody,
    answer: chatAnswer,
    errors: [...PEER, ...BODY, "key_epoch_taken", "devices_changed"],
  },

  // --- messages
  listMessages: {
    method: "GET",
    path: "/api/chats/:chatId/messages",
    signedIn: true,
    query: rq.messageListQuery,
    answer: z.object({ messages: z.array(messageRecord), hasMore: z.boolean().optional() }),
    errors: [...CHAT, "invalid_limit", "invalid_before", "invalid_body"],
  },
  postMessage: {
    method: "POST",
    path: "/api/chats/:chatId/messages",
    signedIn: true,
    body: rq.postBody,
    answer: one("message", messageRecord),
    errors: [
      ...CHAT,
      ...BODY,
      "rate_limited",
      "text_required",
      "empty_message",
      "ciphertext_required",
      "stale_chat_key",
      "invalid_key_epoch",
    ],
  },
  react: {
    method: "POST",
    path: "/api/chats/:chatId/messages/:messageId/reactions",
    signedIn: true,
    body: rq.reactionBody,
    answer: z.object({ reactions: z.record(z.string(), z.array(z.string())) }),
    errors: [...CHAT, ...BODY, "invalid_emoji", "not_found", "too_many_reactions"],
  },

  // --- device keys
  botKey: {
    method: "GET",
    path: "/api/keys/bot",
    signedIn: true,
    answer: one("key", publishedKeyRecord),
    errors: AUTH,
  },
  publishKey: {
    method: "PUT",
    path: "/api/keys/me",
    signedIn: true,
    body: rq.keyBody,
    answer: z.object({ ok: z.literal(true), keyId: z.string() }),
    errors: [...AUTH, ...BODY, "invalid_key"],
  },
  myKey: { method: "GET", path: "/api/keys/me", signedIn: true, answer: ownKeyAnswer, errors: AUTH },
  wantedKeys: {
    method: "GET",
    path: "/api/keys/wanted",
    signedIn: true,
    answer: list("chats", keyShareRecord),
    errors: AUTH,
  },
  userKeys: {
    method: "GET",
    path: "/api/keys/:userId",
    signedIn: true,
    answer: z.object({ key: publishedKeyRecord, keyId: z.string(), devices: z.array(deviceKeyRecord) }),
    errors: [...AUTH, "not_found"],
  },

  // --- one's own profile
  patchProfile: {
    method: "PATCH",
    path: "/api/me/profile",
    signedIn: true,
    body: rq.profileBody,
    answer: one("user", userRecord),
    errors: [...AUTH, ...BODY, "invalid_name"],
  },
  setAvatar: {
    method: "POST",
    path: "/api/me/avatar",
    signedIn: true,
    body: "multipart",
    answer: one("user", userRecord),
    errors: [...AUTH, ...UPLOAD, "invalid_image"],
  },
  clearAvatar: {
    method: "DELETE",
    path: "/api/me/avatar",
    signedIn: true,
    answer: one("user", userRecord),
    errors: AUTH,
  },
  requestPhoneOtp: {
    method: "POST",
    path: "/api/me/phone/request-otp",
    signedIn: true,
    body: rq.phoneRequestBody,
    answer: okAnswer,
    errors: [...AUTH, ...BODY, "invalid_phone", "rate_limited", "phone_taken", "same_phone"],
  },
  confirmPhone: {
    method: "POST",
    path: "/api/me/phone/confirm",
    signedIn: true,
    body: rq.phoneConfirmBody,
    answer: one("user", userRecord),
    errors: [...AUTH, ...BODY, "invalid_phone", "rate_limited", "phone_taken", "invalid_code"],
  },

  // --- people, preferences, search, contacts
  findUser: {
    method: "GET",
    path: "/api/users",
    signedIn: true,
    query: rq.userQuery,
    answer: one("user", userRecord),
    errors: [...AUTH, "invalid_phone", "rate_limited", "not_found"],
  },
  getPrefs: { method: "GET", path: "/api/me/prefs", signedIn: true, answer: prefsAnswer, errors: AUTH },
  patchPrefs: {
    method: "PATCH",
    path: "/api/me/prefs",
    signedIn: true,
    body: rq.prefsPatch,
    maxBytes: 16 * 1024,
    maxDepth: 5,
    answer: prefsAnswer,
    errors: [...AUTH, ...BODY, "prefs_too_large"],
  },
  search: {
    method: "GET",
    path: "/api/search",
    signedIn: true,
    query: rq.searchQuery,
    answer: searchRecord,
    errors: AUTH,
  },
  listContacts: {
    method: "GET",
    path: "/api/me/contacts",
    signedIn: true,
    answer: list("contacts", contactRecord),
    errors: AUTH,
  },
  saveContact: {
    method: "POST",
    path: "/api/me/contacts",
    signedIn: true,
    body: rq.saveContactBody,
    answer: one("contact", contactRecord),
    errors: [
      ...AUTH,
      ...BODY,
      "invalid_phone",
      "rate_limited",
      "unknown_user",
      "own_number",
      "contact_exists",
    ],
  },
  renameContact: {
    method: "PATCH",
    path: "/api/me/contacts/:contactId",
    signedIn: true,
    body: rq.renameContactBody,
    answer: one("contact", contactRecord),
    errors: [...AUTH, ...BODY, "not_found"],
  },
  removeContact: {
    method: "DELETE",
    path: "/api/me/contacts/:contactId",
    signedIn: true,
    answer: okAnswer,
    errors: [...AUTH, "not_found"],
  },

  // --- a chat's settings (admins change them)
  setSoul: {
    method: "PUT",
    path: "/api/chats/:chatId/soul",
    signedIn: true,
    body: rq.soulBody,
    answer: chatAnswer,
    errors: [...CHAT_ADMIN, ...BODY, "invalid_soul"],
  },
  setIcon: {
    method: "PATCH",
    path: "/api/chats/:chatId/icon",
    signedIn: true,
    body: rq.iconBody,
    answer: chatAnswer,
    errors: [...CHAT_ADMIN, ...BODY, "invalid_icon"],
  },
  renameChat: {
    method: "PATCH",
    path: "/api/chats/:chatId/name",
    signedIn: true,
    body: rq.nameBody,
    answer: chatAnswer,
    errors: [...CHAT_ADMIN, ...BODY, "invalid_name"],
  },
  describeChat: {
    method: "PATCH",
    path: "/api/chats/:chatId/description",
    signedIn: true,
    body: rq.descriptionBody,
    answer: chatAnswer,
    errors: [...CHAT_ADMIN, ...BODY, "invalid_description"],
  },
  setChatAvatar: {
    method: "PUT",
    path: "/api/chats/:chatId/avatar",
    signedIn: true,
    body: "multipart",
    answer: chatAnswer,
    errors: [...CHAT_ADMIN, ...UPLOAD, "invalid_image"],
  },
  clearChatAvatar: {
    method: "DELETE",
    path: "/api/chats/:chatId/avatar",
    signedIn: true,
    answer: chatAnswer,
    errors: CHAT_ADMIN,
  },
  listMembers: {
    method: "GET",
    path: "/api/chats/:chatId/members",
    signedIn: true,
    answer: list("members", memberRecord),
    errors: CHAT,
  },
  setRole: {
    method: "PATCH",
    path: "/api/chats/:chatId/members/:userId/role",
    signedIn: true,
    body: rq.roleBody,
    answer: chatAnswer,
    errors: [...CHAT_ADMIN, ...BODY, "not_member", "last_admin"],
  },
  invite: {
    method: "POST",
    path: "/api/chats/:chatId/members",
    signedIn: true,
    body: rq.inviteBody,
    answer: z.object({
      chat: chatRecord,
      newContact: z.boolean(),
      invited: z.object({ name: z.string(), phone: z.string() }),
    }),
    errors: [
      ...CHAT_ADMIN,
      ...BODY,
      ...ENVELOPES,
      "invalid_phone",
      "not_a_group",
      "peer_key_required",
      "rate_limited",
      "already_member",
    ],
  },
  removeMember: {
    method: "DELETE",
    path: "/api/chats/:chatId/members/:userId",
    signedIn: true,
    answer: chatAnswer,
    errors: [...CHAT_ADMIN, "not_a_group", "not_member", "last_admin"],
  },

  // --- the bot in a chat: tools and heartbits
  listToolAcls: {
    method: "GET",
    path: "/api/chats/:chatId/tool-acls",
    signedIn: true,
    answer: list("acls", toolAclRecord),
    errors: CHAT,
  },
  setToolAcl: {
    method: "PUT",
    path: "/api/chats/:chatId/tool-acls/:tool",
    signedIn: true,
    body: rq.aclBody,
    answer: one("acl", toolAclRecord),
    errors: [...CHAT_ADMIN, ...BODY, "unknown_tool", "read_only_tool"],
  },
  listHeartbits: {
    method: "GET",
    path: "/api/chats/:chatId/heartbits",
    signedIn: true,
    answer: list("heartbits", heartbitRecord),
    errors: CHAT,
  },
  createHeartbit: {
    method: "POST",
    path: "/api/chats/:chatId/heartbits",
    signedIn: true,
    body: rq.heartbitCreateBody,
    answer: one("heartbit", heartbitRecord),
    errors: [...CHAT_ADMIN, ...BODY, "invalid_cron", "invalid_prompt", "too_many_heartbits"],
  },
  patchHeartbit: {
    method: "PATCH",
    path: "/api/chats/:chatId/heartbits/:heartbitId",
    signedIn: true,
    body: rq.heartbitPatchBody,
    answer: one("heartbit", heartbitRecord),
    errors: [...CHAT_ADMIN, ...BODY, "invalid_cron", "invalid_prompt", "not_found"],
  },
  deleteHeartbit: {
    method: "DELETE",
    path: "/api/chats/:chatId/heartbits/:heartbitId",
    signedIn: true,
    answer: okAnswer,
    errors: [...CHAT_ADMIN, "not_found"],
  },

  // --- push and mutes
  pushKey: {
    method: "GET",
    path: "/api/push/key",
    signedIn: true,
    answer: z.object({ publicKey: z.string() }),
    errors: AUTH,
  },
  subscribePush: {
    method: "POST",
    path: "/api/me/push-subscriptions",
    signedIn: true,
    body: rq.pushSubscriptionBody,
    maxBytes: 8 * 1024,
    answer: okAnswer,
    errors: [...AUTH, ...BODY],
  },
  unsubscribePush: {
    method: "DELETE",
    path: "/api/me/push-subscriptions",
    signedIn: true,
    answer: okAnswer,
    errors: AUTH,
  },
  listMutes: {
    method: "GET",
    path: "/api/me/mutes",
    signedIn: true,
    answer: list("mutes", mutedChatRecord),
    errors: AUTH,
  },
  getMute: {
    method: "GET",
    path: "/api/chats/:chatId/mute",
    signedIn: true,
    answer: one("mute", chatMuteRecord),
    errors: CHAT,
  },
  setMute: {
    method: "PUT",
    path: "/api/chats/:chatId/mute",
    signedIn: true,
    body: rq.muteBody,
    answer: one("mute", chatMuteRecord),
    errors: [...CHAT, ...BODY],
  },

  // --- files
  listAttachments: {
    method: "GET",
    path: "/api/attachments",
    signedIn: true,
    query: rq.attachmentListQuery,
    answer: list("attachments", attachmentRecord),
    errors: [...AUTH, "storage_unavailable", "invalid_owner_kind", "forbidden"],
  },
  upload: {
    method: "POST",
    path: "/api/attachments",
    signedIn: true,
    body: "multipart",
    query: rq.chatQuery,
    answer: list("attachments", attachmentRecord),
    errors: [
      ...APP,
      ...UPLOAD,
      "storage_unavailable",
      "invalid_owner_kind",
      "invalid_owner",
      "files_required",
    ],
  },
  attachmentFile: {
    method: "GET",
    path: "/api/attachments/file/:s3Key",
    signedIn: true,
    answer: "bytes",
    errors: [...AUTH, "storage_unavailable", "not_found"],
  },
  deleteAttachment: {
    method: "DELETE",
    path: "/api/attachments/:id",
    signedIn: true,
    query: rq.chatQuery,
    answer: okAnswer,
    errors: [...APP, "storage_unavailable"],
  },
  picture: {
    method: "GET",
    path: "/api/files/:key",
    signedIn: true,
    answer: "bytes",
    errors: [...AUTH, "not_found"],
  },

  // --- notifications of the mini-apps
  listNotifications: {
    method: "GET",
    path: "/api/notifications",
    signedIn: true,
    query: rq.notificationListQuery,
    answer: z.object({
      notifications: z.array(notificationRecord),
      unreadByApp: z.record(z.string(), z.number()),
    }),
    errors: [...AUTH, "invalid_unread", "invalid_app_id", "invalid_limit", "invalid_body"],
  },
  readAllNotifications: {
    method: "POST",
    path: "/api/notifications/read-all",
    signedIn: true,
    answer: clearedAnswer,
    errors: AUTH,
  },
  readAppNotifications: {
    method: "POST",
    path: "/api/notifications/read-app/:appId",
    signedIn: true,
    answer: clearedAnswer,
    errors: AUTH,
  },
  readNotification: {
    method: "POST",
    path: "/api/notifications/:id/read",
    signedIn: true,
    answer: one("notification", notificationRecord),
    errors: [...AUTH, "not_found"],
  },

  // --- mini-apps
  listApps: {
    method: "GET",
    path: "/api/apps",
    signedIn: true,
    answer: list("apps", installedAppRecord),
    errors: AUTH,
  },
  appInstances: {
    method: "GET",
    path: "/api/chats/:chatId/app-instances",
    signedIn: true,
    answer: list("instances", appInstanceRecord),
    errors: CHAT,
  },
  galleryPhotos: {
    method: "GET",
    path: "/api/apps/gallery/photos",
    signedIn: true,
    query: inChat(z.object({})),
    answer: list("photos", attachmentRecord),
    errors: [...APP, "storage_unavailable"],
  },
  listLogEntries: {
    method: "GET",
    path: "/api/apps/log/entries",
    signedIn: true,
    query: inChat(z.object({})),
    answer: list("entries", logEntryRecord),
    errors: APP,
  },
  createLogEntry: {
    method: "POST",
    path: "/api/apps/log/entries",
    signedIn: true,
    query: inChat(z.object({})),
    body: withClientId(rq.logCreateBody),
    reader: "fields",
    answer: one("entry", logEntryRecord),
    errors: [...APP, ...FIELDS, ...field("content"), "invalid_client_id"],
  },
  listBoardPosts: {
    method: "GET",
    path: "/api/apps/board/posts",
    signedIn: true,
    query: inChat(z.object({})),
    answer: list("posts", boardPostRecord),
    errors: APP,
  },
  createBoardPost: {
    method: "POST",
    path: "/api/apps/board/posts",
    signedIn: true,
    query: inChat(z.object({})),
    body: withClientId(rq.boardCreateBody),
    reader: "fields",
    answer: one("post", boardPostRecord),
    errors: [...APP, ...FIELDS, ...field("title", "body", "pinned"), "invalid_client_id"],
  },
  pinBoardPost: {
    method: "PATCH",
    path: "/api/apps/board/posts/:id",
    signedIn: true,
    query: inChat(z.object({})),
    body: rq.boardPatchBody,
    reader: "fields",
    answer: one("post", boardPostRecord),
    errors: [...APP, ...FIELDS, ...field("pinned")],
  },
  deleteBoardPost: {
    method: "DELETE",
    path: "/api/apps/board/posts/:id",
    signedIn: true,
    query: inChat(z.object({})),
    answer: okAnswer,
    errors: APP,
  },
  listShoppingItems: {
    method: "GET",
    path: "/api/apps/shopping-list/items",
    signedIn: true,
    query: inChat(rq.shoppingListQuery),
    answer: list("items", shoppingItemRecord),
    errors: [...APP, "invalid_includeArchived"],
  },
  addShoppingItem: {
    method: "POST",
    path: "/api/apps/shopping-list/items",
    signedIn: true,
    query: inChat(z.object({})),
    body: withClientId(rq.shoppingCreateBody),
    reader: "fields",
    answer: one("item", shoppingItemRecord),
    errors: [
      ...APP,
      ...FIELDS,
      ...field("name"),
      "invalid_quantity",
      "quantity_too_large",
      "invalid_client_id",
    ],
  },
  checkShoppingItem: {
    method: "PATCH",
    path: "/api/apps/shopping-list/items/:id",
    signedIn: true,
    query: inChat(z.object({})),
    body: rq.shoppingPatchBody,
    reader: "fields",
    answer: one("item", shoppingItemRecord),
    errors: [...APP, ...FIELDS, "invalid_archived"],
  },
  removeShoppingItem: {
    method: "DELETE",
    path: "/api/apps/shopping-list/items/:id",
    signedIn: true,
    query: inChat(z.object({})),
    answer: okAnswer,
    errors: APP,
  },
  listTasks: {
    method: "GET",
    path: "/api/apps/tracker/tasks",
    signedIn: true,
    query: inChat(rq.trackerListQuery),
    answer: list("tasks", trackerTaskRecord),
    errors: [...APP, "invalid_status", "invalid_includeArchived"],
  },
  createTask: {
    method: "POST",
    path: "/api/apps/tracker/tasks",
    signedIn: true,
    query: inChat(z.object({})),
    body: withClientId(rq.trackerCreateBody),
    reader: "fields",
    answer: one("task", trackerTaskRecord),
    errors: [
      ...APP,
      ...FIELDS,
      ...field("title", "description", "labels"),
      "too_many_labels",
      "invalid_client_id",
    ],
  },
  patchTask: {
    method: "PATCH",
    path: "/api/apps/tracker/tasks/:id",
    signedIn: true,
    query: inChat(z.object({})),
    body: rq.trackerPatchBody,
    reader: "fields",
    answer: one("task", trackerTaskRecord),
    errors: [...APP, ...FIELDS, "invalid_status", "invalid_archived", "nothing_to_change"],
  },
  removeTask: {
    method: "DELETE",
    path: "/api/apps/tracker/tasks/:id",
    signedIn: true,
    query: inChat(z.object({})),
    answer: okAnswer,
    errors: APP,
  },
  listInventory: {
    method: "GET",
    path: "/api/apps/inventory/items",
    signedIn: true,
    query: inChat(rq.inventoryListQuery),
    answer: list("items", inventoryItemRecord),
    errors: [...APP, "invalid_includeArchived"],
  },
  addInventoryItem: {
    method: "POST",
    path: "/api/apps/inventory/items",
    signedIn: true,
    query: inChat(z.object({})),
    body: withClientId(rq.inventoryCreateBody),
    reader: "fields",
    answer: one("item", inventoryItemRecord),
    errors: [
      ...APP,
      ...FIELDS,
      ...field("name", "labels"),
      "invalid_quantity",
      "quantity_too_large",
      "too_many_labels",
      "invalid_client_id",
    ],
  },
  patchInventoryItem: {
    method: "PATCH",
    path: "/api/apps/inventory/items/:id",
    signedIn: true,
    query: inChat(z.object({})),
    body: rq.inventoryPatchBody,
    reader: "fields",
    answer: one("item", inventoryItemRecord),
    errors: [
      ...APP,
      ...FIELDS,
      "invalid_quantity",
      "quantity_too_large",
      "invalid_archived",
      "nothing_to_change",
    ],
  },
  removeInventoryItem: {
    method: "DELETE",
    path: "/api/apps/inventory/items/:id",
    signedIn: true,
    query: inChat(z.object({})),
    answer: okAnswer,
    errors: APP,
  },
  listEvents: {
    method: "GET",
    path: "/api/apps/calendar/events",
    signedIn: true,
    query: inChat(rq.calendarListQuery),
    answer: list("events", calendarEventRecord),
    errors: [...APP, "invalid_from"],
  },
  addEvent: {
    method: "POST",
    path: "/api/apps/calendar/events",
    signedIn: true,
    query: inChat(z.object({})),
    body: withClientId(rq.calendarCreateBody),
    reader: "fields",
    answer: one("event", calendarEventRecord),
    errors: [
      ...APP,
      ...FIELDS,
      ...field("title", "description", "start", "end", "allDay"),
      "end_before_start",
      "invalid_client_id",
    ],
  },
  editEvent: {
    method: "PATCH",
    path: "/api/apps/calendar/events/:id",
    signedIn: true,
    query: inChat(z.object({})),
    body: rq.calendarPatchBody,
    reader: "fields",
    answer: one("event", calendarEventRecord),
    errors: [
      ...APP,
      ...FIELDS,
      ...field("title", "description", "start", "end", "allDay"),
      "end_before_start",
      "nothing_to_change",
    ],
  },
  removeEvent: {
    method: "DELETE",
    path: "/api/apps/calendar/events/:id",
    signedIn: true,
    query: inChat(z.object({})),
    answer: okAnswer,
    errors: APP,
  },

  // --- the trip planner
  listTrips: {
    method: "GET",
    path: TRIPS,
    signedIn: true,
    query: inChat(trip.tripListQuery),
    answer: list("trips", tripRecord),
    errors: [...APP, "invalid_status"],
  },
  createTrip: {
    method: "POST",
    path: TRIPS,
    signedIn: true,
    query: inChat(z.object({})),
    body: withClientId(trip.tripCreate),
    reader: "fields",
    answer: one("trip", tripRecord),
    errors: [
      ...APP,
      ...FIELDS,
      ...TRIP_FIELDS,
      "end_before_start",
      "trip_too_long",
      "too_many_trips",
      "invalid_client_id",
    ],
  },
  getTrip: {
    method: "GET",
    path: `${TRIPS}/:tripId`,
    signedIn: true,
    query: inChat(z.object({})),
    answer: tripDetailAnswer,
    errors: APP,
  },
  patchTrip: {
    method: "PATCH",
    path: `${TRIPS}/:tripId`,
    signedIn: true,
    query: inChat(z.object({})),
    body: trip.tripPatch,
    reader: "fields",
    answer: one("trip", tripRecord),
    errors: [...APP, ...FIELDS, ...TRIP_FIELDS, "end_before_start", "trip_too_long", "nothing_to_change"],
  },
  deleteTrip: {
    method: "DELETE",
    path: `${TRIPS}/:tripId`,
    signedIn: true,
    query: inChat(z.object({})),
    answer: okAnswer,
    errors: APP,
  },
  addTripItem: {
    method: "POST",
    path: `${TRIPS}/:tripId/items`,
    signedIn: true,
    query: inChat(z.object({})),
    body: withClientId(trip.itemCreate),
    reader: "fields",
    answer: one("item", tripItemRecord),
    errors: [...APP, ...FIELDS, ...ITEM_FIELDS, "date_outside_trip", "too_many_items", "invalid_client_id"],
  },
  reorderTripItems: {
    method: "POST",
    path: `${TRIPS}/:tripId/items/reorder`,
    signedIn: true,
    query: inChat(z.object({})),
    body: trip.reorder,
    reader: "fields",
    answer: list("items", tripItemRecord),
    errors: [...APP, ...FIELDS, "invalid_updates", "duplicate_item", "unknown_item", "date_outside_trip"],
  },
  patchTripItem: {
    method: "PATCH",
    path: `${TRIPS}/:tripId/items/:itemId`,
    signedIn: true,
    query: inChat(z.object({})),
    body: trip.itemPatch,
    reader: "fields",
    answer: one("item", tripItemRecord),
    errors: [...APP, ...FIELDS, ...ITEM_FIELDS, "date_outside_trip", "nothing_to_change"],
  },
  deleteTripItem: {
    method: "DELETE",
    path: `${TRIPS}/:tripId/items/:itemId`,
    signedIn: true,
    query: inChat(z.object({})),
    answer: okAnswer,
    errors: APP,
  },
  setLeg: {
    method: "PUT",
    path: `${TRIPS}/:tripId/legs`,
    signedIn: true,
    query: inChat(z.object({})),
    body: trip.legSet,
    reader: "fields",
    answer: tripDetailAnswer,
    errors: [
      ...APP,
      ...FIELDS,
      ...field("from_item_id", "to_item_id", "mode", "notes"),
      "item_not_found",
      "not_a_leg",
    ],
  },
  deleteLeg: {
    method: "DELETE",
    path: `${TRIPS}/:tripId/legs`,
    signedIn: true,
    query: inChat(trip.legQuery),
    answer: tripDetailAnswer,
    errors: [...APP, ...field("from_item_id", "to_item_id"), "item_not_found", "not_a_leg"],
  },
  addPacking: {
    method: "POST",
    path: `${TRIPS}/:tripId/packing`,
    signedIn: true,
    query: inChat(z.object({})),
    body: withClientId(trip.packingCreate),
    reader: "fields",
    answer: one("packing", packingRecord),
    errors: [...APP, ...FIELDS, ...field("name", "category"), "too_many_entries", "invalid_client_id"],
  },
  setPacked: {
    method: "PATCH",
    path: `${TRIPS}/:tripId/packing/:packingId`,
    signedIn: true,
    query: inChat(z.object({})),
    body: trip.packingPatch,
    reader: "fields",
    answer: one("packing", packingRecord),
    errors: [...APP, ...FIELDS, "invalid_packed"],
  },
  deletePacking: {
    method: "DELETE",
    path: `${TRIPS}/:tripId/packing/:packingId`,
    signedIn: true,
    query: inChat(z.object({})),
    answer: okAnswer,
    errors: APP,
  },
  geocode: {
    method: "GET",
    path: "/api/apps/traveler/geocode",
    signedIn: true,
    query: trip.geocodeQuery,
    answer: list("hits", placeHitRecord),
    errors: [...AUTH, "invalid_q", "q_too_long", "invalid_limit"],
  },
  mapConfig: {
    method: "GET",
    path: "/api/apps/traveler/config",
    signedIn: true,
    answer: one("tiles", tileConfigRecord),
    errors: AUTH,
  },
} as const satisfies Record<string, Operation>;

/**
 * Taken from the value, so there is no second list to maintain: a changed schema or path in a row
 * shows up in the derived types at once, and callers that no longer fit stop compiling. The import
 * of `endpoints` can be left out where only this type is used.
 */
export type Endpoints = typeof endpoints;
/**
 * The union of the table's keys, so an unknown name is a compile error. Use the types below with
 * one name at a time: `BodyOf` and `QueryOf` test the looked-up row as a whole and do not split a
 * union. `BodyOf<"me" | "setBot">` is `undefined`, because `me` has no body, although `setBot` has
 * one.
 */
export type OperationName = keyof Endpoints;

/**
 * Lets the text markers through the same lookups as real schemas by turning them into `never`.
 * `BodyOf<"upload">` is therefore `never`, since its body is "multipart" and no JSON value fits,
 * whereas `BodyOf<"me">` is `undefined` because the row has no body. Likewise `AnswerOf` of a
 * "bytes" or "events" row is `never`: such answers are not read as JSON. Without this filter
 * `z.input` and `z.output` would be handed a plain string type, which they do not accept.
 */
type Schema<S> = S extends z.ZodType ? S : never;
/** What a call sends as its JSON body (before the gateway's defaults and trims). */
export type BodyOf<N extends OperationName> = Endpoints[N] extends { body: infer B }
  ? z.input<Schema<B>>
  : undefined;
/** What a call sends as its query, each parameter as text. */
export type QueryOf<N extends OperationName> = Endpoints[N] extends { query: infer Q }
  ? z.input<Schema<Q>>
  : undefined;
/** What a call answers with when it succeeds. */
export type AnswerOf<N extends OperationName> = z.output<Schema<Endpoints[N]["answer"]>>;

/** The `:name` parameters of a path, as an object of texts. */
export type PathParams<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? { [K in Name]: string } & PathParams<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? { [K in Name]: string }
    : Record<never, string>;
/**
 * For `patchHeartbit` the path is "/api/chats/:chatId/heartbits/:heartbitId". The first branch
 * takes "chatId" up to the next slash and recurses on "/heartbits/:heartbitId"; no slash follows
 * the second name, so the second branch takes "heartbitId", and both become required texts. For
 * `setBot` the recursion ends on "/bot", which adds no key. A path without parameters gives an
 * empty object type, so the call is `pathOf("me", {})`.
 */
export type ParamsOf<N extends OperationName> = PathParams<Endpoints[N]["path"]>;

/** The path with its parameters filled in, each encoded. */
export function pathOf<N extends OperationName>(name: N, params: ParamsOf<N>): string {
  // While `N` is still generic, TypeScript cannot tell which keys `ParamsOf<N>` has, and the key
  // found by the pattern below is only a `string`. The cast makes that lookup possible. It checks
  // nothing at run time; the signature is what holds callers to the right names.
  const values = params as Record<string, string>;
  // With `{ chatId: "c1", userId: "u 2" }`, `setRole` gives "/api/chats/c1/members/u%202/role".
  // Each value is encoded by itself, so a slash inside it becomes "%2F" and stays within its
  // segment; encoding the finished path would not do that. A value that is absent at run time
  // becomes empty text and leaves an empty segment. Parameter names must be letters and digits,
  // starting with a letter: with ":item_id" the pattern would stop after "item", while
  // `PathParams` would take the whole name. The query is not part of the result, so the caller
  // appends it.
  return endpoints[name].path.replace(/:([A-Za-z][A-Za-z0-9]*)/g, (_m, key: string) =>
    encodeURIComponent(values[key] ?? ""),
  );
}
