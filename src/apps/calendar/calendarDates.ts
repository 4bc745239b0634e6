// The calendar's date rules, all in the device's time zone. Days are stepped with the
// calendar (setDate), never by adding 24 hours, so a change of daylight saving time moves
// no cell off its midnight.

import type { CalendarEvent } from "../../api/types";

export const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;

/** The grid is six weeks, whatever the month. */
export const GRID_CELLS = 42;

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "2026-03-05": the local day of a time. */
export function dayKey(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** "2026-03-05T09:00", the text date-time fields hold. */
export function localDateTimeText(d: Date): string {
  return `${dayKey(d)}T${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** An hour from now with minutes and seconds dropped: 14:20 and 14:00 both give 15:00. */
export function nextFullHour(now: Date): string {
  const d = new Date(now.getTime() + 3_600_000);
  d.setMinutes(0, 0, 0);
  return localDateTimeText(d);
}

/** Midnight of the first day of a time's month. */
export function monthStart(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), 1);
}

export function addMonths(month: Date, n: number): Date {
  return new Date(month.getFullYear(), month.getMonth() + n, 1);
}

function addDays(d: Date, n: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);
}

/** The Sunday on or before a day, at midnight. */
export function gridStart(d: Date): Date {
  return addDays(d, -d.getDay());
}

/** What the screen asks for: events that had not ended six months before the month. */
export function listFrom(month: Date): Date {
  return addMonths(month, -6);
}

export interface GridCell {
  date: Date;
  key: string;
  inMonth: boolean;
  isToday: boolean;
  /** All-day events first, then timed ones, each by start. */
  events: CalendarEvent[];
}

const at = (text: string) => Date.parse(text);

/** Earliest start first; the sort is stable, so equal starts keep the gateway's order. */
export function byStart(a: CalendarEvent, b: CalendarEvent): number {
  return at(a.start) - at(b.start);
}

/** The 42 cells of a month view, each with the events that touch its day. */
export function monthGrid(month: Date, events: readonly CalendarEvent[], now = new Date()): GridCell[] {
  const first = gridStart(monthStart(month));
  const today = dayKey(now);
  const shownMonth = month.getMonth();
  // Each time is read once: a busy month is hundreds of events met by 42 cells.
  const starts = events.map((e) => at(e.start));
  const ends = events.map((e) => at(e.end));
  // All-day first, then by start; sorted by index, so the times read above serve every
  // comparison and equal starts keep the gateway's order (the sort is stable).
  const cellOrder = (a: number, b: number) =>
    events[a]!.allDay !== events[b]!.allDay ? (events[a]!.allDay ? -1 : 1) : starts[a]! - starts[b]!;
  const cells: GridCell[] = [];
  for (let i = 0; i < GRID_CELLS; i++) {
    const date = addDays(first, i);
    const start = date.getTime();
    const end = addDays(date, 1).getTime();
    const touching: number[] = [];
    // An event ending exactly at midnight does not reach the next day.
    for (let j = 0; j < events.length; j++) if (starts[j]! < end && ends[j]! > start) touching.push(j);
    cells.push({
      date,
      key: dayKey(date),
      inMonth: date.getMonth() === shownMonth,
      isToday: dayKey(date) === today,
      events: touching.sort(cellOrder).map((j) => events[j]!),
    });
  }
  return cells;
}

/**
 * A date-time field's text read as local time, as ISO 8601 with the device's offset
 * ("2026-03-05T09:00:00.000+01:00"), so the gateway knows which midnight ends an all-day
 * event. Undefined for a text that is no time.
 */
export function localIso(fieldText: string): string | undefined {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(fieldText)) return undefined;
  const d = new Date(fieldText);
  if (Number.isNaN(d.getTime())) return undefined;
  const offset = -d.getTimezoneOffset();
  const sign = offset < 0 ? "-" : "+";
  const abs = Math.abs(offset);
  const ms = String(d.getMilliseconds()).padStart(3, "0");
  return `${localDateTimeText(d)}:${pad2(d.getSeconds())}.${ms}${sign}${pad2(Math.floor(abs / 60))}:${pad2(abs % 60)}`;
}

// Making a formatter costs far more than using one, and a month grid uses one per chip. A
// formatter keeps the zone it was made in: a device that moved to another offset gets new ones.
const formats = new Map<string, Intl.DateTimeFormat>();
const KINDS = {
  label: { hour: "2-digit", minute: "2-digit" },
  chip: { hour: "numeric", minute: "2-digit" },
  month: { month: "long", year: "numeric" },
} satisfies Record<string, Intl.DateTimeFormatOptions>;
const zoneKey = (locale: string | undefined) => `${locale ?? ""}|${new Date().getTimezoneOffset()}`;
function formatter(locale: string | undefined, kind: keyof typeof KINDS): Intl.DateTimeFormat {
  const key = `${kind}|${zoneKey(locale)}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, KINDS[kind]);
    formats.set(key, format);
  }
  return format;
}

/** Two-digit hour and minute in the locale. */
export function timeLabel(t: string | Date, locale?: string): string {
  return formatter(locale, "label").format(new Date(t));
}

/**
 * The short time of a month-grid chip, in the locale's own clock: "21:00" where the day has 24
 * hours, "9PM" / "9:30PM" where it has two halves (the half is never cut off, and whole hours
 * drop their ":00" to leave room for the title).
 */
export function chipTime(t: string | Date, locale?: string): string {
  const at = new Date(t);
  // A chip's words depend on its hour and minute alone, and a busy month repeats them often.
  const key = `${zoneKey(locale)}|${at.getHours()}:${at.getMinutes()}`;
  let text = chipTexts.get(key);
  if (text === undefined) {
    text = chipText(at, locale);
    chipTexts.set(key, text);
  }
  return text;
}

/** At most a day's minutes per locale and zone. */
const chipTexts = new Map<string, string>();

function chipText(at: Date, locale: string | undefined): string {
  const format = formatter(locale, "chip");
  const parts = format.formatToParts(at);
  const cycle = format.resolvedOptions().hourCycle;
  if (cycle !== "h11" && cycle !== "h12") return timeLabel(at, locale);
  const wholeHour = at.getMinutes() === 0;
  const kept = wholeHour
    ? parts.filter(
        (p, i) => p.type !== "minute" && !(p.type === "literal" && parts[i + 1]?.type === "minute"),
      )
    : parts;
  return kept
    .map((p) => p.value)
    .join("")
    .replace(/\s+/g, "");
}

/**
 * Makes the formatters a month's chips are worded with. The first one made loads the locale's
 * date names, which is slow: done while the month's events are on their way, the grid's first
 * drawing does not pay for it.
 */
export function warmChipTimes(locale?: string): void {
  chipText(new Date(), locale);
}

export function monthTitle(month: Date, locale?: string): string {
  return formatter(locale, "month").format(month);
}

/** The day panel's heading: long weekday, short month and day. */
export function longDay(d: Date, locale?: string): string {
  return d.toLocaleDateString(locale, { weekday: "long", month: "short", day: "numeric" });
}
