/*
 * Checks what the trip planner's calls send and turns it into the values its handlers work with.
 * Small builders make one field each and bind it to an error code, and the exported schemas put
 * those fields together for trips, items, legs, the packing list and place search. A create schema
 * fills in defaults, while a patch leaves unsent fields undefined, so that an absent field can be
 * told from an emptied one. Days leave the schemas as strings, which the trip checks compare as
 * text and count with Date.parse.
 */
import { z } from "zod";
import type { LegMode, TripItemStatus, TripItemType, TripStatus } from "../apps";
import { calendarDay } from "../dates";
import { flagField, optionalText, requiredText } from "../fields";

// What the trip planner's calls may send. Every refusal is a 400 whose code names the field.

export const TRIP_STATUSES = [
  "planning",
  "active",
  "completed",
  "archived",
] as const satisfies readonly TripStatus[];
/**
 * `satisfies` refuses an entry that TripItemType does not know, but it does not notice when the
 * type has a value this list lacks; add new values in both places.
 */
export const ITEM_TYPES = [
  "accommodation",
  "activity",
  "meal",
  "transport",
  "residency",
  "airport",
  "train_station",
  "other",
] as const satisfies readonly TripItemType[];
export const ITEM_STATUSES = ["pending", "done", "skipped"] as const satisfies readonly TripItemStatus[];
export const LEG_MODES = ["drive", "walk", "flight", "train", "ferry"] as const satisfies readonly LegMode[];

export const MAX = {
  name: 200,
  destination: 200,
  description: 4000,
  title: 200,
  location: 300,
  notes: 4000,
  bookingReference: 100,
  packingName: 200,
  category: 60,
  legNotes: 500,
  /** Items or packing entries in one trip, trips in one chat. */
  perTrip: 500,
  tripsPerChat: 500,
} as const;

/** A calendar day given as ISO 8601, answered as midnight UTC. */
function day(name: string) {
  // The type check runs before the transform, so `trim` only ever sees a string.
  return z.string({ error: `invalid_${name}` }).transform((text, ctx) => {
    const at = calendarDay(text.trim());
    if (at === undefined) {
      // The added issue is what makes the parse fail; z.NEVER only keeps the output type a plain
      // string.
      ctx.addIssue({ code: "custom", message: `invalid_${name}` });
      return z.NEVER;
    }
    return at;
  });
}

/** "HH:MM" as a time field gives it; "" clears. */
function clock(name: string) {
  // The whole time is optional in the pattern, so "" passes. "09:30" and "23:59" pass, while
  // "9:30" and "24:00" are refused. Trimming comes first, so spaces alone count as "".
  return z
    .string({ error: `invalid_${name}` })
    .trim()
    .regex(/^(([01]\d|2[0-3]):[0-5]\d)?$/, { error: `invalid_${name}` });
}

/**
 * The tuple type T keeps the literal values, so the parsed field is a union of them and not just a
 * string.
 */
const enumOf = <T extends readonly [string, ...string[]]>(values: T, name: string) =>
  z.enum(values, { error: `invalid_${name}` });

/**
 * The range is the same on both sides of zero and includes its ends: degrees(90) takes -90 to 90.
 */
const degrees = (max: number) =>
  z
    .number({ error: "invalid_coordinates" })
    .min(-max, { error: "invalid_coordinates" })
    .max(max, { error: "invalid_coordinates" });

export const coordinates = z.object(
  { lat: degrees(90), lng: degrees(180) },
  { error: "invalid_coordinates" },
);

export const tripStatus = enumOf(TRIP_STATUSES, "status");
export const legMode = enumOf(LEG_MODES, "mode");

/**
 * Comparing text is enough because `day` gives both dates in one form, year first. Equal dates
 * pass: a trip may last one day.
 */
const laterThanStart = (t: { startDate?: string; endDate?: string }) =>
  !t.startDate || !t.endDate || t.endDate >= t.startDate;

/** A trip's longest span, first and last day included: a typo of a century is refused. */
export const MAX_TRIP_DAYS = 366;

/** Days of a trip, both ends counted (dates are midnight UTC). */
export function tripDays(startDate: string, endDate: string): number {
  // From 5 March to 7 March is two days apart, plus one, so 3; the same day twice gives 1.
  return Math.round((Date.parse(endDate) - Date.parse(startDate)) / 86_400_000) + 1;
}

/**
 * 2026-01-01 to 2027-01-01 counts 366 days and passes; one day more is refused.
 */
const withinLongest = (t: { startDate?: string; endDate?: string }) =>
  !t.startDate || !t.endDate || tripDays(t.startDate, t.endDate) <= MAX_TRIP_DAYS;

/**
 * Reversed dates give only end_before_start: their tripDays is 0 or less, so the second check
 * passes.
 */
export const tripCreate = z
  .object({
    name: requiredText("name", MAX.name),
    destination: optionalText("destination", MAX.destination).default(""),
    description: optionalText("description", MAX.description).default(""),
    startDate: day("start_date"),
    endDate: day("end_date"),
    status: tripStatus.optional(),
  })
  .refine(laterThanStart, { error: "end_before_start", path: ["endDate"] })
  .refine(withinLongest, { error: "trip_too_long", path: ["endDate"] });

/**
 * A patch may carry one date alone, so this schema does not settle the order or span of the trip.
 * Unknown keys are stripped before the refine, so a body holding nothing else is refused as
 * nothing_to_change.
 */
export const tripPatch = z
  .object({
    name: requiredText("name", MAX.name).optional(),
    destination: optionalText("destination", MAX.destination).optional(),
    description: optionalText("description", MAX.description).optional(),
    startDate: day("start_date").optional(),
    endDate: day("end_date").optional(),
    status: tripStatus.optional(),
  })
  .refine((t) => Object.values(t).some((v) => v !== undefined), { error: "nothing_to_change" });

/**
 * This is the type after parsing: destination and description are always strings here, since their
 * defaults are filled in.
 */
export type TripCreate = z.infer<typeof tripCreate>;
export type TripPatch = z.infer<typeof tripPatch>;

/**
 * The rules shared by itemCreate and itemPatch. Defaults stay out of here, because a patch must
 * not fill in fields that were not sent.
 */
const itemFields = {
  title: requiredText("title", MAX.title),
  type: enumOf(ITEM_TYPES, "type"),
  date: day("date"),
  startTime: clock("start_time"),
  endTime: clock("end_time"),
  location: optionalText("location", MAX.location),
  notes: optionalText("notes", MAX.notes),
  bookingReference: optionalText("booking_reference", MAX.bookingReference),
  status: enumOf(ITEM_STATUSES, "status"),
  reserved: flagField("reserved"),
};

/**
 * The spread comes first so that the lines after it replace its entries. A body with only a title
 * and a date becomes a pending, unreserved "activity" with empty notes and no times.
 */
export const itemCreate = z.object({
  ...itemFields,
  type: itemFields.type.default("activity"),
  startTime: itemFields.startTime.optional(),
  endTime: itemFields.endTime.optional(),
  location: itemFields.location.optional(),
  coordinates: coordinates.optional(),
  notes: itemFields.notes.default(""),
  bookingReference: itemFields.bookingReference.default(""),
  status: itemFields.status.default("pending"),
  reserved: itemFields.reserved.default(false),
});

/** An edit, a status or the reserved flag; "" clears a time or the location, `coordinates: null` the place. */
export const itemPatch = z
  .object({
    title: itemFields.title.optional(),
    type: itemFields.type.optional(),
    date: itemFields.date.optional(),
    startTime: itemFields.startTime.optional(),
    endTime: itemFields.endTime.optional(),
    location: itemFields.location.optional(),
    coordinates: coordinates.nullable().optional(),
    notes: itemFields.notes.optional(),
    bookingReference: itemFields.bookingReference.optional(),
    status: itemFields.status.optional(),
    reserved: itemFields.reserved.optional(),
  })
  .refine((t) => Object.values(t).some((v) => v !== undefined), { error: "nothing_to_change" });

export type ItemCreate = z.infer<typeof itemCreate>;
export type ItemPatch = z.infer<typeof itemPatch>;

const itemId = z.string({ error: "invalid_updates" }).min(1, { error: "invalid_updates" }).max(100);

/**
 * One bad entry refuses the whole list. An id may appear once, since two entries could ask for
 * different places for the same item. sortOrder need not be whole, so 1.5 fits between 1 and 2.
 */
export const reorder = z.object({
  updates: z
    .array(
      z.object(
        {
          id: itemId,
          sortOrder: z
            .number({ error: "invalid_updates" })
            .min(-1e12, { error: "invalid_updates" })
            .max(1e12, { error: "invalid_updates" }),
          date: day("date").optional(),
        },
        { error: "invalid_updates" },
      ),
      { error: "invalid_updates" },
    )
    .min(1, { error: "invalid_updates" })
    .max(MAX.perTrip, { error: "invalid_updates" })
    .refine((list) => new Set(list.map((u) => u.id)).size === list.length, { error: "duplicate_item" }),
});

export type ReorderInput = z.infer<typeof reorder>["updates"];

const legItem = (name: string) =>
  z
    .string({ error: `invalid_${name}` })
    .min(1, { error: `invalid_${name}` })
    .max(100, { error: `invalid_${name}` });

export const legSet = z.object({
  fromItemId: legItem("from_item_id"),
  toItemId: legItem("to_item_id"),
  mode: legMode,
  notes: optionalText("notes", MAX.legNotes).default(""),
});

export const legQuery = z.object({ fromItemId: legItem("from_item_id"), toItemId: legItem("to_item_id") });

/**
 * An unsent category stays undefined, while an unsent `packed` becomes false.
 */
export const packingCreate = z.object({
  name: requiredText("name", MAX.packingName),
  category: optionalText("category", MAX.category).optional(),
  packed: flagField("packed").default(false),
});

export const packingPatch = z.object({ packed: flagField("packed") });

export const tripListQuery = z.object({ status: tripStatus.optional() });

/**
 * The transform comes after `optional`, so it also runs when no limit was sent: absent gives 5,
 * "3" gives 3 and "50" is lowered to 10. "0" and "012" fail the pattern.
 */
export const geocodeQuery = z.object({
  q: z.string({ error: "invalid_q" }).max(200, { error: "q_too_long" }).default(""),
  limit: z
    .string()
    .regex(/^[1-9]\d{0,3}$/, { error: "invalid_limit" })
    .optional()
    .transform((v) => Math.min(v === undefined ? 5 : Number(v), 10)),
});
