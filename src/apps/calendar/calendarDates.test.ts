/*
 * Checks the calendar's date rules at their edges: where a month's grid begins and ends, which
 * days an event touches, the default start, the text sent to the gateway and the wording of chips.
 * The process runs in one fixed time zone, set before the tables of cases are evaluated, because
 * their dates are built in local time. Functions that would read the clock or the device's locale
 * are mostly given a date or locale, so the results do not vary by machine.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { CalendarEvent } from "../../api/types";
import { chipTime, dayKey, listFrom, localIso, monthGrid, nextFullHour } from "./calendarDates";

// A zone with daylight saving time: March 2026 changes the clocks on the 29th, so a grid
// that stepped by 24 hours would leave its midnights there. Set before the tables are built.
const zone = process.env.TZ;
process.env.TZ = "Europe/Berlin";
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/**
 * Numbers the default titles, which also serve as ids, so events made without a title stay
 * distinct.
 */
let n = 0;
/**
 * Start and end are given without an offset and so read as Berlin time: "2026-03-10T22:00" is
 * stored as 21:00 UTC.
 */
function event(start: string, end: string, allDay = false, title = `e${++n}`): CalendarEvent {
  return {
    id: title,
    title,
    description: "",
    start: new Date(start).toISOString(),
    end: new Date(end).toISOString(),
    allDay,
    chatId: "c1",
    authorContactId: "u1",
  };
}

const cellOf = (cells: ReturnType<typeof monthGrid>, key: string) => cells.find((c) => c.key === key)!;

describe("monthGrid boundaries", () => {
  // February 2026 begins on a Sunday and fills four rows, so two weeks of March follow. August
  // begins on a Saturday, so six days of July come first.
  it.each([
    ["March 2026 begins on a Sunday", new Date(2026, 2, 14), "2026-03-01", "2026-04-11"],
    ["February 2026 has exactly four weeks", new Date(2026, 1, 1), "2026-02-01", "2026-03-14"],
    ["August 2026 begins on a Saturday", new Date(2026, 7, 31), "2026-07-26", "2026-09-05"],
    ["November 2025 begins on a Saturday across a year", new Date(2025, 10, 1), "2025-10-26", "2025-12-06"],
  ])("%s: %s to %s", (_, month, first, last) => {
    // `now` is fixed far outside the grids, so the real date has no part in these cases.
    const cells = monthGrid(month, [], new Date(2000, 0, 1));
    expect(cells).toHaveLength(42);
    expect(cells[0]!.key).toBe(first);
    expect(cells[0]!.date.getDay()).toBe(0);
    expect(cells[41]!.key).toBe(last);
    // every cell is a local midnight, one calendar day after the one before
    for (let i = 1; i < 42; i++) {
      const d = cells[i]!.date;
      expect([d.getHours(), d.getMinutes()]).toEqual([0, 0]);
      // 36 hours after a midnight falls near the middle of the next day, whether the day between
      // has 23, 24 or 25 hours, so its date is the one expected. The grids include both kinds of
      // clock change: 29 March 2026 and 26 October 2025.
      expect(d.getDate()).toBe(new Date(cells[i - 1]!.date.getTime() + 36 * 3_600_000).getDate());
    }
  });

  it("marks the days of the month and today", () => {
    // One minute before midnight still counts as the 15th, since today is compared by local day.
    const cells = monthGrid(new Date(2026, 7, 1), [], new Date(2026, 7, 15, 23, 59));
    expect(cells.filter((c) => c.inMonth).map((c) => c.key)).toHaveLength(31);
    expect(cells.filter((c) => c.isToday).map((c) => c.key)).toEqual(["2026-08-15"]);
    expect(cellOf(cells, "2026-07-31").inMonth).toBe(false);
  });
});

describe("monthGrid placing", () => {
  const march = new Date(2026, 2, 1);
  // An event belongs to a day when it starts before the day ends and ends after the day starts.
  // Ending at exactly 00:00 on the 11th fails the second test for the 11th, so the event stays on
  // the 10th.
  it.each<[string, CalendarEvent, string[]]>([
    [
      "22:00 to 02:00 the next day",
      event("2026-03-10T22:00", "2026-03-11T02:00"),
      ["2026-03-10", "2026-03-11"],
    ],
    ["09:00 to exactly midnight", event("2026-03-10T09:00", "2026-03-11T00:00"), ["2026-03-10"]],
    [
      "an all-day event ending at midnight",
      event("2026-03-12T00:00", "2026-03-13T00:00", true),
      ["2026-03-12"],
    ],
    [
      "three days across the clock change",
      event("2026-03-28T18:00", "2026-03-30T08:00"),
      ["2026-03-28", "2026-03-29", "2026-03-30"],
    ],
    ["the last night shown", event("2026-04-11T23:00", "2026-04-12T01:00"), ["2026-04-11"]],
    ["before the grid", event("2026-02-28T09:00", "2026-02-28T10:00"), []],
  ])("%s", (_, e, days) => {
    const cells = monthGrid(march, [e]);
    // `includes` compares by identity, which works because the grid hands on the same event
    // objects it was given.
    expect(cells.filter((c) => c.events.includes(e)).map((c) => c.key)).toEqual(days);
  });

  it("puts all-day events first, then each group by start", () => {
    const late = event("2026-03-05T18:00", "2026-03-05T19:00", false, "late");
    const early = event("2026-03-05T08:00", "2026-03-05T09:00", false, "early");
    const holiday = event("2026-03-05T00:00", "2026-03-06T00:00", true, "holiday");
    const trip = event("2026-03-04T00:00", "2026-03-07T00:00", true, "trip");
    const night = event("2026-03-04T23:00", "2026-03-05T01:00", false, "night");
    // The input is shuffled. The trip precedes the holiday because it began a day earlier, and the
    // night event follows both, although it starts before the holiday, because it is timed.
    const cell = cellOf(monthGrid(march, [late, early, holiday, night, trip]), "2026-03-05");
    expect(cell.events.map((e) => e.title)).toEqual(["trip", "holiday", "night", "early", "late"]);
  });
});

describe("the new event's start", () => {
  // On 29 March 2026 Berlin goes from 02:00 straight to 03:00. An hour after 01:30 is therefore
  // 03:30, which drops to 03:00.
  it.each([
    ["14:00 exactly", new Date(2026, 2, 5, 14, 0), "2026-03-05T15:00"],
    ["14:20", new Date(2026, 2, 5, 14, 20, 40), "2026-03-05T15:00"],
    ["23:30 moves to the next day", new Date(2026, 2, 5, 23, 30), "2026-03-06T00:00"],
    ["23:30 on the last day of the year", new Date(2026, 11, 31, 23, 30), "2027-01-01T00:00"],
    ["the hour the clocks skip", new Date(2026, 2, 29, 1, 30), "2026-03-29T03:00"],
  ])("%s gives %s", (_, now, text) => {
    expect(nextFullHour(now)).toBe(text);
  });
});

describe("what is sent", () => {
  // The same 09:00 carries +01:00 in March and +02:00 in July, as the offset is that of the date
  // itself. A bare date is refused for having no time part.
  it.each([
    ["winter", "2026-03-05T09:00", "2026-03-05T09:00:00.000+01:00"],
    ["summer", "2026-07-05T09:00", "2026-07-05T09:00:00.000+02:00"],
    ["empty", "", undefined],
    ["a bare date", "2026-03-05", undefined],
  ])("a %s field reads as local time", (_, text, iso) => {
    expect(localIso(text)).toBe(iso);
    // Rows that expect undefined have no moment to compare. For the others, the text with its
    // offset must name the same instant as the field's local time.
    if (iso) expect(new Date(iso).getTime()).toBe(new Date(text).getTime());
  });

  // January 2026 goes back to July 2025, so the step has to cross the year.
  it.each([
    [new Date(2026, 2, 1), "2025-09-01"],
    [new Date(2026, 3, 1), "2025-10-01"],
    [new Date(2026, 0, 1), "2025-07-01"],
  ])("the list of %s asks from six months before", (month, day) => {
    const from = listFrom(month);
    expect(dayKey(from)).toBe(day);
    expect(from.getHours()).toBe(0);
  });
});

describe("a chip's time", () => {
  // Local times in Berlin (the zone above): the chip reads the wall clock of the device.
  it.each([
    ["en-US", "2026-03-05T21:00", "9PM"],
    ["en-US", "2026-03-05T09:00", "9AM"],
    ["en-US", "2026-03-05T21:30", "9:30PM"],
    ["en-US", "2026-03-05T00:05", "12:05AM"],
    ["en-AU", "2026-03-05T21:00", "9pm"],
    ["en-GB", "2026-03-05T21:00", "21:00"],
    ["de-DE", "2026-03-05T09:00", "09:00"],
  ])("in %s, %s reads %s", (locale, local, text) => {
    // In a 12-hour locale whole hours lose ":00" and blanks are removed, so 21:00 reads "9PM" and
    // 00:05 reads "12:05AM". A 24-hour locale keeps two digits for both parts, as in "09:00".
    expect(chipTime(new Date(local), locale)).toBe(text);
  });

  it("never shows an evening as a morning in a 12-hour locale", () => {
    const morning = chipTime(new Date("2026-03-05T09:00"), "en-US");
    const evening = chipTime(new Date("2026-03-05T21:00"), "en-US");
    expect(evening).not.toBe(morning);
  });
});
