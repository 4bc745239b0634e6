// The times of calendar events: ISO 8601 texts in, UTC texts of one width out.

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export interface ParsedTime {
  at: Date;
  /** Minutes east of UTC the text was written in (0 for "Z", a bare date or no zone). */
  offsetMinutes: number;
}

/**
 * A date ("2026-03-05", midnight UTC) or a date and time with or without seconds,
 * fraction and zone ("Z", "+02:00", "-0530"); a time without a zone counts as UTC.
 * Anything else, or a day that does not exist, is undefined.
 */
export function parseIsoTime(text: string): ParsedTime | undefined {
  const m = ISO.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour = 0, minute = 0, second = 0] = m.slice(1, 7).map((v) => Number(v ?? 0));
  const ms = Math.floor(Number(`0.${m[7] ?? "0"}`) * 1000);
  if (hour! > 23 || minute! > 59 || second! > 59) return undefined;
  const wall = Date.UTC(year!, month! - 1, day!, hour, minute, second, ms);
  const check = new Date(wall);
  // Date.UTC rolls 30 February over into March; such a day is refused, not moved.
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month! - 1 || check.getUTCDate() !== day)
    return undefined;
  let offsetMinutes = 0;
  const zone = m[8];
  if (zone && zone !== "Z") {
    const digits = zone.slice(1).replace(":", "");
    const h = Number(digits.slice(0, 2));
    const min = Number(digits.slice(2));
    if (h > 23 || min > 59) return undefined;
    offsetMinutes = (zone[0] === "-" ? -1 : 1) * (h * 60 + min);
  }
  return { at: new Date(wall - offsetMinutes * MINUTE), offsetMinutes };
}

/**
 * The end an event gets when none was given: an hour after the start, or for an
 * all-day event the midnight that ends its day, in the zone the start was written in.
 */
export function defaultEnd(start: ParsedTime, allDay: boolean): Date {
  if (!allDay) return new Date(start.at.getTime() + HOUR);
  const wall = start.at.getTime() + start.offsetMinutes * MINUTE;
  const nextMidnight = (Math.floor(wall / DAY) + 1) * DAY;
  return new Date(nextMidnight - start.offsetMinutes * MINUTE);
}

export type TimesError = "invalid_start" | "invalid_end" | "end_before_start";

/** The start and end an event is stored with, or why there are none. */
export function eventTimes(input: {
  start: string;
  end?: string;
  allDay: boolean;
}): { start: string; end: string } | { error: TimesError } {
  const start = parseIsoTime(input.start);
  if (!start) return { error: "invalid_start" };
  let end: Date;
  if (input.end === undefined) end = defaultEnd(start, input.allDay);
  else {
    const parsed = parseIsoTime(input.end);
    if (!parsed) return { error: "invalid_end" };
    end = parsed.at;
  }
  if (end.getTime() < start.at.getTime()) return { error: "end_before_start" };
  return { start: start.at.toISOString(), end: end.toISOString() };
}
