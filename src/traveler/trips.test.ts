/*
 * Checks the texts and choices a trip offers: the statuses it can move to, the card's line, the
 * day count and the date range. Locale-dependent texts are asked for in en-US, so the machine's
 * own locale can't change them.
 */
import { describe, expect, it } from "vitest";
import { dayCountText } from "./itinerary";
import { day, trip } from "./testTrips";
import { cardLine, dateRange, otherStatuses } from "./trips";

describe("trips", () => {
  it.each([
    ["archived", ["planning", "active", "completed"]],
    ["planning", ["active", "completed", "archived"]],
    ["active", ["planning", "completed", "archived"]],
  ])("a %s trip offers %j", (status, offered) => {
    expect(otherStatuses(status)).toEqual(offered);
  });

  // An empty destination drops its part along with its separator.
  it.each([
    [{ destination: "" }, "Summer in Lisbon · Tue, Jun 1–Thu, Jun 3 · planning"],
    [
      { destination: "Portugal", status: "active" as const },
      "Summer in Lisbon · Portugal · Tue, Jun 1–Thu, Jun 3 · active",
    ],
  ])("the card line of %j", (fields, line) => {
    expect(cardLine(trip(fields), "en-US")).toBe(line);
  });

  // Both ends count, so a single date is 1 day and a reversed range is 0. 27 February to 2 March
  // is 4 days, as 2027 has no 29 February.
  it.each([
    ["2027-06-01", "2027-06-03", "3 days"],
    ["2027-06-01", "2027-06-01", "1 day"],
    ["2027-06-03", "2027-06-01", "0 days"],
    ["2027-02-27", "2027-03-02", "4 days"],
  ])("from %s to %s is %s", (start, end, text) => {
    expect(dayCountText({ startDate: day(start), endDate: day(end) })).toBe(text);
  });

  it("names the trip's dates", () => {
    expect(dateRange(trip(), "en-US")).toBe("Tue, Jun 1 – Thu, Jun 3");
  });
});
