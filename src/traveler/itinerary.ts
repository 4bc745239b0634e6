import type {
  ReorderUpdate,
  RouteSegment,
  Trip,
  TripDetail,
  TripItem,
  TripItemStatus,
  TripItemType,
} from "../api/types";
import { dayKey, midnightUtc, tripDayKeys } from "./tripDates";

/** Item kinds in the order of the kind selector, with the row badge's emoji and tone. */
export const ITEM_KINDS: readonly { kind: TripItemType; label: string; emoji: string; tone: string }[] = [
  { kind: "accommodation", label: "Stay", emoji: "🏨", tone: "stay" },
  { kind: "activity", label: "Activity", emoji: "⛰️", tone: "activity" },
  { kind: "meal", label: "Meal", emoji: "🍽️", tone: "meal" },
  { kind: "transport", label: "Transport", emoji: "🚗", tone: "transport" },
  { kind: "residency", label: "Home base", emoji: "🏠", tone: "home" },
  { kind: "airport", label: "Airport", emoji: "✈️", tone: "airport" },
  { kind: "train_station", label: "Train", emoji: "🚆", tone: "train" },
  { kind: "other", label: "Other", emoji: "·", tone: "other" },
];

export function itemKind(kind: string) {
  return ITEM_KINDS.find((k) => k.kind === kind) ?? ITEM_KINDS[ITEM_KINDS.length - 1];
}

/** pending → done → skipped → pending; anything else starts over at pending. */
export function nextStatus(status: string): TripItemStatus {
  if (status === "pending") return "done";
  if (status === "done") return "skipped";
  return "pending";
}

export interface Day {
  key: string;
  items: TripItem[];
}

/**
 * The itinerary by day: the gateway's runs of one day each, every trip day without items
 * as an empty day, and days outside the trip's dates kept; all in date order.
 */
export function dayGroups(items: readonly TripItem[], trip: Pick<Trip, "startDate" | "endDate">): Day[] {
  const byKey = new Map<string, TripItem[]>();
  for (const item of items) {
    const key = dayKey(item.date);
    const run = byKey.get(key);
    if (run) run.push(item);
    else byKey.set(key, [item]);
  }
  for (const key of tripDayKeys(trip.startDate, trip.endDate)) if (!byKey.has(key)) byKey.set(key, []);
  return [...byKey.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, dayItems]) => ({ key, items: dayItems }));
}

/** A day drawn as a section, or a run of empty trip days drawn as one line. */
export type DayBlock = { kind: "day"; day: Day } | { kind: "empty"; from: string; to: string; count: number };

/** Runs of empty days of a week or more are one line; shorter ones keep a section per day. */
export const COLLAPSE_FROM = 7;
const DAY_MS = 86_400_000;

const dayNumber = (key: string) => Math.round(Date.parse(midnightUtc(key)) / DAY_MS);
const keyOf = (n: number) => new Date(n * DAY_MS).toISOString().slice(0, 10);

/**
 * The itinerary by day as `dayGroups` has it, with every run of COLLAPSE_FROM or more empty
 * trip days folded into one line. Made from the items and the two ends of the trip, never
 * from each of its days, so a trip of a century costs what its items cost.
 */
export function dayBlocks(items: readonly TripItem[], trip: Pick<Trip, "startDate" | "endDate">): DayBlock[] {
  const byKey = new Map<string, TripItem[]>();
  for (const item of items) {
    const key = dayKey(item.date);
    const run = byKey.get(key);
    if (run) run.push(item);
    else byKey.set(key, [item]);
  }
  const busy = [...byKey.keys()].sort();
  const start = dayNumber(dayKey(trip.startDate));
  const end = dayNumber(dayKey(trip.endDate));
  const blocks: DayBlock[] = [];
  const emptyRun = (from: number, to: number) => {
    if (!(to >= from) || Number.isNaN(from) || Number.isNaN(to)) return;
    const count = to - from + 1;
    if (count >= COLLAPSE_FROM) blocks.push({ kind: "empty", from: keyOf(from), to: keyOf(to), count });
    else for (let n = from; n <= to; n++) blocks.push({ kind: "day", day: { key: keyOf(n), items: [] } });
  };
  // The trip's days not yet drawn, from `next` on; items outside the trip's dates keep their place.
  let next = start;
  for (const key of busy) {
    const n = dayNumber(key);
    if (n >= start && n <= end) {
      emptyRun(next, n - 1);
      next = n + 1;
    }
    blocks.push({ kind: "day", day: { key, items: byKey.get(key) ?? [] } });
  }
  emptyRun(next, end);
  return blocks.sort((a, b) => {
    const ka = a.kind === "day" ? a.day.key : a.from;
    const kb = b.kind === "day" ? b.day.key : b.from;
    return ka < kb ? -1 : ka > kb ? 1 : 0;
  });
}

export type Row = { kind: "leg"; segment: RouteSegment } | { kind: "item"; item: TripItem };

/**
 * Each day's rows: its items, each preceded by the leg that reaches it from the last located,
 * not skipped item before it (also from an earlier day). Only legs the gateway sent are drawn.
 */
export function dayRows(days: readonly Day[], segments: readonly RouteSegment[]): Row[][] {
  let last: TripItem | undefined;
  return days.map((day) => {
    const rows: Row[] = [];
    for (const item of day.items) {
      const from = last;
      const segment = from && segments.find((s) => s.fromItemId === from.id && s.toItemId === item.id);
      if (segment) rows.push({ kind: "leg", segment });
      rows.push({ kind: "item", item });
      if (item.status !== "skipped" && item.coordinates) last = item;
    }
    return rows;
  });
}

/**
 * What a drop of `draggedId` on the row of `targetId` sends. Within a day the dragged item
 * takes the target's place (after it when dragged down, before it when dragged up); from
 * another day it goes just before the target and carries its new date. Undefined when the
 * drop changes nothing.
 */
export function reorderUpdates(
  days: readonly Day[],
  draggedId: string | undefined,
  targetId: string,
): ReorderUpdate[] | undefined {
  if (!draggedId || draggedId === targetId) return undefined;
  const day = days.find((d) => d.items.some((i) => i.id === targetId));
  if (!day) return undefined;
  const list = [...day.items];
  const targetIndex = list.findIndex((i) => i.id === targetId);
  const from = list.findIndex((i) => i.id === draggedId);
  let moved: TripItem | undefined;
  if (from >= 0) {
    const [dragged] = list.splice(from, 1);
    list.splice(targetIndex, 0, dragged);
  } else {
    moved = days.flatMap((d) => d.items).find((i) => i.id === draggedId);
    if (!moved) return undefined;
    list.splice(targetIndex, 0, moved);
  }
  return list.map((item, position) => ({
    id: item.id,
    sortOrder: (position + 1) * 1000,
    ...(item === moved ? { date: midnightUtc(day.key) } : {}),
  }));
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

/** "3 items · 2/3 mapped · 1 routing…" */
export function itineraryCounts(detail: Pick<TripDetail, "items" | "routeSegments">): string {
  const { items, routeSegments } = detail;
  let text = plural(items.length, "item");
  const located = items.filter((i) => i.location).length;
  if (located > 0) text += ` · ${items.filter((i) => i.coordinates).length}/${located} mapped`;
  const pending = routeSegments.filter((s) => s.pending).length;
  if (pending > 0) text += ` · ${pending} routing…`;
  return text;
}

export const anyPending = (detail: Pick<TripDetail, "routeSegments"> | undefined) =>
  detail?.routeSegments.some((s) => s.pending) ?? false;

/** "3 days" for the header. */
export const dayCountText = (trip: Pick<Trip, "startDate" | "endDate">) =>
  plural(tripDayKeys(trip.startDate, trip.endDate).length, "day");
