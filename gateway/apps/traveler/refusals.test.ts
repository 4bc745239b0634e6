/*
 * Sends a table of faulty requests to one gateway holding a trip of three days, two items and a
 * packing entry. The setup stores their ids and a snapshot of what the user can read; each case
 * then builds its path and body from those ids, checks the answer and compares a new snapshot with
 * the first. The cases share this one world and nothing is reset between them, so a request that
 * did change something would make the later cases fail too.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { call, makeCtx, type SignedIn, signInAs, type TestGateway, testPhone } from "../../testing";
import { addItem, detail, LISBON, makeTrip, PORTO, TRIPS } from "./travelerTesting";

// Every call of the trip planner refuses what it cannot keep with a 400 and a code
// naming the fault, and changes nothing.

interface World {
  /**
   * These ids exist only once beforeAll has run, so the table can reach them only through
   * functions.
   */
  trip: string;
  hotel: string;
  dinner: string;
  packing: string;
}

/**
 * The path is a function because the table is built while the module loads, before there is a
 * trip. The body is either sent as it stands or, for legs, a function of the world that names two
 * items.
 */
type Case = [why: string, method: string, path: (w: World) => string, body: unknown, error: string];

const long = (n: number) => "x".repeat(n);
/**
 * Complete and dated on the trip's first day, so the one field a case overrides is the one at
 * fault. The overrides are spread last and win: item({ date: "2027-06-04" }) keeps title and type
 * but falls a day after the trip.
 */
const item = (more: Record<string, unknown>) => ({
  title: "Hotel",
  date: "2027-06-01",
  type: "meal",
  ...more,
});

/**
 * Each row carries one fault, often just past the edge. Days count both ends: 2027-01-01 to
 * 2028-01-01 is 366 days, so an end of 2028-01-02 makes 367. The PATCH rows send only the new
 * value, which has to be judged against the stored trip: 2027-05-31 lies a day before its start,
 * and 2028-07-04 makes 400 days from 2027-06-01. An unknown key such as colour counts as no change
 * at all.
 */
const CASES: Case[] = [
  [
    "an empty trip name",
    "POST",
    () => TRIPS,
    { name: " ", startDate: "2027-06-01", endDate: "2027-06-02" },
    "name_required",
  ],
  [
    "an over-long trip name",
    "POST",
    () => TRIPS,
    { name: long(201), startDate: "2027-06-01", endDate: "2027-06-01" },
    "name_too_long",
  ],
  [
    "an over-long destination",
    "POST",
    () => TRIPS,
    { name: "n", destination: long(201), startDate: "2027-06-01", endDate: "2027-06-01" },
    "destination_too_long",
  ],
  [
    "over-long notes of a trip",
    "POST",
    () => TRIPS,
    { name: "n", description: long(4001), startDate: "2027-06-01", endDate: "2027-06-01" },
    "description_too_long",
  ],
  [
    "a start that is no date",
    "POST",
    () => TRIPS,
    { name: "n", startDate: "June 1", endDate: "2027-06-02" },
    "invalid_start_date",
  ],
  [
    "a day that does not exist",
    "POST",
    () => TRIPS,
    { name: "n", startDate: "2027-02-30", endDate: "2027-03-02" },
    "invalid_start_date",
  ],
  ["no end", "POST", () => TRIPS, { name: "n", startDate: "2027-06-01" }, "invalid_end_date"],
  [
    "an end before the start",
    "POST",
    () => TRIPS,
    { name: "n", startDate: "2027-06-02", endDate: "2027-06-01T00:00:00Z" },
    "end_before_start",
  ],
  [
    "an unknown status",
    "POST",
    () => TRIPS,
    { name: "n", startDate: "2027-06-01", endDate: "2027-06-01", status: "done" },
    "invalid_status",
  ],
  ["a body that is not JSON", "POST", () => TRIPS, "{name", "invalid_json"],
  [
    "a trip of a hundred years",
    "POST",
    () => TRIPS,
    { name: "n", startDate: "2027-01-01", endDate: "2127-01-01" },
    "trip_too_long",
  ],
  [
    "a trip of 367 days",
    "POST",
    () => TRIPS,
    { name: "n", startDate: "2027-01-01", endDate: "2028-01-02" },
    "trip_too_long",
  ],
  ["a new end 400 days on", "PATCH", (w) => `${TRIPS}/${w.trip}`, { endDate: "2028-07-04" }, "trip_too_long"],
  ["a change of nothing", "PATCH", (w) => `${TRIPS}/${w.trip}`, {}, "nothing_to_change"],
  [
    "a new end before the start",
    "PATCH",
    (w) => `${TRIPS}/${w.trip}`,
    { endDate: "2027-05-31" },
    "end_before_start",
  ],
  ["a blank new name", "PATCH", (w) => `${TRIPS}/${w.trip}`, { name: "" }, "name_required"],
  ["a list by an unknown status", "GET", () => `${TRIPS}?status=gone`, undefined, "invalid_status"],
  ["an item without title", "POST", (w) => `${TRIPS}/${w.trip}/items`, item({ title: "" }), "title_required"],
  ["an unknown item kind", "POST", (w) => `${TRIPS}/${w.trip}/items`, item({ type: "spa" }), "invalid_type"],
  [
    "an item after the trip",
    "POST",
    (w) => `${TRIPS}/${w.trip}/items`,
    item({ date: "2027-06-04" }),
    "date_outside_trip",
  ],
  [
    "an item before the trip",
    "POST",
    (w) => `${TRIPS}/${w.trip}/items`,
    item({ date: "2027-05-31T23:00:00Z" }),
    "date_outside_trip",
  ],
  [
    "an item date that is no date",
    "POST",
    (w) => `${TRIPS}/${w.trip}/items`,
    item({ date: "tomorrow" }),
    "invalid_date",
  ],
  [
    "a start time of one hour digit",
    "POST",
    (w) => `${TRIPS}/${w.trip}/items`,
    item({ startTime: "9:00" }),
    "invalid_start_time",
  ],
  [
    "an end time past midnight",
    "POST",
    (w) => `${TRIPS}/${w.trip}/items`,
    item({ endTime: "24:00" }),
    "invalid_end_time",
  ],
  [
    "a latitude past the pole",
    "POST",
    (w) => `${TRIPS}/${w.trip}/items`,
    item({ coordinates: { lat: 91, lng: 0 } }),
    "invalid_coordinates",
  ],
  [
    "a longitude past the date line",
    "POST",
    (w) => `${TRIPS}/${w.trip}/items`,
    item({ coordinates: { lat: 0, lng: -180.5 } }),
    "invalid_coordinates",
  ],
  [
    "coordinates as texts",
    "POST",
    (w) => `${TRIPS}/${w.trip}/items`,
    item({ coordinates: { lat: "38", lng: "-9" } }),
    "invalid_coordinates",
  ],
  [
    "coordinates as a pair",
    "POST",
    (w) => `${TRIPS}/${w.trip}/items`,
    item({ coordinates: [38, -9] }),
    "invalid_coordinates",
  ],
  [
    "an over-long location",
    "POST",
    (w) => `${TRIPS}/${w.trip}/items`,
    item({ location: long(301) }),
    "location_too_long",
  ],
  [
    "over-long item notes",
    "POST",
    (w) => `${TRIPS}/${w.trip}/items`,
    item({ notes: long(4001) }),
    "notes_too_long",
  ],
  [
    "an unknown item status",
    "PATCH",
    (w) => `${TRIPS}/${w.trip}/items/${w.hotel}`,
    { status: "maybe" },
    "invalid_status",
  ],
  [
    "a reserved mark that is no flag",
    "PATCH",
    (w) => `${TRIPS}/${w.trip}/items/${w.hotel}`,
    { reserved: "yes" },
    "invalid_reserved",
  ],
  [
    "a move out of the trip",
    "PATCH",
    (w) => `${TRIPS}/${w.trip}/items/${w.hotel}`,
    { date: "2027-07-01" },
    "date_outside_trip",
  ],
  [
    "an over-long booking reference",
    "PATCH",
    (w) => `${TRIPS}/${w.trip}/items/${w.hotel}`,
    { bookingReference: long(101) },
    "booking_reference_too_long",
  ],
  [
    "an item change of nothing",
    "PATCH",
    (w) => `${TRIPS}/${w.trip}/items/${w.hotel}`,
    { colour: "red" },
    "nothing_to_change",
  ],
  [
    "an unknown leg mode",
    "PUT",
    (w) => `${TRIPS}/${w.trip}/legs`,
    (w: World) => ({ fromItemId: w.hotel, toItemId: w.dinner, mode: "bike" }),
    "invalid_mode",
  ],
  [
    "over-long leg notes",
    "PUT",
    (w) => `${TRIPS}/${w.trip}/legs`,
    (w: World) => ({ fromItemId: w.hotel, toItemId: w.dinner, mode: "ferry", notes: long(501) }),
    "notes_too_long",
  ],
  [
    "a leg without its start",
    "PUT",
    (w) => `${TRIPS}/${w.trip}/legs`,
    (w: World) => ({ toItemId: w.dinner, mode: "walk" }),
    "invalid_from_item_id",
  ],
  [
    "a leg reset without its end",
    "DELETE",
    (w) => `${TRIPS}/${w.trip}/legs?fromItemId=${w.hotel}`,
    undefined,
    "invalid_to_item_id",
  ],
  [
    "a packing entry without name",
    "POST",
    (w) => `${TRIPS}/${w.trip}/packing`,
    { name: "" },
    "name_required",
  ],
  [
    "an over-long category",
    "POST",
    (w) => `${TRIPS}/${w.trip}/packing`,
    { name: "socks", category: long(61) },
    "category_too_long",
  ],
  [
    "a packing change without packed",
    "PATCH",
    (w) => `${TRIPS}/${w.trip}/packing/${w.packing}`,
    {},
    "invalid_packed",
  ],
];

// The world is built once for the whole table, which works only as long as each refused call
// leaves it untouched.
describe("the trip planner refuses", () => {
  let gw: TestGateway;
  let a: SignedIn;
  let w: World;
  // Kept as unknown since it is only ever compared as a whole.
  let before: unknown;

  beforeAll(async () => {
    gw = makeCtx();
    a = await signInAs(gw, testPhone());
    // The date cases depend on these days: 2027-05-31 and 2027-06-04 are the nearest days outside.
    // Moving the trip means moving them and the length cases of PATCH as well.
    const trip = await makeTrip(gw, a, undefined, { startDate: "2027-06-01", endDate: "2027-06-03" });
    // Both items have coordinates, so the leg cases join two placed items and differ only in the
    // mode, notes or ids they send.
    const hotel = await addItem(gw, a, trip.id, "Hotel", "2027-06-01", { coordinates: LISBON });
    const dinner = await addItem(gw, a, trip.id, "Dinner", "2027-06-02", { coordinates: PORTO });
    // A real entry, so the PATCH case names something that exists and lacks nothing but the packed
    // value.
    const packing = (
      await call(gw, "POST", `${TRIPS}/${trip.id}/packing`, { as: a, body: { name: "socks" } })
    ).body.packing;
    // Set before the snapshot, because everything() reads the trip's id from here.
    w = { trip: trip.id, hotel: hotel.id, dinner: dinner.id, packing: packing.id };
    // Taken after all the creates; any earlier and every case would see a difference. The helper
    // is declared further down, which is fine because this callback runs only after the describe
    // body has finished.
    before = await everything();
  });

  // The list shows a trip that was created or renamed by mistake, the detail a change inside the
  // one trip.
  const everything = async () => ({
    trips: (await call(gw, "GET", TRIPS, { as: a })).body,
    detail: await detail(gw, a, w.trip),
  });

  // Each row is spread over the parameters, and its first text fills the %s of the test's name.
  it.each(CASES)("%s with 400", async (_why, method, path, body, error) => {
    // Leg bodies are resolved here, inside the test, when the item ids are known.
    const sent = typeof body === "function" ? body(w) : body;
    const res = await call(gw, method, path(w), { as: a, body: sent });
    // Compared as a pair, so a failure shows the status and the code together.
    expect([res.status, res.body.error]).toEqual([400, error]);
    expect(await everything()).toEqual(before);
  });
});
