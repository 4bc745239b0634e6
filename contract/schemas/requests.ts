import { z } from "zod";
import { flagField, labelsField, optionalText, queryFlag, requiredText } from "../fields";
import { CLIENT_ID_PATTERN, MAX_MESSAGE_LENGTH } from "../limits";
import { cleanName } from "../text";
import { eventTimes, parseIsoTime } from "../times";
import {
  botEnvelopeSchema,
  deviceEnvelopeSchema,
  epochSchema,
  keyEnvelopeSchema,
  sealedTextSchema,
} from "./keys";

// What each request carries, checked by the gateway before its handler runs. The endpoint table
// (endpoints.ts) names the schema of each operation; the client's types come from the same ones.

// --- sign-in
export const phoneBody = z.object({ phone: z.string().max(32) });
export const codeBody = z.object({ phone: z.string().max(32), code: z.string().max(32) });
/** `replace`: the person agreed to leave the account this browser is signed in to. */
export const tokenBody = z.object({ token: z.string().max(512), replace: z.boolean().optional() });

// --- chats
const MAX_MEMBERS = 500;

export const createChatBody = z.object({
  kind: z.enum(["pelomar", "dm", "group"]),
  name: z.string().max(120).optional(),
  memberUserIds: z.array(z.string().min(1).max(100)).max(MAX_MEMBERS).optional(),
  peerKeys: z.record(z.string().max(100), keyEnvelopeSchema).optional(),
  // A few devices per member.
  deviceEnvelopes: z
    .array(deviceEnvelopeSchema)
    .max(MAX_MEMBERS * 4)
    .optional(),
  botIncluded: z.boolean().optional(),
});

export const botBody = z.object({ botIncluded: z.boolean() });

export const readBody = z.object({
  upTo: z
    .string()
    .max(64)
    .refine((s) => !Number.isNaN(Date.parse(s)), "time expected")
    .optional(),
});

// --- a chat's keys
const MAX_ENVELOPES = 2000;

export const shareBody = z.object({ envelopes: z.array(deviceEnvelopeSchema).min(1).max(MAX_ENVELOPES) });
export const epochBody = z.object({
  epoch: epochSchema,
  envelopes: z.array(deviceEnvelopeSchema).min(1).max(MAX_ENVELOPES),
});
/** How the chat list names each chat's members: "count" (a number) or, absent, every id. */
export const chatListQuery = z.object({ members: z.enum(["count"]).optional() });
export const dropEnvelopeQuery = z.object({ wrappedKey: z.string().optional() });

// --- messages
export const postBody = z.object({
  text: z.string().max(MAX_MESSAGE_LENGTH).optional(),
  ciphertext: sealedTextSchema.optional(),
  botEnvelope: botEnvelopeSchema.optional(),
  clientId: z.string().regex(CLIENT_ID_PATTERN).optional(),
  /** Files follow this message: it may have no words. */
  withFiles: z.literal(true).optional(),
});

const MAX_PAGE = 200;

export const messageListQuery = z.object({
  limit: z
    .string()
    .regex(/^\d{1,3}$/, { error: "invalid_limit" })
    .transform(Number)
    .pipe(z.number().int().min(1, { error: "invalid_limit" }).max(MAX_PAGE, { error: "invalid_limit" }))
    .optional(),
  before: z
    .string()
    .regex(/^[A-Za-z0-9_-]{1,64}$/, { error: "invalid_before" })
    .optional(),
});

// `on` says what the person wants (set or unset), so a repeat after a lost answer changes nothing;
// without it the press toggles, as older clients send it.
export const reactionBody = z.object({ emoji: z.string().max(64), on: z.boolean().optional() });

// --- device keys
export const keyBody = z.object({
  algorithm: z.literal("ecdh-p256"),
  publicKey: z.string().min(1).max(2000),
});

// --- chat settings (admins)
const SOUL_MAX = 20_000;

export const soulBody = z.object({ content: z.string().max(SOUL_MAX) });
export const iconBody = z.object({ iconEmoji: z.string().max(32).nullable() });
export const nameBody = z.object({ name: z.unknown() });
export const descriptionBody = z.object({ description: z.string().max(2000).nullable() });
export const roleBody = z.object({ role: z.enum(["admin", "member"]) });
export const inviteBody = z.object({
  phone: z.string().max(32),
  displayName: z.string().max(200).optional(),
  peerKey: keyEnvelopeSchema.optional(),
  /** Every chat key the inviter holds, for every device of the newcomer. */
  deviceEnvelopes: z.array(deviceEnvelopeSchema).max(400).optional(),
});

// --- the bot's settings in a chat
export const aclBody = z.object({ read: z.boolean(), write: z.boolean() });
const heartbitName = z.string().max(160).transform(cleanName).pipe(z.string().max(80));
const cron = z.string().max(100);
const prompt = z.string().max(4000);
export const heartbitCreateBody = z.object({ name: heartbitName.optional(), cron, prompt });
export const heartbitPatchBody = z.object({
  name: heartbitName.optional(),
  cron: cron.optional(),
  prompt: prompt.optional(),
  enabled: z.boolean().optional(),
});

// --- people, preferences, contacts
const PREFS_MAX_KEYS = 100;
const DISPLAY_NAME_MAX = 80;

const prefKey = z
  .string()
  .regex(/^[A-Za-z0-9_.-]{1,64}$/, "key of letters, digits, '_', '.', '-'")
  .refine((k) => k !== "__proto__", "reserved key");
export const prefsPatch = z
  .record(prefKey, z.json())
  .refine((p) => Object.keys(p).length <= PREFS_MAX_KEYS, "too many keys");

const displayName = z
  .string()
  .max(DISPLAY_NAME_MAX * 2)
  .transform(cleanName)
  .pipe(z.string().min(1).max(DISPLAY_NAME_MAX));
export const saveContactBody = z.object({ phone: z.string().max(32), displayName });
export const renameContactBody = z.object({ displayName });
export const userQuery = z.object({ phone: z.string().optional() });
export const searchQuery = z.object({ q: z.string().optional() });

// --- one's own profile
export const profileBody = z.object({ name: z.unknown().optional() });
export const phoneRequestBody = z.object({ newPhone: z.string().max(32) });
export const phoneConfirmBody = z.object({ newPhone: z.string().max(32), code: z.string().max(32) });

// --- push and mutes
/**
 * A browser's push subscription as sent; the gateway also checks that the address is a push
 * service's and that the key is a point on the curve.
 */
export const pushSubscriptionBody = z.object({
  endpoint: z.string().max(1024),
  expirationTime: z.number().nullable().optional(),
  keys: z.object({ p256dh: z.string().max(100), auth: z.string().max(100) }),
});
export const muteBody = z.object({ for: z.enum(["1h", "8h", "always", "off"]) });

// --- notifications
const MAX_NOTIFICATIONS = 100;

export const notificationListQuery = z.object({
  unread: queryFlag("unread"),
  appId: z.string().max(64, { error: "invalid_app_id" }).optional(),
  limit: z
    .string()
    .regex(/^\d{1,3}$/, { error: "invalid_limit" })
    .transform(Number)
    .pipe(
      z.number().int().min(1, { error: "invalid_limit" }).max(MAX_NOTIFICATIONS, { error: "invalid_limit" }),
    )
    .optional(),
});

// --- files
export const attachmentListQuery = z.object({
  chatId: z.string().optional(),
  ownerKind: z.string().optional(),
  ownerId: z.string().optional(),
});
/** The chat a file call is about, when it names one. */
export const chatQuery = z.object({ chatId: z.string().optional() });

// --- mini-apps: board
export const boardCreateBody = z.object({
  title: requiredText("title", 200),
  body: optionalText("body", 4000).default(""),
  pinned: flagField("pinned").default(false),
});
export const boardPatchBody = z.object({ pinned: flagField("pinned") });

// --- log
export const logCreateBody = z.object({ content: requiredText("content", 4000) });

// --- shopping list
// Fractions stay: 2.5 kg of apples is a fine thing to buy; none or fewer is not.
const shoppingQuantity = z
  .number({ error: "invalid_quantity" })
  .positive({ error: "invalid_quantity" })
  .max(100_000, { error: "quantity_too_large" });

export const shoppingCreateBody = z.object({
  name: requiredText("name", 200),
  quantity: shoppingQuantity.default(1),
});
export const shoppingPatchBody = z.object({ archived: flagField("archived") });
export const shoppingListQuery = z.object({ includeArchived: queryFlag("includeArchived") });

// --- tracker
const taskStatus = z.enum(["pending", "done"], { error: "invalid_status" });

export const trackerCreateBody = z.object({
  title: requiredText("title", 200),
  description: optionalText("description", 4000).default(""),
  labels: labelsField().default([]),
});
export const trackerPatchBody = z
  .object({ status: taskStatus.optional(), archived: flagField("archived").optional() })
  .refine((b) => b.status !== undefined || b.archived !== undefined, { error: "nothing_to_change" });
export const trackerListQuery = z.object({
  status: taskStatus.optional(),
  includeArchived: queryFlag("includeArchived"),
});

// --- inventory
// A count of things at home: whole and never below none.
const inventoryQuantity = z
  .number({ error: "invalid_quantity" })
  .int({ error: "invalid_quantity" })
  .min(0, { error: "invalid_quantity" })
  .max(1_000_000, { error: "quantity_too_large" });

export const inventoryCreateBody = z.object({
  name: requiredText("name", 200),
  quantity: inventoryQuantity.default(1),
  labels: labelsField().default([]),
});
export const inventoryPatchBody = z
  .object({ quantity: inventoryQuantity.optional(), archived: flagField("archived").optional() })
  .refine((b) => b.quantity !== undefined || b.archived !== undefined, { error: "nothing_to_change" });
export const inventoryListQuery = z.object({ includeArchived: queryFlag("includeArchived") });

// --- calendar
const time = (name: string) =>
  z
    .string({ error: `invalid_${name}` })
    .max(40, { error: `invalid_${name}` })
    .refine((v) => parseIsoTime(v) !== undefined, { error: `invalid_${name}` });

export const calendarCreateBody = z
  .object({
    title: requiredText("title", 200),
    description: optionalText("description", 4000).default(""),
    start: time("start"),
    end: time("end").optional(),
    allDay: flagField("allDay").default(false),
  })
  .superRefine((b, issue) => {
    const times = eventTimes(b);
    if ("error" in times) issue.addIssue({ code: "custom", message: times.error, path: ["end"] });
  });

export const calendarPatchBody = z
  .object({
    title: requiredText("title", 200).optional(),
    description: optionalText("description", 4000).optional(),
    start: time("start").optional(),
    end: time("end").optional(),
    allDay: flagField("allDay").optional(),
  })
  .refine((b) => Object.values(b).some((v) => v !== undefined), { error: "nothing_to_change" });

export const calendarListQuery = z.object({
  from: time("from")
    .optional()
    .transform((v) => (v === undefined ? undefined : parseIsoTime(v)!.at.toISOString())),
});
