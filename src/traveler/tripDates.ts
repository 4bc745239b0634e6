/**
 * Trip and itinerary dates are calendar days carried as midnight UTC. Everything here reads
 * and names them in UTC, so 1 June is 1 June on a device in any time zone.
 */

/** "2027-06-01": the UTC calendar day of an ISO 8601 time. */
export function dayKey(iso: string): string {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? iso.slice(0, 10) : at.toISOString().slice(0, 10);
}

/** Midnight UTC of a day key, as the date field's day is written to the gateway. */
export function midnightUtc(key: string): string {
  return `${key}T00:00:00.000Z`;
}

const DAY_MS = 86_400_000;

/** Every UTC calendar day from the start's to the end's, both included; none when the end is earlier. */
export function tripDayKeys(startIso: string, endIso: string): string[] {
  const start = Date.parse(midnightUtc(dayKey(startIso)));
  const end = Date.parse(midnightUtc(dayKey(endIso)));
  if (Number.isNaN(start) || Number.isNaN(end)) return [];
  const keys: string[] = [];
  for (let t = start; t <= end; t += DAY_MS) {
    keys.push(new Date(t).toISOString().slice(0, 10));
  }
  return keys;
}

// Making a formatter costs far more than using one, and an itinerary names a day on every row.
// These are all in UTC, so one made once serves for good.
const formats = new Map<string, Intl.DateTimeFormat>();

function inUtc(iso: string, options: Intl.DateTimeFormatOptions, locale?: string): string {
  const at = new Date(midnightUtc(dayKey(iso)));
  if (Number.isNaN(at.getTime())) return iso;
  const key = `${options.weekday}|${locale ?? ""}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { ...options, timeZone: "UTC" });
    formats.set(key, format);
  }
  return format.format(at);
}

/** A trip date in the apps' day form: short weekday, short month, day. */
export function tripDay(iso: string, locale?: string): string {
  return inUtc(iso, { weekday: "short", month: "short", day: "numeric" }, locale);
}

/** A day heading of the itinerary: long weekday, short month, day. */
export function dayHeading(key: string, locale?: string): string {
  return inUtc(key, { weekday: "long", month: "short", day: "numeric" }, locale);
}

/**
 * Makes the formatters the trip screen names its days with. The first one made loads the
 * locale's date names, which is slow: done while the trip is on its way, the screen's first
 * drawing does not pay for it.
 */
export function warmDayNames(locale?: string): void {
  const today = new Date().toISOString();
  tripDay(today, locale);
  dayHeading(today, locale);
}
