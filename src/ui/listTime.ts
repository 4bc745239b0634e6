const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

// Each made once, when first needed: a formatter costs far more to make than to use (the first
// one of a page most of all), and a list labels every row.
const FORMATS = {
  time: { hour: "numeric", minute: "2-digit" },
  weekday: { weekday: "short" },
  day: { month: "short", day: "numeric" },
} satisfies Record<string, Intl.DateTimeFormatOptions>;
const made = new Map<keyof typeof FORMATS, Intl.DateTimeFormat>();
function format(kind: keyof typeof FORMATS, t: Date): string {
  let f = made.get(kind);
  if (!f) {
    f = new Intl.DateTimeFormat(undefined, FORMATS[kind]);
    made.set(kind, f);
  }
  return f.format(t);
}

/**
 * Time label of a chat row or search hit, in the device's locale and zone: the time of
 * day for today, the weekday within the last week, else month and day.
 */
export function listTime(time: Date | string | number, now: Date = new Date()): string {
  const t = time instanceof Date ? time : new Date(time);
  if (Number.isNaN(t.getTime())) return "";
  if (sameDay(t, now)) return format("time", t);
  if (now.getTime() - t.getTime() < WEEK_MS) return format("weekday", t);
  return format("day", t);
}
