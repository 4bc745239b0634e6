/*
 * Pins down the requests that the mini-app and notification clients send, and what they make of
 * the answers. One table pairs each call with its expected method, address and body; a coverage
 * check compares the table's names with the operations the objects really have, and a parametrised
 * test runs the rows against a stubbed fetch that records what it was asked. The remaining tests
 * look at the results handed back, at failures, and at the keys a body may carry. Tests that make
 * calls put their own stub in place first, and it is taken away after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CLIENT_ID_PATTERN } from "../../contract";
import { jsonResponse as json, stubFetch } from "../../test/fetch";
import {
  boardApi,
  calendarApi,
  inventoryApi,
  listGalleryPhotos,
  logApi,
  shoppingListApi,
  trackerApi,
} from "./miniAppsApi";
import { notificationsApi } from "./notificationsApi";
import { ApiError } from "./request";
import { travelerApi } from "./travelerApi";

/** Creates carry a fresh client id, so a retry after a lost answer is stored once. */
const aClientId = expect.stringMatching(CLIENT_ID_PATTERN);

// Without this, a fetch stubbed by one test would still answer in the next, and a test that forgot
// its own stub could pass on leftovers.
afterEach(() => vi.unstubAllGlobals());

// Carries every key a call unwraps, so each call succeeds.
const everything = {
  posts: [],
  post: {},
  entries: [],
  entry: {},
  items: [],
  item: {},
  tasks: [],
  task: {},
  events: [],
  event: {},
  trips: [],
  trip: {},
  hits: [],
  tiles: {},
  packing: {},
  photos: [],
  notifications: [],
  notification: {},
  unreadByApp: {},
  cleared: 0,
};

/**
 * The keys here are the first half of the names in the table, so they must be spelled alike:
 * `boardApi` and its operation `list` give "boardApi.list". An object added here needs a row for
 * each of its operations, or the coverage test fails. The gallery's list is a function on its own,
 * not an operation of an object, so it stands outside this check and has its own test below.
 */
const objects = {
  boardApi,
  logApi,
  shoppingListApi,
  trackerApi,
  inventoryApi,
  calendarApi,
  travelerApi,
  notificationsApi,
};

/**
 * The common start of the trip addresses; rows append to it, as in `${T}/ab12/items/i1`. The place
 * search and the tile configuration do not live under trips, so their rows spell out the whole
 * address.
 */
const T = "/api/apps/traveler/trips";
/**
 * The smallest itinerary item the rows use. It is spread into both the call and the expected body,
 * so the two cannot drift apart, and the row that sends it alone shows that optional fields left
 * out stay out of the request. `as const` keeps the type as the literal "meal" instead of widening
 * it to string.
 */
const bare = { title: "Dinner", date: "2027-05-01T00:00:00.000Z", type: "meal" as const };

// [object.operation, call, method, address, JSON body (undefined: none)]
const table: [string, () => Promise<unknown>, string, string, unknown][] = [
  ["boardApi.list", () => boardApi.list(), "GET", "/api/apps/board/posts", undefined],
  ["boardApi.list a b", () => boardApi.list("a b"), "GET", "/api/apps/board/posts?chatId=a%20b", undefined],
  ["boardApi.list empty id", () => boardApi.list(""), "GET", "/api/apps/board/posts", undefined],
  [
    "boardApi.create",
    () => boardApi.create({ title: "Bins", body: "", pinned: true }, "c1"),
    "POST",
    "/api/apps/board/posts?chatId=c1",
    { title: "Bins", body: "", pinned: true, clientId: aClientId },
  ],
  [
    "boardApi.setPinned",
    () => boardApi.setPinned("p:1", false),
    "PATCH",
    "/api/apps/board/posts/p:1",
    { pinned: false },
  ],
  [
    "boardApi.remove",
    () => boardApi.remove("p1", "c1"),
    "DELETE",
    "/api/apps/board/posts/p1?chatId=c1",
    undefined,
  ],
  ["logApi.list", () => logApi.list("c1"), "GET", "/api/apps/log/entries?chatId=c1", undefined],
  [
    "logApi.create",
    () => logApi.create("ran 5k"),
    "POST",
    "/api/apps/log/entries",
    { content: "ran 5k", clientId: aClientId },
  ],
  [
    "shoppingListApi.list both",
    () => shoppingListApi.list({ chatId: "c1", includeArchived: true }),
    "GET",
    "/api/apps/shopping-list/items?chatId=c1&includeArchived=1",
    undefined,
  ],
  [
    "shoppingListApi.list none",
    () => shoppingListApi.list(),
    "GET",
    "/api/apps/shopping-list/items",
    undefined,
  ],
  [
    "shoppingListApi.list archived only",
    () => shoppingListApi.list({ includeArchived: true }),
    "GET",
    "/api/apps/shopping-list/items?includeArchived=1",
    undefined,
  ],
  [
    "shoppingListApi.list not archived",
    () => shoppingListApi.list({ chatId: "c1", includeArchived: false }),
    "GET",
    "/api/apps/shopping-list/items?chatId=c1",
    undefined,
  ],
  [
    "shoppingListApi.create name alone",
    () => shoppingListApi.create({ name: "milk" }),
    "POST",
    "/api/apps/shopping-list/items",
    { name: "milk", clientId: aClientId },
  ],
  [
    "shoppingListApi.setArchived",
    () => shoppingListApi.setArchived("i1", true, "c1"),
    "PATCH",
    "/api/apps/shopping-list/items/i1?chatId=c1",
    { archived: true },
  ],
  [
    "shoppingListApi.remove",
    () => shoppingListApi.remove("i1"),
    "DELETE",
    "/api/apps/shopping-list/items/i1",
    undefined,
  ],
  [
    "trackerApi.list all options",
    () => trackerApi.list({ chatId: "c/1", status: "done", includeArchived: true }),
    "GET",
    "/api/apps/tracker/tasks?chatId=c%2F1&status=done&includeArchived=1",
    undefined,
  ],
  [
    "trackerApi.list status alone",
    () => trackerApi.list({ status: "pending" }),
    "GET",
    "/api/apps/tracker/tasks?status=pending",
    undefined,
  ],
  [
    "trackerApi.create",
    () => trackerApi.create({ title: "Fix tap", description: "", labels: ["home"] }, "c1"),
    "POST",
    "/api/apps/tracker/tasks?chatId=c1",
    { title: "Fix tap", description: "", labels: ["home"], clientId: aClientId },
  ],
  [
    "trackerApi.setStatus",
    () => trackerApi.setStatus("t1", "done"),
    "PATCH",
    "/api/apps/tracker/tasks/t1",
    { status: "done" },
  ],
  [
    "trackerApi.setArchived",
    () => trackerApi.setArchived("t1", true),
    "PATCH",
    "/api/apps/tracker/tasks/t1",
    { archived: true },
  ],
  [
    "trackerApi.remove",
    () => trackerApi.remove("t1", "c1"),
    "DELETE",
    "/api/apps/tracker/tasks/t1?chatId=c1",
    undefined,
  ],
  [
    "inventoryApi.list",
    () => inventoryApi.list({ chatId: "c1", includeArchived: true }),
    "GET",
    "/api/apps/inventory/items?chatId=c1&includeArchived=1",
    undefined,
  ],
  [
    "inventoryApi.create",
    () => inventoryApi.create({ name: "Drill", quantity: 0, labels: [] }),
    "POST",
    "/api/apps/inventory/items",
    { name: "Drill", quantity: 0, labels: [], clientId: aClientId },
  ],
  [
    "inventoryApi.setQuantity",
    () => inventoryApi.setQuantity("v1", 3, "c1"),
    "PATCH",
    "/api/apps/inventory/items/v1?chatId=c1",
    { quantity: 3 },
  ],
  [
    "inventoryApi.setArchived",
    () => inventoryApi.setArchived("v1", false),
    "PATCH",
    "/api/apps/inventory/items/v1",
    { archived: false },
  ],
  [
    "inventoryApi.remove",
    () => inventoryApi.remove("v1"),
    "DELETE",
    "/api/apps/inventory/items/v1",
    undefined,
  ],
  [
    "calendarApi.list from",
    () => calendarApi.list({ from: new Date(Date.UTC(2025, 0, 1)) }),
    "GET",
    "/api/apps/calendar/events?from=2025-01-01T00%3A00%3A00.000Z",
    undefined,
  ],
  [
    "calendarApi.list chat then from",
    () => calendarApi.list({ chatId: "c1", from: "2025-01-01T00:00:00.000Z" }),
    "GET",
    "/api/apps/calendar/events?chatId=c1&from=2025-01-01T00%3A00%3A00.000Z",
    undefined,
  ],
  [
    "calendarApi.create without end",
    () =>
      calendarApi.create({
        title: "Dentist",
        description: "",
        start: "2026-03-02T09:00:00.000Z",
        allDay: false,
      }),
    "POST",
    "/api/apps/calendar/events",
    {
      title: "Dentist",
      description: "",
      start: "2026-03-02T09:00:00.000Z",
      allDay: false,
      clientId: aClientId,
    },
  ],
  [
    "calendarApi.remove",
    () => calendarApi.remove("e1", "c1"),
    "DELETE",
    "/api/apps/calendar/events/e1?chatId=c1",
    undefined,
  ],
  [
    "travelerApi.list",
    () => travelerApi.list({ chatId: "c1", status: "active" }),
    "GET",
    `${T}?chatId=c1&status=active`,
    undefined,
  ],
  ["travelerApi.get", () => travelerApi.get("ab12"), "GET", `${T}/ab12`, undefined],
  [
    "travelerApi.create",
    () =>
      travelerApi.create(
        {
          name: "Lisbon",
          destination: "Lisbon, Portugal",
          description: "",
          startDate: "2027-05-01T00:00:00.000Z",
          endDate: "2027-05-05T00:00:00.000Z",
        },
        "c1",
      ),
    "POST",
    `${T}?chatId=c1`,
    {
      name: "Lisbon",
      destination: "Lisbon, Portugal",
      description: "",
      startDate: "2027-05-01T00:00:00.000Z",
      endDate: "2027-05-05T00:00:00.000Z",
      clientId: aClientId,
    },
  ],
  [
    "travelerApi.update",
    () =>
      travelerApi.update("ab12", {
        name: "L",
        destination: "D",
        description: "x",
        startDate: "2027-05-01T00:00:00.000Z",
        endDate: "2027-05-02T00:00:00.000Z",
      }),
    "PATCH",
    `${T}/ab12`,
    {
      name: "L",
      destination: "D",
      description: "x",
      startDate: "2027-05-01T00:00:00.000Z",
      endDate: "2027-05-02T00:00:00.000Z",
    },
  ],
  [
    "travelerApi.setStatus",
    () => travelerApi.setStatus("ab12", "completed"),
    "PATCH",
    `${T}/ab12`,
    { status: "completed" },
  ],
  ["travelerApi.remove", () => travelerApi.remove("ab12", "c1"), "DELETE", `${T}/ab12?chatId=c1`, undefined],
  [
    "travelerApi.addItem bare",
    () => travelerApi.addItem("ab12", bare),
    "POST",
    `${T}/ab12/items`,
    { ...bare, clientId: aClientId },
  ],
  [
    "travelerApi.addItem full",
    () =>
      travelerApi.addItem(
        "ab12",
        {
          ...bare,
          startTime: "19:30",
          location: "Alfama",
          coordinates: { lat: 38.7, lng: -9.1 },
          notes: "book",
        },
        "c1",
      ),
    "POST",
    `${T}/ab12/items?chatId=c1`,
    {
      ...bare,
      startTime: "19:30",
      location: "Alfama",
      coordinates: { lat: 38.7, lng: -9.1 },
      notes: "book",
      clientId: aClientId,
    },
  ],
  [
    "travelerApi.updateItem edit",
    () => travelerApi.updateItem("ab12", "i1", { ...bare, bookingReference: "XY" }),
    "PATCH",
    `${T}/ab12/items/i1`,
    { ...bare, bookingReference: "XY" },
  ],
  [
    "travelerApi.updateItem status",
    () => travelerApi.updateItem("ab12", "i1", { status: "skipped" }, "c1"),
    "PATCH",
    `${T}/ab12/items/i1?chatId=c1`,
    { status: "skipped" },
  ],
  [
    "travelerApi.updateItem reserved",
    () => travelerApi.updateItem("ab12", "i1", { reserved: true }),
    "PATCH",
    `${T}/ab12/items/i1`,
    { reserved: true },
  ],
  [
    "travelerApi.removeItem",
    () => travelerApi.removeItem("ab12", "i1"),
    "DELETE",
    `${T}/ab12/items/i1`,
    undefined,
  ],
  [
    "travelerApi.reorderItems",
    () =>
      travelerApi.reorderItems("ab12", [
        { id: "i1", sortOrder: 0 },
        { id: "i2", sortOrder: 1, date: "2027-05-02T00:00:00.000Z" },
      ]),
    "POST",
    `${T}/ab12/items/reorder`,
    {
      updates: [
        { id: "i1", sortOrder: 0 },
        { id: "i2", sortOrder: 1, date: "2027-05-02T00:00:00.000Z" },
      ],
    },
  ],
  [
    "travelerApi.setLeg",
    () => travelerApi.setLeg("ab12", { fromItemId: "i1", toItemId: "i2", mode: "walk", notes: "" }, "c1"),
    "PUT",
    `${T}/ab12/legs?chatId=c1`,
    { fromItemId: "i1", toItemId: "i2", mode: "walk", notes: "" },
  ],
  [
    "travelerApi.removeLeg chat last",
    () => travelerApi.removeLeg("ab12", "i 1", "i2", "c1"),
    "DELETE",
    `${T}/ab12/legs?fromItemId=i%201&toItemId=i2&chatId=c1`,
    undefined,
  ],
  [
    "travelerApi.searchPlaces",
    () => travelerApi.searchPlaces("são paulo", 5),
    "GET",
    "/api/apps/traveler/geocode?q=s%C3%A3o%20paulo&limit=5",
    undefined,
  ],
  [
    "travelerApi.searchPlaces no limit",
    () => travelerApi.searchPlaces("a&b"),
    "GET",
    "/api/apps/traveler/geocode?q=a%26b",
    undefined,
  ],
  ["travelerApi.tileConfig", () => travelerApi.tileConfig(), "GET", "/api/apps/traveler/config", undefined],
  [
    "travelerApi.addPacking",
    () => travelerApi.addPacking("ab12", { name: "Socks" }),
    "POST",
    `${T}/ab12/packing`,
    { name: "Socks", clientId: aClientId },
  ],
  [
    "travelerApi.updatePacking",
    () => travelerApi.updatePacking("ab12", "k1", { packed: true }, "c1"),
    "PATCH",
    `${T}/ab12/packing/k1?chatId=c1`,
    { packed: true },
  ],
  [
    "travelerApi.removePacking",
    () => travelerApi.removePacking("ab12", "k1"),
    "DELETE",
    `${T}/ab12/packing/k1`,
    undefined,
  ],
  ["notificationsApi.list none", () => notificationsApi.list(), "GET", "/api/notifications", undefined],
  [
    "notificationsApi.list all, in order",
    () => notificationsApi.list({ limit: 20, appId: "shopping-list", unreadOnly: true }),
    "GET",
    "/api/notifications?unread=1&appId=shopping-list&limit=20",
    undefined,
  ],
  [
    "notificationsApi.list unset values",
    () => notificationsApi.list({ unreadOnly: false, appId: "", limit: 0 }),
    "GET",
    "/api/notifications",
    undefined,
  ],
  [
    "notificationsApi.list encoded app",
    () => notificationsApi.list({ appId: "a b" }),
    "GET",
    "/api/notifications?appId=a%20b",
    undefined,
  ],
  [
    "notificationsApi.markRead",
    () => notificationsApi.markRead("n1"),
    "POST",
    "/api/notifications/n1/read",
    undefined,
  ],
  [
    "notificationsApi.markAllReadForApp",
    () => notificationsApi.markAllReadForApp("a/b"),
    "POST",
    "/api/notifications/read-app/a%2Fb",
    undefined,
  ],
  [
    "notificationsApi.markAllRead",
    () => notificationsApi.markAllRead(),
    "POST",
    "/api/notifications/read-all",
    undefined,
  ],
];

describe("mini-app and notification calls on the wire", () => {
  // Compares names, not the functions that rows run: a row labelled with one operation but calling
  // another would still count as covering the first. Keep a row's label and its call in step.
  it("covers every operation of every object", () => {
    // Only the part before the first space names the operation; the rest tells variants apart.
    // "boardApi.list a b" and "boardApi.list empty id" both reduce to "boardApi.list", and the set
    // folds them into one.
    const named = new Set(table.map(([name]) => name.split(" ")[0]));
    const all = Object.entries(objects).flatMap(([obj, ops]) => Object.keys(ops).map((op) => `${obj}.${op}`));
    // Equality of sets works both ways: an operation without a row fails, and so does a row whose
    // operation was renamed or removed.
    expect(named).toEqual(new Set(all));
  });

  // Each row is spread over the parameters, and its name becomes the test's title. The calls are
  // wrapped in functions because the table is built while the file loads, before a stub exists;
  // they must not run until the test has replaced fetch.
  it.each(table)("%s", async (_name, call, method, address, body) => {
    // One answer serves all rows, since a call picks out the key it wants and the others do no
    // harm. An operation that unwraps a new key needs that key added to `everything`.
    const calls = stubFetch(() => json(everything));
    await call();
    // Exactly one request: an operation that also reloaded a list, or sent the same thing twice,
    // would fail here even if its first request were right.
    expect(calls).toHaveLength(1);
    const { url, init } = calls[0];
    // The address is compared as plain text, so the order of the parameters and their encoding are
    // part of what is checked. For removeLeg, "i 1" must become `i%201`, not `i+1`, and chatId
    // must come last. Unset values must leave no trace: an empty chat id, `unreadOnly: false` and
    // `limit: 0` all give an address without a query. Checking method and address as a pair shows
    // both when either is wrong.
    expect([init.method, url]).toEqual([method, address]);
    // The session travels as a cookie, so each call has to ask for credentials explicitly.
    expect(init.credentials).toBe("include");
    // Wrapping in Headers lets the lookup work whatever form the headers were passed in and
    // however the name is capitalised; an absent header reads as null.
    const contentType = new Headers(init.headers).get("content-type");
    // Covers more than GET and DELETE: marking notifications as read is a POST with nothing to
    // say, and it must not announce JSON that it does not send.
    if (body === undefined) {
      expect(init.body).toBeUndefined();
      expect(contentType).toBeNull();
    } else {
      // Parsing first makes the order of keys irrelevant, while the strict comparison still
      // rejects a key too many. That is how the rows for changes show that no clientId goes out
      // with them: only the rows that create something expect one. It also holds falsy values in
      // place: a quantity of 0, `pinned: false` and an empty description must be sent, not dropped
      // as if unset.
      expect(JSON.parse(init.body as string)).toStrictEqual(body);
      expect(contentType).toBe("application/json");
    }
  });
});

describe("results", () => {
  it("take the named key; the trip and the notification list are the whole answer", async () => {
    // The extra key is there to show that the list is taken out of the answer, rather than the
    // whole answer being returned.
    stubFetch(() => json({ posts: [{ id: "p1" }], extra: 1 }));
    expect(await boardApi.list()).toEqual([{ id: "p1" }]);
    // A new stub replaces the one before it, so one test can step through several answers. Here
    // the counts per app must come back along with the list.
    stubFetch(() => json({ notifications: [{ id: "n1" }], unreadByApp: { board: 1 } }));
    expect(await notificationsApi.list()).toEqual({
      notifications: [{ id: "n1" }],
      unreadByApp: { board: 1 },
    });
    // Only two of the four parts are answered; a screen can then go through items and packing
    // without checking whether they exist.
    stubFetch(() => json({ trip: { id: "ab" }, routeSegments: [{ fromItemId: "x" }] }));
    // Lists the answer lacks count as empty.
    expect(await travelerApi.get("ab")).toEqual({
      trip: { id: "ab" },
      items: [],
      packing: [],
      routeSegments: [{ fromItemId: "x" }],
    });
  });

  it("a place search without hits is an empty list, not a failure", async () => {
    // The answer has no `hits` key at all, which is a harder case than an empty `hits` list.
    stubFetch(() => json({}));
    expect(await travelerApi.searchPlaces("lisb")).toEqual([]);
  });

  it("the gallery list goes out with the cookie and reads photos; 503 fails with its status", async () => {
    // The gallery's list is not in the table, so its address, its cookie and the unwrapping of
    // `photos` are checked here. The space in the chat id must be encoded as `%20`, as in the
    // table's rows.
    const calls = stubFetch(() => json({ photos: [{ id: "a1" }] }));
    expect(await listGalleryPhotos("c 1")).toEqual([{ id: "a1" }]);
    expect(calls[0].url).toBe("/api/apps/gallery/photos?chatId=c%201");
    expect(calls[0].init.credentials).toBe("include");
    stubFetch(() => json({ error: "storage_unavailable" }, 503));
    // Turning the rejection into a value lets two checks look at the same error. Should the call
    // succeed by mistake, `err` would be the list of photos and the ApiError check would fail, so
    // the test cannot pass unnoticed.
    const err = await listGalleryPhotos().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    // Both parts matter to whoever words the failure: errorText looks up the message as a code and
    // falls back on the status when the code has no wording.
    expect(err).toMatchObject({ status: 503, message: "storage_unavailable" });
  });

  it("a failure carries the gateway's code, or the status when the page is not JSON", async () => {
    // The message must be the bare code, because errorText matches it whole: "invalid_title" has
    // no sentence in the shared table, but fits the field pattern and reads "that title isn't
    // valid".
    stubFetch(() => json({ error: "invalid_title" }, 400));
    await expect(boardApi.create({ title: "", body: "", pinned: false })).rejects.toMatchObject({
      status: 400,
      message: "invalid_title",
    });
    // Such a page comes from something in front of the gateway, so there is no code to read. The
    // message is then built from the status and its text, 502 and "Bad Gateway", and the body
    // stays undefined. errorText recognises a message that begins with its own status number and
    // words it by status instead of showing it.
    stubFetch(() => new Response("<html>", { status: 502, statusText: "Bad Gateway" }));
    await expect(travelerApi.tileConfig()).rejects.toMatchObject({
      message: "502 Bad Gateway",
      body: undefined,
    });
  });

  it("bodies carry only the call's own keys", async () => {
    const calls = stubFetch(() => json(everything));
    // Held in a variable on purpose: TypeScript objects to unknown keys only in an object literal
    // passed directly, so a stored post with `id` and `createdAt` can reach create without a type
    // error. The call itself has to choose what it sends.
    const post = { id: "p1", title: "Bins", body: "tue", pinned: false, createdAt: "x" };
    await boardApi.create(post);
    // `id` and `createdAt` are gone, and the clientId is one the call added itself. `pinned:
    // false` remains, since it is one of the call's own keys although it is falsy.
    expect(JSON.parse(calls[0].init.body as string)).toStrictEqual({
      title: "Bins",
      body: "tue",
      pinned: false,
      clientId: aClientId,
    });
  });
});
