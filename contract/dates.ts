// Trip and item dates are calendar days, carried as midnight UTC on the wire.

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})?$/i;

/**
 * The calendar day of an ISO 8601 text, as midnight UTC ("2027-05-01T00:00:00.000Z"),
 * or undefined when the text is not one. A bare day is that day; a time counts in
 * UTC, so a time without a zone is read as UTC.
 */
export function calendarDay(text: string): string | undefined {
  const day = DAY.exec(text);
  if (day) {
    const [, y, m, d] = day.map(Number);
    const at = new Date(Date.UTC(y, m - 1, d));
    // Date.UTC rolls 30 February over into March; a real day survives the round trip.
    if (at.getUTCFullYear() !== y || at.getUTCMonth() !== m - 1 || at.getUTCDate() !== d) return undefined;
    return at.toISOString();
  }
  if (!INSTANT.test(text) || !calendarDay(text.slice(0, 10))) return undefined;
  const zoned = /(Z|[+-]\d{2}:\d{2})$/i.test(text) ? text : `${text}Z`;
  const at = new Date(zoned);
  if (Number.isNaN(at.getTime())) return undefined;
  return calendarDay(at.toISOString().slice(0, 10));
}

/** "1 May" for a midnight-UTC day, the same on every machine. */
export function shortDay(isoDay: string): string {
  return new Date(isoDay).toLocaleDateString("en-GB", { day: "numeric", month: "short", timeZone: "UTC" });
}
