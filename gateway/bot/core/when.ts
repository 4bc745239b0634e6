// Days and times in what people type to the bot ("tomorrow at 9", "on friday",
// "2027-05-01", "may 1st"), read against the gateway's clock in one time zone.

/** A calendar day; `m` is 1 to 12. */
export interface Day {
  y: number;
  m: number;
  d: number;
}

export interface TimeOfDay {
  h: number;
  mi: number;
}

export interface When {
  day: Day;
  /** Absent for a whole day. */
  time?: TimeOfDay;
}

/** The instant a request is read at, and the zone its days and times are in. */
export interface Moment {
  now: Date;
  timeZone: string;
}

const WEEKDAYS: Record<string, number> = {
  sunday: 0,
  sun: 0,
  monday: 1,
  mon: 1,
  tuesday: 2,
  tue: 2,
  tues: 2,
  wednesday: 3,
  wed: 3,
  thursday: 4,
  thu: 4,
  thur: 4,
  thurs: 4,
  friday: 5,
  fri: 5,
  saturday: 6,
  sat: 6,
};

const MONTHS: Record<string, number> = {
  january: 1,
  jan: 1,
  february: 2,
  feb: 2,
  march: 3,
  mar: 3,
  april: 4,
  apr: 4,
  may: 5,
  june: 6,
  jun: 6,
  july: 7,
  jul: 7,
  august: 8,
  aug: 8,
  september: 9,
  sep: 9,
  sept: 9,
  october: 10,
  oct: 10,
  november: 11,
  nov: 11,
  december: 12,
  dec: 12,
};

export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat("en", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const wallFormats = new Map<string, Intl.DateTimeFormat>();

/** The day and wall-clock time at an instant in a zone. */
export function wallClock(at: Date, timeZone: string): { day: Day; time: TimeOfDay } {
  let format = wallFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
    });
    wallFormats.set(timeZone, format);
  }
  const parts = Object.fromEntries(format.formatToParts(at).map((p) => [p.type, p.value]));
  return {
    day: { y: Number(parts.year), m: Number(parts.month), d: Number(parts.day) },
    time: { h: Number(parts.hour) % 24, mi: Number(parts.minute) },
  };
}

/** The instant a day and wall-clock time name in a zone (midnight for a whole day). */
export function zonedInstant(day: Day, time: TimeOfDay | undefined, timeZone: string): Date {
  const wall = Date.UTC(day.y, day.m - 1, day.d, time?.h ?? 0, time?.mi ?? 0);
  const offsetAt = (at: number) => {
    const w = wallClock(new Date(at), timeZone);
    return Date.UTC(w.day.y, w.day.m - 1, w.day.d, w.time.h, w.time.mi) - Math.floor(at / 60_000) * 60_000;
  };
  // Twice: the offset at the first guess may differ from the one at the answer (a clock change between).
  const guess = wall - offsetAt(wall);
  return new Date(wall - offsetAt(guess));
}

export function addDays(day: Day, n: number): Day {
  const at = new Date(Date.UTC(day.y, day.m - 1, day.d + n));
  return { y: at.getUTCFullYear(), m: at.getUTCMonth() + 1, d: at.getUTCDate() };
}

export function weekdayOf(day: Day): number {
  return new Date(Date.UTC(day.y, day.m - 1, day.d)).getUTCDay();
}

export function compareDays(a: Day, b: Day): number {
  return a.y - b.y || a.m - b.m || a.d - b.d;
}

/** "2027-05-01". */
export function isoDay(day: Day): string {
  return `${String(day.y).padStart(4, "0")}-${String(day.m).padStart(2, "0")}-${String(day.d).padStart(2, "0")}`;
}

function realDay(y: number, m: number, d: number): Day | undefined {
  if (m < 1 || m > 12 || d < 1 || y < 1970 || y > 9999) return undefined;
  const day = addDays({ y, m, d: 1 }, d - 1);
  return day.m === m ? day : undefined;
}

function tidy(text: string): string {
  return text.toLowerCase().replace(/,/g, " ").replace(/\s+/g, " ").trim();
}

const ORDINAL = "(\\d{1,2})(?:st|nd|rd|th)?";
const MONTH_NAME = `(${Object.keys(MONTHS).join("|")})\\.?`;
const MONTH_FIRST = new RegExp(`^${MONTH_NAME} (?:the )?${ORDINAL}(?: (\\d{4}))?$`);
const DAY_FIRST = new RegExp(`^(?:the )?${ORDINAL}(?: of)? ${MONTH_NAME}(?: (\\d{4}))?$`);
const WEEKDAY = new RegExp(`^(?:(?:this|next|coming|this coming) )?(${Object.keys(WEEKDAYS).join("|")})$`);

/**
 * A day: "today", "tomorrow", a weekday (the next one after today), an ISO date, or a
 * day and month with an optional year (without one: the first such day from `from` on,
 * today unless given).
 */
export function parseDay(text: string, at: Moment, from?: Day): Day | undefined {
  const t = tidy(text).replace(/^on /, "");
  const today = wallClock(at.now, at.timeZone).day;
  if (t === "today") return today;
  if (t === "tomorrow") return addDays(today, 1);
  if (t === "the day after tomorrow" || t === "day after tomorrow") return addDays(today, 2);
  const weekday = WEEKDAY.exec(t);
  if (weekday) {
    const gap = (WEEKDAYS[weekday[1]] - weekdayOf(today) + 7) % 7 || 7;
    return addDays(today, gap);
  }
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  if (iso) return realDay(Number(iso[1]), Number(iso[2]), Number(iso[3]));
  const named = MONTH_FIRST.exec(t);
  const numbered = named ? undefined : DAY_FIRST.exec(t);
  if (!named && !numbered) return undefined;
  const month = MONTHS[named ? named[1] : numbered![2]];
  const date = Number(named ? named[2] : numbered![1]);
  const year = named ? named[3] : numbered![3];
  if (year) return realDay(Number(year), month, date);
  const start = from ?? today;
  for (const y of [start.y, start.y + 1, start.y + 2]) {
    const day = realDay(y, month, date);
    if (day && compareDays(day, start) >= 0) return day;
  }
  return undefined;
}

const CLOCK = /^(\d{1,2})(?:[:.](\d{2}))? ?(am|pm|a\.m\.|p\.m\.)?(?: ?o'?clock)?$/;

/**
 * A time of day. A bare hour ("9", read on the 24-hour clock) counts only after "at";
 * otherwise it needs minutes, am or pm ("9:30", "9pm"), or is "noon" or "midnight".
 */
export function parseTime(text: string): TimeOfDay | undefined {
  let t = tidy(text);
  const introduced = /^(?:at|@) /.test(t);
  if (introduced) t = t.replace(/^(?:at|@) /, "");
  if (t === "noon" || t === "midday") return { h: 12, mi: 0 };
  if (t === "midnight") return { h: 0, mi: 0 };
  const m = CLOCK.exec(t);
  if (!m) return undefined;
  const [, hour, minutes, half] = m;
  if (!introduced && minutes === undefined && half === undefined) return undefined;
  let h = Number(hour);
  const mi = minutes === undefined ? 0 : Number(minutes);
  if (mi > 59) return undefined;
  if (half) {
    if (h < 1 || h > 12) return undefined;
    h = (h % 12) + (half.startsWith("p") ? 12 : 0);
  } else if (h > 23) return undefined;
  return { h, mi };
}

function isLater(time: TimeOfDay, than: TimeOfDay): boolean {
  return time.h * 60 + time.mi > than.h * 60 + than.mi;
}

/**
 * A day with an optional time, in either order ("tomorrow at 9", "at 9 tomorrow",
 * "friday 10am", "2027-05-01T14:30"), or a time alone: today when it is still ahead,
 * else tomorrow. The whole text must be one of these.
 */
export function parseWhen(text: string, at: Moment): When | undefined {
  const t = tidy(text);
  const stamp = /^(\d{4}-\d{2}-\d{2})[t ](\d{1,2}:\d{2})$/.exec(t);
  if (stamp) {
    const day = parseDay(stamp[1], at);
    const time = parseTime(stamp[2]);
    return day && time ? { day, time } : undefined;
  }
  const day = parseDay(t, at);
  if (day) return { day };
  const alone = parseTime(t);
  if (alone) {
    const now = wallClock(at.now, at.timeZone);
    return { day: isLater(alone, now.time) ? now.day : addDays(now.day, 1), time: alone };
  }
  const words = t.split(" ");
  for (let k = 1; k < words.length; k++) {
    const left = words.slice(0, k).join(" ");
    const right = words.slice(k).join(" ");
    const dayFirst = parseDay(left, at);
    const timeAfter = dayFirst && parseTime(right);
    if (dayFirst && timeAfter) return { day: dayFirst, time: timeAfter };
    const timeFirst = parseTime(left);
    const dayAfter = timeFirst && parseDay(right, at);
    if (timeFirst && dayAfter) return { day: dayAfter, time: timeFirst };
  }
  return undefined;
}

/**
 * Splits the longest ending that reads as a day or time off a text: "dentist tomorrow
 * at 9" gives "dentist" and tomorrow at 9. Undefined when no ending reads so, or
 * nothing would be left before it.
 */
export function splitWhen(text: string, at: Moment): { rest: string; when: When } | undefined {
  const words = text.trim().split(/\s+/);
  for (let k = 1; k < words.length; k++) {
    const when = parseWhen(words.slice(k).join(" "), at);
    if (when)
      return {
        rest: words
          .slice(0, k)
          .join(" ")
          .replace(/[,\s]+$/, ""),
        when,
      };
  }
  return undefined;
}

/** The instants a "what's on ..." question covers: one day, the next seven, or from now on. */
export interface Span {
  from: Date;
  to?: Date;
}

export function parseSpan(text: string | undefined, at: Moment): Span | undefined {
  const t = tidy(text ?? "").replace(/^(?:for|on) (?=today|tomorrow|this|the|next)/, "");
  if (t === "" || t === "coming up" || t === "upcoming" || t === "next") return { from: at.now };
  if (/^(?:this week|the next (?:7|seven) days|next (?:7|seven) days|the coming week)$/.test(t)) {
    return { from: at.now, to: new Date(at.now.getTime() + 7 * 86_400_000) };
  }
  const day = parseDay(t, at);
  if (!day) return undefined;
  return {
    from: zonedInstant(day, undefined, at.timeZone),
    to: zonedInstant(addDays(day, 1), undefined, at.timeZone),
  };
}
