/** Formatters of the mini-app screens and cards, in the device's locale and time zone. */

type TimeInput = string | number | Date;

function toDate(t: TimeInput): Date {
  return t instanceof Date ? t : new Date(t);
}

/** Math.round rounds halves towards +infinity, which is the "halves round up" rule. */
const roundHalfUp = (x: number) => Math.round(x);

export function relativeTime(t: TimeInput, now: number = Date.now(), locale?: string): string {
  const date = toDate(t);
  const m = roundHalfUp((now - date.getTime()) / 60000);
  if (!(m >= 1)) return "just now";
  if (m < 60) return `${m}m ago`;
  const h = roundHalfUp(m / 60);
  if (h < 24) return `${h}h ago`;
  const d = roundHalfUp(h / 24);
  if (d < 30) return `${d}d ago`;
  return date.toLocaleDateString(locale);
}

export function shortDate(t: TimeInput, locale?: string): string {
  return toDate(t).toLocaleDateString(locale, { month: "short", day: "numeric" });
}

export function dayLabel(t: TimeInput, locale?: string): string {
  return toDate(t).toLocaleDateString(locale, { weekday: "short", month: "short", day: "numeric" });
}

export function dateTime(t: TimeInput, locale?: string): string {
  return toDate(t).toLocaleString(locale, {
    weekday: "short",
    month: "short",
    day: "numeric",
    hour: "2-digit",
    minute: "2-digit",
  });
}
