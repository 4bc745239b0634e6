/*
 * Checks that lists keep the order of creation when the creation times cannot tell records apart.
 * Each row of the table makes four named records one after another under the test clock, then
 * compares the listed names with the order they were sent in. Packing entries and app instances
 * have a test of their own, since the first need a trip and the second come about through other
 * creates.
 */
import { describe, expect, it } from "vitest";
import { call, testClock, threeUsers } from "../testing";
import { group } from "./appTesting";

// Records made in one instant (one request after another within a millisecond, or under a
// clock that stands still) still list in the order they were made.

const TRIPS = "/api/apps/traveler/trips";

/**
 * `field` is the property that carries the name, both in the create and in the listed record.
 * `extra` gives events and trips the same start, so that the start cannot decide their order
 * either.
 */
const ROWS = [
  { what: "board posts", path: "/api/apps/board/posts", list: "posts", field: "title", newestFirst: true },
  {
    what: "log entries",
    path: "/api/apps/log/entries",
    list: "entries",
    field: "content",
    newestFirst: true,
  },
  {
    what: "shopping items",
    path: "/api/apps/shopping-list/items",
    list: "items",
    field: "name",
    newestFirst: true,
  },
  {
    what: "tracker tasks",
    path: "/api/apps/tracker/tasks",
    list: "tasks",
    field: "title",
    newestFirst: true,
  },
  {
    what: "calendar events of one start",
    path: "/api/apps/calendar/events",
    list: "events",
    field: "title",
    extra: { start: "2026-03-05T09:00:00.000Z" },
    newestFirst: false,
  },
  {
    what: "trips of one start",
    path: TRIPS,
    list: "trips",
    field: "name",
    extra: { startDate: "2027-06-01", endDate: "2027-06-03" },
    newestFirst: false,
  },
];

describe("records made in one instant", () => {
  it.each(ROWS)("list as they were made: $what", async (row) => {
    const { gw, a, b } = await threeUsers(testClock());
    const chatId = await group(gw, [a, b]);
    const names = ["first", "second", "third", "fourth"];
    // Each create is awaited before the next is sent; sent together, they would have no known
    // order to check against.
    for (const name of names) {
      const res = await call(gw, "POST", `${row.path}?chatId=${chatId}`, {
        as: a,
        body: { ...row.extra, [row.field]: name },
      });
      expect(res.status).toBe(201);
    }
    const listed = await call(gw, "GET", `${row.path}?chatId=${chatId}`, { as: a });
    const got = listed.body[row.list].map((r: Record<string, string>) => r[row.field]);
    // The names are copied before reversing because reverse() works in place. A newest-first list
    // should read fourth, third, second, first.
    expect(got).toEqual(row.newestFirst ? [...names].reverse() : names);
  });

  it("list as they were made: a trip's packing entries, and the apps attached to a chat", async () => {
    const { gw, a, b } = await threeUsers(testClock());
    const chatId = await group(gw, [a, b]);
    const trip = await call(gw, "POST", `${TRIPS}?chatId=${chatId}`, {
      as: a,
      body: { name: "Lisbon", startDate: "2027-06-10", endDate: "2027-06-14" },
    });
    const packing = `${TRIPS}/${trip.body.trip.id}/packing?chatId=${chatId}`;
    for (const name of ["socks", "hat", "book"]) {
      expect((await call(gw, "POST", packing, { as: a, body: { name } })).status).toBe(201);
    }
    const detail = await call(gw, "GET", `${TRIPS}/${trip.body.trip.id}?chatId=${chatId}`, { as: a });
    // Packing entries list oldest first, in the order they were added.
    expect(detail.body.packing.map((p: { name: string }) => p.name)).toEqual(["socks", "hat", "book"]);

    for (const path of ["/api/apps/log/entries", "/api/apps/board/posts"]) {
      const body = path.includes("log") ? { content: "fed the cat" } : { title: "Bins out" };
      expect((await call(gw, "POST", `${path}?chatId=${chatId}`, { as: a, body })).status).toBe(201);
    }
    const instances = await call(gw, "GET", `/api/chats/${chatId}/app-instances`, { as: a });
    // The trip made at the start attached traveler, and the first log entry and board post
    // attached the other two, so the instances follow the order of each app's first record.
    expect(instances.body.instances.map((i: { appId: string }) => i.appId)).toEqual([
      "traveler",
      "log",
      "board",
    ]);
  });
});
