/*
 * Runs the same two checks over a table of creates, one row for each kind of record. The first
 * check sends a create, repeats it, then varies the author and the client id; the second sends two
 * equal creates at once. Both make a fresh group and a trip before they begin to listen, so the
 * setup is not among the events they count. A last test covers client ids that are refused.
 */
import { describe, expect, it } from "vitest";
import { call, type SignedIn, type TestGateway, threeUsers } from "../testing";
import { group, listen } from "./appTesting";

// Every create a person makes in an app carries a client-made id: sent again (its answer was lost),
// it answers the record stored the first time, stores nothing more and announces nothing more.

const TRIPS = "/api/apps/traveler/trips";

/**
 * Where one test's records go. The trip is made for every row, though only trip items and packing
 * entries are stored in it.
 */
interface Place {
  gw: TestGateway;
  chatId: string;
  tripId: string;
}

interface Row {
  what: string;
  /** Where the create goes and what the list of its kind answers, both in `chatId`. */
  path(p: Place): string;
  /**
   * Sent without a client id; the tests add one to each send.
   */
  body: Record<string, unknown>;
  /**
   * The name the record has in the answer to the create, such as "post"; the list's own name,
   * "posts", is separate.
   */
  key: string;
  /**
   * How many records of this kind are stored, leaving out those the setup made.
   */
  count(p: Place, as: SignedIn): Promise<number>;
}

/**
 * Builds a counter for kinds that have a list of their own. Archived records are asked for too, so
 * that they would not drop out of the count.
 */
const listed = (path: string, key: string) => async (p: Place, as: SignedIn) => {
  const res = await call(p.gw, "GET", `${path}?chatId=${p.chatId}&includeArchived=1`, { as });
  expect(res.status).toBe(200);
  return res.body[key].length as number;
};

/**
 * A trip's items and packing are counted from the trip's own answer, which holds both as arrays.
 */
const inTrip = (key: "items" | "packing") => async (p: Place, as: SignedIn) => {
  const res = await call(p.gw, "GET", `${TRIPS}/${p.tripId}?chatId=${p.chatId}`, { as });
  expect(res.status).toBe(200);
  return res.body[key].length as number;
};

const simple = (
  what: string,
  path: string,
  body: Record<string, unknown>,
  key: string,
  list: string,
): Row => ({
  what,
  path: (p) => `${path}?chatId=${p.chatId}`,
  body,
  key,
  count: listed(path, list),
});

const ROWS: Row[] = [
  simple(
    "a board post",
    "/api/apps/board/posts",
    { title: "Bins out", body: "", pinned: false },
    "post",
    "posts",
  ),
  simple("a log entry", "/api/apps/log/entries", { content: "fed the cat" }, "entry", "entries"),
  simple("a shopping item", "/api/apps/shopping-list/items", { name: "milk" }, "item", "items"),
  simple("a tracker task", "/api/apps/tracker/tasks", { title: "fix the gate" }, "task", "tasks"),
  simple("an inventory item", "/api/apps/inventory/items", { name: "rice", quantity: 2 }, "item", "items"),
  simple(
    "a calendar event",
    "/api/apps/calendar/events",
    { title: "Dentist", start: "2026-03-05T09:00:00.000Z" },
    "event",
    "events",
  ),
  {
    ...simple(
      "a trip",
      TRIPS,
      { name: "Coast", startDate: "2027-06-01", endDate: "2027-06-03" },
      "trip",
      "trips",
    ),
    // The place's own trip is one of them.
    count: async (p, as) => (await listed(TRIPS, "trips")(p, as)) - 1,
  },
  {
    what: "a trip item",
    path: (p) => `${TRIPS}/${p.tripId}/items?chatId=${p.chatId}`,
    body: { title: "Museum", date: "2027-06-11" },
    key: "item",
    count: inTrip("items"),
  },
  {
    what: "a packing entry",
    path: (p) => `${TRIPS}/${p.tripId}/packing?chatId=${p.chatId}`,
    body: { name: "sunscreen" },
    key: "packing",
    count: inTrip("packing"),
  },
];

describe("a create sent again under its client id", () => {
  it.each(ROWS)("answers $what as stored, stores it once and announces it once", async (row) => {
    const { gw, a, b } = await threeUsers();
    const chatId = await group(gw, [a, b]);
    const trip = await call(gw, "POST", `${TRIPS}?chatId=${chatId}`, {
      as: a,
      body: { name: "Lisbon", startDate: "2027-06-10", endDate: "2027-06-14" },
    });
    expect(trip.status).toBe(201);
    const place: Place = { gw, chatId, tripId: trip.body.trip.id };
    // B listens because A is the one who sends first: the author of a change gets no
    // app_notification for it.
    const heard = listen(gw, b);
    const send = (as: SignedIn, clientId: string) =>
      call(gw, "POST", row.path(place), { as, body: { ...row.body, clientId } });

    const first = await send(a, "c-0001-first");
    expect(first.status).toBe(201);
    // The number of events differs by kind, so it is noted here and compared after the repeat; an
    // equal total means the repeat sent B nothing.
    const told = heard.events.length;
    expect(told).toBeGreaterThan(0);

    const again = await send(a, "c-0001-first");
    expect(again.status).toBe(200);
    expect(again.body[row.key]).toEqual(first.body[row.key]);
    expect(await row.count(place, a)).toBe(1);
    expect(heard.events.length).toBe(told);

    // The id is the author's own: another person's create, or another of theirs, is a record of its own.
    expect((await send(b, "c-0001-first")).status).toBe(201);
    expect((await send(a, "c-0002-other")).status).toBe(201);
    // A's first, B's under the same client id and A's second make three; the repeat added none.
    // For trips the list holds four and the counter takes one off.
    expect(await row.count(place, a)).toBe(3);
    heard.close();
  });

  it.each(ROWS)("stores $what once when two sends of it arrive together", async (row) => {
    const { gw, a, b } = await threeUsers();
    const chatId = await group(gw, [a, b]);
    const trip = await call(gw, "POST", `${TRIPS}?chatId=${chatId}`, {
      as: a,
      body: { name: "Lisbon", startDate: "2027-06-10", endDate: "2027-06-14" },
    });
    const place: Place = { gw, chatId, tripId: trip.body.trip.id };
    const heard = listen(gw, b);
    const send = () =>
      call(gw, "POST", row.path(place), { as: a, body: { ...row.body, clientId: "c-0003-twin" } });

    const [one, two] = await Promise.all([send(), send()]);
    // Either send may win, so the statuses are sorted before they are compared: one made the
    // record and the other was given it.
    expect([one.status, two.status].sort()).toEqual([200, 201]);
    expect(one.body[row.key]).toEqual(two.body[row.key]);
    expect(await row.count(place, a)).toBe(1);
    // Only notifications are counted, since a first record also brings B other events, such as the
    // attached frame.
    expect(heard.of("app_notification")).toHaveLength(1);
    heard.close();
  });

  it("refuses a client id that is not one", async () => {
    const { gw, a } = await threeUsers();
    for (const clientId of ["short", "has space in it", 42]) {
      const res = await call(gw, "POST", "/api/apps/shopping-list/items", {
        as: a,
        body: { name: "milk", clientId },
      });
      // The error code ties the refusal to the client id; a 400 alone could come from another part
      // of the request.
      expect(res).toMatchObject({ status: 400, body: { error: "invalid_client_id" } });
    }
  });
});
