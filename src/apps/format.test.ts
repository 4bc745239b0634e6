/*
 * Pins the wording and rounding of relative times, then the exact date labels in given locales.
 * Relative times are measured from a fixed instant passed in as `now`, so the results don't depend
 * on when the tests run. The pairs of cases lie just below and on each threshold.
 */
import { describe, expect, it } from "vitest";
import { dateTime, dayLabel, relativeTime, shortDate } from "./format";

const NOW = Date.parse("2026-06-15T12:00:00Z");
/**
 * Takes fractions, so 0.49 stands for 29.4 seconds.
 */
const minutesAgo = (m: number) => new Date(NOW - m * 60_000).toISOString();

describe("relativeTime", () => {
  // Each unit is rounded from the one before: 1410 minutes are 23.5 hours, which become 24 and so
  // 1 day, while 1409 stay at 23 hours.
  it.each<[number, string]>([
    [-30, "just now"], // a future time
    [0, "just now"],
    [0.49, "just now"],
    [0.5, "1m ago"], // halves round up
    [1, "1m ago"],
    [59.49, "59m ago"],
    [59.5, "1h ago"],
    [89, "1h ago"],
    [90, "2h ago"], // 1.5 h rounds up
    [1409, "23h ago"],
    [1410, "1d ago"], // 23.5 h rounds to 24
    [36 * 60, "2d ago"], // 1.5 d rounds up
    [29 * 1440, "29d ago"],
    [29.4 * 1440, "29d ago"],
  ])("%s minutes ago gives %s", (m, text) => {
    expect(relativeTime(minutesAgo(m), NOW)).toBe(text);
  });

  it("rounds each step: 29.49 days is 708 hours, which rounds to 30 days and so to a date", () => {
    // Only the shape is checked, as the calendar day depends on the zone the tests run in.
    expect(relativeTime(minutesAgo(29.49 * 1440), NOW, "en-US")).toMatch(/^\d{1,2}\/\d{1,2}\/2026$/);
  });

  it("turns into the locale's date from 30 days", () => {
    const t = minutesAgo(29.5 * 1440);
    expect(relativeTime(t, NOW, "en-US")).toBe(new Date(t).toLocaleDateString("en-US"));
    expect(relativeTime(t, NOW, "en-US")).toMatch(/^\d{1,2}\/\d{1,2}\/2026$/);
  });
});

describe("date labels", () => {
  // Local times, so the cases hold in any time zone.
  const t = new Date(2026, 2, 5, 9, 7);
  it.each<[string, (x: Date, l: string) => string, string]>([
    ["short date", shortDate, "Mar 5"],
    ["day", dayLabel, "Thu, Mar 5"],
    ["date and time", dateTime, "Thu, Mar 5, 09:07 AM"],
  ])("%s", (_, fmt, text) => {
    expect(fmt(t, "en-US")).toBe(text);
  });

  it("takes the locale's own forms", () => {
    expect(shortDate(t, "de-DE")).toBe("5. März");
    expect(dateTime(t, "en-GB")).toBe("Thu 5 Mar, 09:07");
  });
});
