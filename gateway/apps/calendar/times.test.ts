/*
 * Pins how calendar texts become stored UTC times. The first block checks the parser alone, the
 * second the end derived from a parsed start and then the whole step from request fields to a
 * start and end pair or an error code. The offset kept by the parser matters to the later cases,
 * since an all-day end depends on the zone the start was written in.
 */
import { describe, expect, it } from "vitest";
import { defaultEnd, eventTimes, parseIsoTime } from "./times";

describe("reading ISO 8601 times", () => {
  // The offset is minutes east of UTC and is subtracted to reach UTC: 09:00 at -0530 has offset
  // -330, so the instant is 14:30Z.
  it.each([
    ["2026-03-05T09:00:00.000Z", "2026-03-05T09:00:00.000Z", 0],
    ["2026-03-05T09:00Z", "2026-03-05T09:00:00.000Z", 0],
    ["2026-03-05T09:00:00+02:00", "2026-03-05T07:00:00.000Z", 120],
    ["2026-03-05T09:00:00-0530", "2026-03-05T14:30:00.000Z", -330],
    ["2026-03-05T09:00:00.5Z", "2026-03-05T09:00:00.500Z", 0],
    ["2026-03-05T09:00", "2026-03-05T09:00:00.000Z", 0],
    ["2026-03-05", "2026-03-05T00:00:00.000Z", 0],
    ["2028-02-29", "2028-02-29T00:00:00.000Z", 0],
  ])("%s is %s", (text, iso, offset) => {
    expect(parseIsoTime(text)).toEqual({ at: new Date(iso), offsetMinutes: offset });
  });

  // Some refused texts do match the pattern: 30 February would roll over to 2 March, and Date.UTC
  // reads year 50 as 1950, so the year no longer matches.
  it.each([
    "tomorrow",
    "",
    "2026-02-30",
    "2027-02-29",
    "2026-13-01",
    "2026-03-05T24:00",
    "2026-03-05T09:60",
    "2026-03-05T09:00+25:00",
    "2026-03-05 09:00",
    "0050-01-01",
    "1741165200000",
  ])("refuses %j", (text) => {
    expect(parseIsoTime(text)).toBeUndefined();
  });
});

describe("the end of an event", () => {
  // In the last row 22:00 at -05:00 is already 03:00Z on the 6th, yet the day that ends is the
  // 5th, whose midnight is 05:00Z.
  it.each([
    ["a timed event lasts an hour", "2026-03-05T23:30:00Z", false, "2026-03-06T00:30:00.000Z"],
    ["an all-day event ends at midnight UTC", "2026-03-05T09:00:00Z", true, "2026-03-06T00:00:00.000Z"],
    ["a bare date ends at the next midnight", "2026-03-05", true, "2026-03-06T00:00:00.000Z"],
    // 01:00 on the 5th in Berlin is still the 4th in UTC; its day ends at Berlin's midnight.
    ["in the start's own zone", "2026-03-05T01:00:00+01:00", true, "2026-03-05T23:00:00.000Z"],
    ["west of UTC", "2026-03-05T22:00:00-05:00", true, "2026-03-06T05:00:00.000Z"],
  ])("%s", (_case, start, allDay, end) => {
    expect(defaultEnd(parseIsoTime(start)!, allDay).toISOString()).toBe(end);
  });

  // An end equal to the start is accepted; only an earlier one is refused, compared as instants
  // and not as written texts.
  it.each([
    [
      { start: "2026-03-05T09:00Z", allDay: false },
      { start: "2026-03-05T09:00:00.000Z", end: "2026-03-05T10:00:00.000Z" },
    ],
    [
      { start: "2026-03-05T09:00+01:00", end: "2026-03-05T08:30Z", allDay: false },
      { start: "2026-03-05T08:00:00.000Z", end: "2026-03-05T08:30:00.000Z" },
    ],
    [
      { start: "2026-03-05T09:00Z", end: "2026-03-05T09:00Z", allDay: false },
      { start: "2026-03-05T09:00:00.000Z", end: "2026-03-05T09:00:00.000Z" },
    ],
    [{ start: "2026-03-05T09:00Z", end: "2026-03-05T08:59Z", allDay: false }, { error: "end_before_start" }],
    [
      { start: "2026-03-05T09:00+01:00", end: "2026-03-05T08:30+01:00", allDay: true },
      { error: "end_before_start" },
    ],
    [{ start: "soon", allDay: false }, { error: "invalid_start" }],
    [{ start: "2026-03-05", end: "later", allDay: true }, { error: "invalid_end" }],
  ])("%j gives %j", (input, expected) => {
    expect(eventTimes(input)).toEqual(expected);
  });
});
