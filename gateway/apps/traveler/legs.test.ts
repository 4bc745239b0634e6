/*
 * Tests trip legs through the gateway's HTTP calls, with and without a router. Each test builds
 * its own gateway, user and trip with `world`, adds items, and reads `routeSegments` from the trip
 * detail. Router tests start a small HTTP server on the loopback address that records the paths
 * asked, so they can check both the answer and how often it was requested. Since routing goes on
 * after the detail is answered, `settled` polls until no leg is pending.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RouteSegment } from "../../../contract";
import type { Settings } from "../../context";
import {
  call,
  makeCtx,
  type SignedIn,
  signInAs,
  type TestGateway,
  testClock,
  testPhone,
} from "../../testing";
import { greatCircleM } from "./segments";
import { addItem, detail, LISBON, makeTrip, PORTO, SINTRA, TRIPS } from "./travelerTesting";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const servers: { close(): void }[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its servers, so the next test does not close
  // them again.
  for (const s of servers.splice(0)) s.close();
});

/** An OSRM-compatible router on a loopback port; answers through `handler`, keeps the paths asked. */
async function stubRouter(handler: Handler) {
  // The same array is returned to the test and filled as requests arrive, so later checks see new
  // paths.
  const asked: string[] = [];
  const server = createServer((req, res) => {
    asked.push(req.url ?? "");
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, so parallel test runs do not clash.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  servers.push({ close: () => server.close() });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, asked };
}

/** A loopback address where nothing listens. */
async function deadAddress(): Promise<string> {
  // Listens briefly to get a port that was free, then closes it, so a connection there is refused
  // at once instead of timing out.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

const json =
  (body: unknown, status = 200): Handler =>
  (_req, res) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(body));
  };

/**
 * GeoJSON order, longitude before latitude, and fractional metres and seconds, so the routed test
 * can see both the swap and the rounding.
 */
const OSRM_OK = {
  code: "Ok",
  routes: [
    {
      distance: 313_456.7,
      duration: 11_012.4,
      geometry: {
        type: "LineString",
        coordinates: [
          [-9.13333, 38.71667],
          [-8.9, 40.0],
          [-8.61099, 41.14961],
        ],
      },
    },
  ],
};

/**
 * The clock can be passed in so that a test can move the gateway's time forward itself.
 */
async function world(settings: Partial<Settings> = {}, clock = testClock()) {
  const gw = makeCtx({ settings, clock });
  const a = await signInAs(gw, testPhone());
  const trip = await makeTrip(gw, a);
  return { gw, a, trip, clock };
}

/**
 * Throwing makes `waitFor` try again every 20 ms; after 5 seconds the last error fails the test.
 */
async function settled(gw: TestGateway, a: SignedIn, tripId: string): Promise<RouteSegment[]> {
  return vi.waitFor(
    async () => {
      const { routeSegments } = await detail(gw, a, tripId);
      if (routeSegments.some((s) => s.pending)) throw new Error("still routing");
      return routeSegments;
    },
    { timeout: 5000, interval: 20 },
  );
}

describe("the great-circle distance", () => {
  // Points are latitude, longitude. One degree along the equator is 111,195 m and half the globe
  // 20,015,114 m. The last pair lies 0.1 degrees either side of the pole, so the way over it is
  // 0.2 degrees, 22,239 m, though the longitudes are 180 apart.
  it.each([
    [[0, 0], [0, 1], 111_195],
    [[0, 0], [0, 180], 20_015_114],
    [[38.71667, -9.13333], [38.71667, -9.13333], 0],
    [[89.9, 0], [89.9, 180], 22_239],
  ] as const)("from %j to %j is %d m", (from, to, metres) => {
    expect(Math.round(greatCircleM([...from], [...to]))).toBe(metres);
  });
});

describe("legs without a router", () => {
  it("join located neighbours, stepping over unlocated and skipped items; modes and notes are kept and reset", async () => {
    const { gw, a, trip } = await world();
    const hotel = await addItem(gw, a, trip.id, "Hotel", "2027-06-01", { coordinates: LISBON });
    await addItem(gw, a, trip.id, "Lunch", "2027-06-01");
    await addItem(gw, a, trip.id, "Palace", "2027-06-02", { coordinates: SINTRA, status: "skipped" });
    const porto = await addItem(gw, a, trip.id, "Porto hotel", "2027-06-02", { coordinates: PORTO });
    const dinner = await addItem(gw, a, trip.id, "Dinner", "2027-06-03", { coordinates: PORTO });

    const segments = (await detail(gw, a, trip.id)).routeSegments;
    // Five items give two legs: Lunch has no place and Palace is skipped, so Hotel joins Porto
    // directly. Porto and Dinner share a place and still form a leg, of 0 m.
    expect(segments).toEqual([
      {
        fromItemId: hotel.id,
        toItemId: porto.id,
        legMode: "drive",
        mode: "straight",
        from: [LISBON.lat, LISBON.lng],
        to: [PORTO.lat, PORTO.lng],
        pending: false,
        failed: false,
        distanceM: Math.round(greatCircleM([LISBON.lat, LISBON.lng], [PORTO.lat, PORTO.lng])),
      },
      expect.objectContaining({ fromItemId: porto.id, toItemId: dinner.id, distanceM: 0 }),
    ]);
    // The expected distance above comes from `greatCircleM` itself; these fixed bounds check it
    // independently.
    expect(segments[0].distanceM).toBeGreaterThan(270_000);
    expect(segments[0].distanceM).toBeLessThan(280_000);

    const legs = `${TRIPS}/${trip.id}/legs`;
    const set = await call(gw, "PUT", legs, {
      as: a,
      body: { fromItemId: hotel.id, toItemId: porto.id, mode: "flight", notes: "TP 1234" },
    });
    expect(set.status).toBe(200);
    expect(set.body.trip.id).toBe(trip.id);
    expect(set.body.routeSegments[0]).toMatchObject({
      legMode: "flight",
      mode: "straight",
      notes: "TP 1234",
    });

    // Both items are in the trip and located, but Porto lies between them, so they are not
    // neighbours.
    const notALeg = await call(gw, "PUT", legs, {
      as: a,
      body: { fromItemId: hotel.id, toItemId: dinner.id, mode: "train" },
    });
    expect([notALeg.status, notALeg.body.error]).toEqual([400, "not_a_leg"]);

    const reset = await call(gw, "DELETE", `${legs}?fromItemId=${hotel.id}&toItemId=${porto.id}`, { as: a });
    expect(reset.body.routeSegments[0]).toMatchObject({ legMode: "drive", mode: "straight" });
    // The key is absent, not an empty text.
    expect(reset.body.routeSegments[0]).not.toHaveProperty("notes");

    // A removed stop takes its legs along; its neighbours become one leg.
    await call(gw, "PUT", legs, { as: a, body: { fromItemId: porto.id, toItemId: dinner.id, mode: "walk" } });
    // The walk was chosen just before, so a stored choice exists that the removal has to take
    // along.
    await call(gw, "DELETE", `${TRIPS}/${trip.id}/items/${porto.id}`, { as: a });
    const after = (await detail(gw, a, trip.id)).routeSegments;
    // The new leg starts as a drive: it inherits nothing from the two it replaces.
    expect(after.map((s) => [s.fromItemId, s.toItemId, s.legMode])).toEqual([[hotel.id, dinner.id, "drive"]]);
    // Counted in the table itself, because a leftover row for a removed stop would not show among
    // the segments.
    const legRows = await gw.ctx.store.q
      .selectFrom("trip_legs")
      .select((eb) => eb.fn.countAll().as("n"))
      .executeTakeFirstOrThrow();
    expect(Number(legRows.n)).toBe(0);
  });

  it("refuse items of another trip", async () => {
    const { gw, a, trip } = await world();
    const other = await makeTrip(gw, a, undefined, { name: "Other" });
    const here = await addItem(gw, a, trip.id, "Here", "2027-06-01", { coordinates: LISBON });
    // The same user owns both trips, so the 404 comes from the item being in the wrong trip, not
    // from missing access.
    const there = await addItem(gw, a, other.id, "There", "2027-06-01", { coordinates: PORTO });
    const put = await call(gw, "PUT", `${TRIPS}/${trip.id}/legs`, {
      as: a,
      body: { fromItemId: here.id, toItemId: there.id, mode: "ferry" },
    });
    expect([put.status, put.body.error]).toEqual([404, "item_not_found"]);
  });
});

describe("legs with a router", () => {
  it("a drive goes pending, then routed along the road; a walk asks on foot; a routed pair is asked once", async () => {
    const router = await stubRouter(json(OSRM_OK));
    // The trailing slash checks that the address is joined without doubling it: the path asked
    // below starts with a single one.
    const { gw, a, trip } = await world({ routerUrl: `${router.url}/` });
    const hotel = await addItem(gw, a, trip.id, "Hotel", "2027-06-01", { coordinates: LISBON });
    const porto = await addItem(gw, a, trip.id, "Porto", "2027-06-02", { coordinates: PORTO });

    const first = (await detail(gw, a, trip.id)).routeSegments;
    // The first read answers without waiting for the router, so the leg has no line to draw yet.
    expect(first).toEqual([
      expect.objectContaining({ legMode: "drive", mode: "drive", pending: true, failed: false }),
    ]);
    expect(first[0]).not.toHaveProperty("geometry");

    const [routed] = await settled(gw, a, trip.id);
    // An exact match: the points are turned to latitude first, 313,456.7 m rounds up to 313,457
    // and 11,012.4 s down to 11,012.
    expect(routed).toEqual({
      fromItemId: hotel.id,
      toItemId: porto.id,
      legMode: "drive",
      mode: "drive",
      from: [LISBON.lat, LISBON.lng],
      to: [PORTO.lat, PORTO.lng],
      geometry: [
        [38.71667, -9.13333],
        [40, -8.9],
        [41.14961, -8.61099],
      ],
      distanceM: 313_457,
      durationS: 11_012,
      pending: false,
      failed: false,
    });
    // The query goes out longitude first. One entry also shows that the repeated reads in
    // `settled` did not ask again.
    expect(router.asked).toEqual([
      "/route/v1/driving/-9.13333,38.71667;-8.61099,41.14961?overview=full&geometries=geojson",
    ]);

    // The same pair in another trip comes from the cache.
    const again = await makeTrip(gw, a, undefined, { name: "Again" });
    await addItem(gw, a, again.id, "A", "2027-06-01", { coordinates: LISBON });
    await addItem(gw, a, again.id, "B", "2027-06-01", { coordinates: PORTO });
    // Answered on the first read, with no pending phase.
    expect((await detail(gw, a, again.id)).routeSegments[0]).toMatchObject({
      pending: false,
      distanceM: 313_457,
    });
    expect(router.asked).toHaveLength(1);

    const walk = await call(gw, "PUT", `${TRIPS}/${trip.id}/legs`, {
      as: a,
      body: { fromItemId: hotel.id, toItemId: porto.id, mode: "walk" },
    });
    // `legMode` is what the traveler chose, `mode` how the line is drawn: a walk follows roads
    // like a drive. It is pending although the drive is cached, because routes are stored per
    // profile.
    expect(walk.body.routeSegments[0]).toMatchObject({ legMode: "walk", mode: "drive", pending: true });
    await settled(gw, a, trip.id);
    expect(router.asked[1]).toMatch(/^\/route\/v1\/foot\//);

    const flight = await call(gw, "PUT", `${TRIPS}/${trip.id}/legs`, {
      as: a,
      body: { fromItemId: hotel.id, toItemId: porto.id, mode: "flight" },
    });
    expect(flight.body.routeSegments[0]).toMatchObject({
      legMode: "flight",
      mode: "straight",
      pending: false,
    });
    // Still two: a flight is drawn straight and needs no router.
    expect(router.asked).toHaveLength(2);
  });

  // The addresses are functions so that each server starts inside its own test and is closed after
  // it.
  it.each<[string, () => Promise<string>]>([
    ["cannot be reached", deadAddress],
    ["answers 500", async () => (await stubRouter(json({ message: "boom" }, 500))).url],
    ["finds no route", async () => (await stubRouter(json({ code: "NoRoute", routes: [] }, 400))).url],
    [
      "answers a broken route",
      async () => (await stubRouter(json({ code: "Ok", routes: [{ distance: 1 }] }))).url,
    ],
    ["answers no JSON", async () => (await stubRouter((_q, res) => res.end("<html>"))).url],
  ])("a drive fails when the router %s, and is tried again later", async (_case, address) => {
    // Keeps the expected warnings out of the test output and lets the test check their prefix.
    const warned = vi.spyOn(console, "warn").mockImplementation(() => {});
    const clock = testClock();
    const { gw, a, trip } = await world({ routerUrl: await address() }, clock);
    await addItem(gw, a, trip.id, "Hotel", "2027-06-01", { coordinates: LISBON });
    await addItem(gw, a, trip.id, "Porto", "2027-06-02", { coordinates: PORTO });
    expect((await detail(gw, a, trip.id)).routeSegments[0].pending).toBe(true);
    const [failed] = await settled(gw, a, trip.id);
    expect(failed).toMatchObject({ legMode: "drive", mode: "drive", pending: false, failed: true });
    // A failure leaves distance and geometry out; no straight-line figure stands in for the road.
    expect(failed).not.toHaveProperty("geometry");
    expect(failed).not.toHaveProperty("distanceM");
    expect(warned).toHaveBeenCalledWith(expect.stringMatching(/^router: /));
    // Six minutes on the test clock is enough for the stored failure to be retried, so the next
    // read is pending again.
    clock.advance(6 * 60_000);
    expect((await detail(gw, a, trip.id)).routeSegments[0].pending).toBe(true);
    // Waits for the second attempt to end, so that its warning still meets the silenced console.
    await settled(gw, a, trip.id);
    warned.mockRestore();
  });
});
