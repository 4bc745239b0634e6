/*
 * Checks how trips and their items become what the traveler sees: trips sorted by status, items
 * grouped by day, long empty runs folded, route legs placed between rows, and the heading's
 * counts. Cases sit mostly in tables whose first column names the test, and small helpers flatten
 * results to keys and ids, so a failure shows the order rather than whole objects. The functions
 * under test share no state, but dayGroups builds the input for the reorder and leg cases, so a
 * change in its grouping shows up there too.
 */
import { describe, expect, it } from "vitest";
import type { RouteSegment, TripItem } from "../api/types";
import { dayBlocks, dayGroups, dayRows, itineraryCounts, nextStatus, reorderUpdates } from "./itinerary";
import { day, item, segment, trip } from "./testTrips";
import { sortTrips } from "./trips";

const ids = (list: { id: string }[]) => list.map((x) => x.id);

describe("trip order", () => {
  it.each([
    [
      "status first, then the earlier start",
      [
        ["planning-jun1", "planning", "2027-06-01"],
        ["active-jul1", "active", "2027-07-01"],
        ["active-jun10", "active", "2027-06-10"],
      ],
      ["active-jun10", "active-jul1", "planning-jun1"],
    ],
    [
      "every status in its place",
      [
        ["a", "archived", "2027-01-01"],
        ["c", "completed", "2027-01-01"],
        ["p", "planning", "2027-01-01"],
        ["x", "active", "2027-12-01"],
      ],
      ["x", "p", "c", "a"],
    ],
  ] as const)("%s", (_name, rows, expected) => {
    // The end repeats the start because the sort reads only the status and the start date. The
    // cast to never lets the literal status pass whatever type the builder asks for.
    const trips = rows.map(([id, status, start]) =>
      trip({ id, status: status as never, startDate: day(start), endDate: day(start) }),
    );
    // In the first case planning-jun1 has the earliest start yet lands last, since the start date
    // only breaks ties within one status.
    expect(ids(sortTrips(trips))).toEqual(expected);
  });
});

describe("day groups", () => {
  const june = trip({ startDate: day("2027-06-01"), endDate: day("2027-06-03") });
  // Pairs each day key with its item ids in list order, so "hotel,bar" also pins that two items on
  // one day keep their incoming order.
  const keys = (items: TripItem[], t = june) =>
    dayGroups(items, t).map((d) => [d.key, ids(d.items).join(",")]);

  it.each([
    [
      "items on one day still show every trip day",
      [item("museum", "2027-06-02")],
      june,
      [
        ["2027-06-01", ""],
        ["2027-06-02", "museum"],
        ["2027-06-03", ""],
      ],
    ],
    [
      "a day after the trip's end is kept, after the trip's days",
      [item("hotel", "2027-06-01"), item("late", "2027-06-05")],
      june,
      [
        ["2027-06-01", "hotel"],
        ["2027-06-02", ""],
        ["2027-06-03", ""],
        ["2027-06-05", "late"],
      ],
    ],
    [
      "a day before the start comes first",
      [item("early", "2027-05-30"), item("hotel", "2027-06-01"), item("bar", "2027-06-01")],
      june,
      [
        ["2027-05-30", "early"],
        ["2027-06-01", "hotel,bar"],
        ["2027-06-02", ""],
        ["2027-06-03", ""],
      ],
    ],
    [
      "an end before the start gives no trip days",
      [],
      trip({ startDate: day("2027-06-03"), endDate: day("2027-06-01") }),
      [],
    ],
  ])("%s", (_name, items, t, expected) => {
    // June 5 follows June 3 directly: only days within the trip are filled in, so the gap before a
    // later item stays a gap.
    expect(keys(items, t)).toEqual(expected);
  });
});

describe("day blocks", () => {
  // Writes a day as key:ids and a folded run as its count and range. Both ends of the range are
  // included, so June 2 to June 13 reads as 12.
  const shape = (items: TripItem[], start: string, end: string) =>
    dayBlocks(items, trip({ startDate: day(start), endDate: day(end) })).map((b) =>
      b.kind === "day" ? `${b.day.key}:${ids(b.day.items).join(",")}` : `${b.count} empty ${b.from}..${b.to}`,
    );

  it.each([
    [
      "a month with two items: two day groups and the runs between them folded",
      [item("flight", "2027-06-01"), item("museum", "2027-06-14")],
      ["2027-06-01", "2027-06-30"],
      [
        "2027-06-01:flight",
        "12 empty 2027-06-02..2027-06-13",
        "2027-06-14:museum",
        "16 empty 2027-06-15..2027-06-30",
      ],
    ],
    [
      "runs shorter than a week keep a section per day",
      [item("a", "2027-06-01"), item("b", "2027-06-08")],
      ["2027-06-01", "2027-06-08"],
      [
        "2027-06-01:a",
        "2027-06-02:",
        "2027-06-03:",
        "2027-06-04:",
        "2027-06-05:",
        "2027-06-06:",
        "2027-06-07:",
        "2027-06-08:b",
      ],
    ],
    ["no items at all", [], ["2027-06-01", "2027-06-10"], ["10 empty 2027-06-01..2027-06-10"]],
    [
      "items outside the dates keep their place, the trip's own days are folded",
      [item("early", "2027-05-20"), item("late", "2027-07-02")],
      ["2027-06-01", "2027-06-30"],
      ["2027-05-20:early", "30 empty 2027-06-01..2027-06-30", "2027-07-02:late"],
    ],
    ["an end before the start", [], ["2027-06-03", "2027-06-01"], []],
  ])("%s", (_name, items, [start, end], expected) => {
    // June 2 to June 7 is six empty days, one short of COLLAPSE_FROM, so each keeps its own
    // section. A reversed range gives no blocks, because emptyRun returns when its end lies before
    // its start.
    expect(shape(items, start!, end!)).toEqual(expected);
  });

  it("costs what the items cost, not the dates: a century with one item is three blocks", () => {
    const blocks = dayBlocks(
      [item("x", "2077-01-01")],
      trip({ startDate: day("2027-01-01"), endDate: day("2127-01-01") }),
    );
    // Each side of x spans fifty years, 18250 days plus leap days: 13 before it, but only 11 after
    // it, since 2100 is not a leap year. The first run stops the day before x, and the second
    // includes the trip's last day.
    expect(blocks.map((b) => (b.kind === "day" ? b.day.key : b.count))).toEqual([18263, "2077-01-01", 18261]);
  });
});

describe("reorder updates", () => {
  const hotel = item("hotel", "2027-06-02");
  const museum = item("museum", "2027-06-02");
  const dinner = item("dinner", "2027-06-02");
  const days = dayGroups(
    [item("park", "2027-06-01"), hotel, museum, dinner, item("a", "2027-06-03"), item("b", "2027-06-03")],
    trip(),
  );
  // A dash marks an update that carries no date. An undefined result passes through, so "nothing
  // to send" stays distinct from an empty list.
  const order = (dragged: string | undefined, target: string) =>
    reorderUpdates(days, dragged, target)?.map((u) => [u.id, u.sortOrder, u.date ?? "-"]);

  it.each([
    [
      "dragging down puts the item just after the target",
      "hotel",
      "dinner",
      [
        ["museum", 1000, "-"],
        ["dinner", 2000, "-"],
        ["hotel", 3000, "-"],
      ],
    ],
    [
      "dragging up puts it just before the target",
      "dinner",
      "hotel",
      [
        ["dinner", 1000, "-"],
        ["hotel", 2000, "-"],
        ["museum", 3000, "-"],
      ],
    ],
    [
      "from another day: before the target, and only the moved item carries the new date",
      "park",
      "b",
      [
        ["a", 1000, "-"],
        ["park", 2000, day("2027-06-03")],
        ["b", 3000, "-"],
      ],
    ],
    ["onto itself: nothing", "museum", "museum", undefined],
    ["without a dragged item: nothing", undefined, "museum", undefined],
    ["an item that is not there: nothing", "gone", "museum", undefined],
  ])("%s", (_name, dragged, target, expected) => {
    // The target's index is taken before the dragged item is removed, and that decides the side.
    // Hotel goes from 0 to 2: removal leaves museum and dinner, so inserting at 2 lands after
    // dinner. Dinner goes from 2 to 0 and lands before hotel. Park is not in b's day, so nothing
    // is removed there and index 1 puts it between a and b. The whole target day is renumbered in
    // steps of 1000.
    expect(order(dragged, target)).toEqual(expected);
  });
});

describe("legs between rows", () => {
  const x = item("x", "2027-06-01", { coordinates: { lat: 38.7, lng: -9.1 } });
  const skipped = item("s", "2027-06-01", { coordinates: { lat: 39, lng: -9 }, status: "skipped" });
  const unplaced = item("u", "2027-06-02");
  const y = item("y", "2027-06-02", { coordinates: { lat: 41.1, lng: -8.6 } });
  // The leg from s is supplied although s is skipped, so the first case proves that dayRows
  // ignores it: a skipped item never becomes the stop the next leg starts from.
  const sent = [segment("x", "y"), segment("s", "y")];
  const rows = (items: TripItem[], segments: RouteSegment[]) =>
    dayRows(dayGroups(items, trip()), segments).map((day) =>
      day.map((r) => (r.kind === "leg" ? `${r.segment.fromItemId}→${r.segment.toItemId}` : r.item.id)),
    );

  it.each([
    [
      "the leg to Y starts at X, across a skipped item and a day break",
      [x, skipped, y],
      sent,
      [["x", "s"], ["x→y", "y"], []],
    ],
    ["an unplaced item is stepped over", [x, unplaced, y], sent, [["x"], ["u", "x→y", "y"], []]],
    ["a leg the gateway did not send is not drawn", [x, y], [], [["x"], ["y"], []]],
  ])("%s", (_name, items, segments, expected) => {
    // The last located stop is carried from one day to the next, which is why x→y is drawn on June
    // 2, right before y. The closing empty list is a trip day without items.
    expect(rows(items, segments)).toEqual(expected);
  });
});

describe("itinerary heading counts", () => {
  it.each([
    ["one item, nothing placed", [item("a", "2027-06-01")], [], "1 item"],
    [
      "placed and typed locations, one leg routing",
      [
        item("a", "2027-06-01", { location: "Lisbon", coordinates: { lat: 1, lng: 1 } }),
        item("b", "2027-06-01", { location: "somewhere" }),
        item("c", "2027-06-01", { coordinates: { lat: 2, lng: 2 } }),
      ],
      [segment("a", "c", { mode: "drive", pending: true })],
      "3 items · 2/2 mapped · 1 routing…",
    ],
  ])("%s", (_name, items, routeSegments, expected) => {
    // The routing part appears only when a leg is pending, and a count of one drops the plural
    // "s", as in "1 item".
    expect(itineraryCounts({ items, routeSegments })).toBe(expected);
  });
});

it.each([
  ["pending", "done"],
  ["done", "skipped"],
  ["skipped", "pending"],
  ["lost", "pending"],
])("the status after %s is %s", (from, to) => {
  // "lost" is no known status; it takes the final return and starts the cycle over at pending.
  expect(nextStatus(from)).toBe(to);
});
