const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * Time label of a chat row or search hit, in the device's locale and zone: the time of
 * day for today, the weekday within the last week, else month and day.
 */
export function listTime(time: Date | string | number, now: Date = new Date()): string {
  const t = time instanceof Date ? time : new Date(time);
  if (Number.isNaN(t.getTime())) return "";
  if (sameDay(t, now)) return t.toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" });
  if (now.getTime() - t.getTime() < WEEK_MS) return t.toLocaleDateString(undefined, { weekday: "short" });
  return t.toLocaleDateString(undefined, { month: "short", day: "numeric" });
}
