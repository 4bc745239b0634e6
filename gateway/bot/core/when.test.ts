/*
 * Pins down how typed phrases become days, times and instants, with tables of phrase and expected
 * result read against one fixed moment, so no result depends on the day the tests run. Phrases
 * that must stay unread are checked as well, because the readers signal them by undefined and not
 * by throwing.
 */
import { describe, expect, it } from "vitest";
import { type Moment, parseSpan, parseWhen, splitWhen, zonedInstant } from "./when";

// Wednesday 4 March 2026, 15:00 UTC.
const NOW = new Date("2026-03-04T15:00:00.000Z");
/**
 * With 15:00 (900 minutes) as now, 16:30 (990) is still ahead and stays on the 4th, while 9:00
 * (540) and noon (720) go to the 5th.
 */
const utc: Moment = { now: NOW, timeZone: "UTC" };
const day = (iso: string) => {
  const [y, m, d] = iso.split("-").map(Number);
  return { y, m, d };
};

describe("parseWhen", () => {
  it.each([
    ["tomorrow at 9", "2026-03-05", { h: 9, mi: 0 }],
    ["at 9 tomorrow", "2026-03-05", { h: 9, mi: 0 }],
    ["Friday, 10am", "2026-03-06", { h: 10, mi: 0 }],
    ["on monday", "2026-03-09", undefined],
    // a weekday is the next one after today
    ["wednesday", "2026-03-11", undefined],
    ["today", "2026-03-04", undefined],
    ["the day after tomorrow at 7:45 pm", "2026-03-06", { h: 19, mi: 45 }],
    // a time alone: today while it is ahead, else tomorrow
    ["at 16:30", "2026-03-04", { h: 16, mi: 30 }],
    ["at 9", "2026-03-05", { h: 9, mi: 0 }],
    ["noon", "2026-03-05", { h: 12, mi: 0 }],
    ["tomorrow at 12am", "2026-03-05", { h: 0, mi: 0 }],
    ["2027-05-01", "2027-05-01", undefined],
    ["2027-05-01T14:30", "2027-05-01", { h: 14, mi: 30 }],
    ["2027-05-01 at 8pm", "2027-05-01", { h: 20, mi: 0 }],
    ["may 1st", "2026-05-01", undefined],
    // without a year: the next such day, so a day already past is next year's
    ["1 march", "2027-03-01", undefined],
    ["the 3rd of march 2026", "2026-03-03", undefined],
    ["dec 24, 2026 at 18:00", "2026-12-24", { h: 18, mi: 0 }],
  ])("reads %j", (text, expected, time) => {
    expect(parseWhen(text, utc)).toEqual({ day: day(expected), ...(time ? { time } : {}) });
  });

  it.each([
    "feb 30",
    "2026-02-29",
    "at 25",
    "13pm",
    "tomorrow at 9:75",
    // a bare hour needs "at"
    "9",
    "tomorrow 9",
    "blursday",
    "next week",
  ])("does not read %j", (text) => {
    // For "feb 30", realDay counts 29 days on from 1 February, lands in March and refuses the
    // changed month; the two years after fare the same.
    expect(parseWhen(text, utc)).toBeUndefined();
  });

  it("reads today and tomorrow in the asker's zone, not the gateway's", () => {
    // 23:30 UTC is already 08:30 the next morning in Tokyo.
    const tokyo: Moment = { now: new Date("2026-03-04T23:30:00.000Z"), timeZone: "Asia/Tokyo" };
    const when = parseWhen("tomorrow at 9", tokyo)!;
    expect(when.day).toEqual(day("2026-03-06"));
    expect(zonedInstant(when.day, when.time, tokyo.timeZone).toISOString()).toBe("2026-03-06T00:00:00.000Z");
  });
});

describe("zonedInstant", () => {
  it.each([
    ["UTC", "2026-03-05", { h: 9, mi: 0 }, "2026-03-05T09:00:00.000Z"],
    ["America/New_York", "2026-03-05", { h: 9, mi: 0 }, "2026-03-05T14:00:00.000Z"],
    // Lisbon moves to summer time on 29 March 2026
    ["Europe/Lisbon", "2026-03-28", { h: 9, mi: 0 }, "2026-03-28T09:00:00.000Z"],
    ["Europe/Lisbon", "2026-03-30", { h: 9, mi: 0 }, "2026-03-30T08:00:00.000Z"],
    ["Asia/Kolkata", "2026-03-05", undefined, "2026-03-04T18:30:00.000Z"],
  ])("places a wall-clock time in %s", (zone, d, time, expected) => {
    // Without a time the day starts at midnight: in Kolkata, 5:30 ahead of UTC, that is 18:30 UTC
    // the day before.
    expect(zonedInstant(day(d), time, zone).toISOString()).toBe(expected);
  });
});

describe("splitWhen", () => {
  it.each([
    ["dentist tomorrow at 9", "dentist", "2026-03-05"],
    ["lunch with may on friday", "lunch with may", "2026-03-06"],
    ["standup at 9:30 on monday", "standup", "2026-03-09"],
  ])("splits %j", (text, rest, expected) => {
    const split = splitWhen(text, utc);
    // The longest ending is tried first, so "at 9:30 on monday" is taken whole before "on monday"
    // alone could leave the time in the rest. "may on friday" does not read, which keeps "may"
    // with the lunch.
    expect(split?.rest).toBe(rest);
    expect(split?.when.day).toEqual(day(expected));
  });

  it.each(["a table for 2", "dentist", "tomorrow"])("finds no ending day or time in %j", (text) => {
    // A bare 2 lacks its "at", and a lone "tomorrow" would leave nothing before it: the split
    // starts after the first word.
    expect(splitWhen(text, utc)).toBeUndefined();
  });
});

describe("parseSpan", () => {
  it.each([
    [undefined, NOW.toISOString(), undefined],
    ["tomorrow", "2026-03-05T00:00:00.000Z", "2026-03-06T00:00:00.000Z"],
    ["on friday", "2026-03-06T00:00:00.000Z", "2026-03-07T00:00:00.000Z"],
    ["this week", NOW.toISOString(), "2026-03-11T15:00:00.000Z"],
  ])("covers %j", (text, from, to) => {
    // A missing end means open-ended. "this week" runs seven times 24 hours from now, not to the
    // end of a calendar week.
    const span = parseSpan(text, utc);
    expect([span?.from.toISOString(), span?.to?.toISOString()]).toEqual([from, to]);
  });

  it("leaves what is not a span unread", () => {
    expect(parseSpan("the board", utc)).toBeUndefined();
  });
});
