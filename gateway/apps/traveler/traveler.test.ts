/*
 * Drives the trip planner through its HTTP routes and checks the answers, the rows left in the
 * store and what the other members of a chat hear. Each test asks for its own gateway and users,
 * then builds its trips with `makeTrip` and `addItem`; these throw on anything but 201, so a
 * broken set-up stops the test at once. Within a test the order of calls matters, since later
 * expectations rest on earlier writes. The store is used directly where the routes would not do:
 * to count rows left behind and to plant an end date the routes refuse.
 */
import { describe, expect, it } from "vitest";
import { call, file, makeCtx, sendForm, signInAs, testClock, testPhone, threeUsers } from "../../testing";
import { group, listen, nameUser } from "../appTesting";
import { addItem, detail, LISBON, makeTrip, TRIPS } from "./travelerTesting";

/**
 * Trips and packing entries carry `name`, items carry `title`; taking whichever is there lets one
 * helper compare the order of all three lists.
 */
const names = (list: { name?: string; title?: string }[]) => list.map((x) => x.name ?? x.title);

describe("trips", () => {
  it("are listed active first, then planning, each by start; changed, and deleted with all they hold", async () => {
    const { gw, a, b } = await threeUsers();
    const chatId = await group(gw, [a, b]);
    // One date is a plain day and the other a full timestamp; both have to come back as midnight
    // UTC.
    const june10 = await makeTrip(gw, a, chatId, {
      name: "Coast",
      destination: "Porto",
      description: "by train\nthen bus",
      startDate: "2027-06-10",
      endDate: "2027-06-12T00:00:00.000Z",
      status: "active",
    });
    // `toEqual` also fails on extra defined keys, so a column newly let out by `toJson` shows up
    // here. The 24 hexadecimal digits are the 12 random bytes of `insertTrip`.
    expect(june10).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{24}$/),
      chatId,
      authorContactId: a.userId,
      name: "Coast",
      destination: "Porto",
      description: "by train\nthen bus",
      startDate: "2027-06-10T00:00:00.000Z",
      endDate: "2027-06-12T00:00:00.000Z",
      status: "active",
      createdAt: expect.any(String),
    });
    const june1 = await makeTrip(gw, b, chatId, {
      name: "City",
      startDate: "2027-06-01",
      endDate: "2027-06-05",
    });
    // Status, destination and description were not sent: the status comes from the `?? "planning"`
    // in `createTrip`, and the two texts must be empty strings, not absent.
    expect(june1).toMatchObject({ status: "planning", destination: "", description: "" });
    await makeTrip(gw, a, chatId, {
      name: "Hills",
      startDate: "2027-07-01",
      endDate: "2027-07-02",
      status: "active",
    });
    // Read as the other member, so the list also proves that trips are shared by the chat and not
    // kept to their author.
    const list = async (query = `?chatId=${chatId}`) =>
      names((await call(gw, "GET", `${TRIPS}${query}`, { as: b })).body.trips);
    // City starts first of all, on 1 June, yet comes last because it is only planning; the two
    // active trips then go by start, 10 June before 1 July.
    expect(await list()).toEqual(["Coast", "Hills", "City"]);
    expect(await list(`?chatId=${chatId}&status=planning`)).toEqual(["City"]);

    // Only the status is sent; `updateTrip` takes the other values from the trip as stored, which
    // is why the name is still City below.
    const renamed = await call(gw, "PATCH", `${TRIPS}/${june1.id}?chatId=${chatId}`, {
      as: a,
      body: { status: "completed" },
    });
    expect(renamed.body.trip).toMatchObject({ id: june1.id, name: "City", status: "completed" });
    // Both dates have to move in one request: an end of 31 May merged with the stored start of 1
    // June would be refused as `end_before_start`. This call also leaves out the chat id, which
    // the one before gave.
    const moved = await call(gw, "PATCH", `${TRIPS}/${june1.id}`, {
      as: a,
      body: { name: "Old town", startDate: "2027-05-30", endDate: "2027-05-31" },
    });
    expect(moved.body.trip).toMatchObject({ name: "Old town", endDate: "2027-05-31T00:00:00.000Z" });

    // Gives the trip something to take along; without an item and a packing entry the zero counts
    // further down would prove nothing.
    await addItem(gw, a, june10.id, "Hotel", "2027-06-10");
    await call(gw, "POST", `${TRIPS}/${june10.id}/packing`, { as: a, body: { name: "passports" } });
    // The trip is a's and the caller is b: deleting is open to the chat's other member too.
    expect((await call(gw, "DELETE", `${TRIPS}/${june10.id}`, { as: b })).status).toBe(200);
    expect((await call(gw, "GET", `${TRIPS}/${june10.id}`, { as: a })).status).toBe(404);
    // Old town starts on 30 May, before Hills, but is completed by now, and completed trips come
    // after active ones.
    expect(await list()).toEqual(["Hills", "Old town"]);
    const q = gw.ctx.store.q;
    // Counts the whole table without naming a trip, which works because this test made just one
    // item and one packing entry, both in the deleted trip.
    const items = await q
      .selectFrom("trip_items")
      .select((eb) => eb.fn.countAll().as("n"))
      .executeTakeFirstOrThrow();
    const packing = await q
      .selectFrom("trip_packing")
      .select((eb) => eb.fn.countAll().as("n"))
      .executeTakeFirstOrThrow();
    // A count may reach JavaScript as a string, and adding two strings would join them, so each is
    // converted first. Neither can be negative, so a sum of 0 means both tables are empty.
    expect(Number(items.n) + Number(packing.n)).toBe(0);
  });

  it("without a chat id, list every chat of the caller and plan in the personal space", async () => {
    const { gw, a, b, c } = await threeUsers();
    // b is in both groups, while a and c are in one each, so a list that ignored membership would
    // show at least one trip too many.
    const home = await group(gw, [a, b], "Home");
    const club = await group(gw, [b, c], "Club");
    await makeTrip(gw, a, home, { name: "home trip" });
    await makeTrip(gw, c, club, { name: "club trip" });
    const own = await makeTrip(gw, a, undefined, { name: "solo" });
    const chats = (await call(gw, "GET", "/api/chats", { as: a })).body.chats;
    // The trip's own `chatId` tells which chat the gateway picked; it must be among a's chats, and
    // its kind sets it apart from the groups.
    expect(chats.find((x: { id: string }) => x.id === own.chatId)).toMatchObject({ kind: "pelomar" });
    // Sorted because only membership is tested here: the trips share status and start, so their
    // list order would come down to when they were made.
    const all = async (who: typeof a) => names((await call(gw, "GET", TRIPS, { as: who })).body.trips).sort();
    expect(await all(a)).toEqual(["home trip", "solo"]);
    expect(await all(b)).toEqual(["club trip", "home trip"]);
  });

  it("deleting a trip deletes its tickets and vouchers", async () => {
    const { gw, a, b } = await threeUsers();
    const chatId = await group(gw, [a, b]);
    const trip = await makeTrip(gw, a, chatId);
    // The pair of `ownerKind` and `ownerId` ties the file to the trip; `removeTrip` looks for
    // attachments by that same pair.
    const up = await sendForm(gw, "POST", `/api/attachments?chatId=${chatId}`, a, {
      ownerKind: "trip",
      ownerId: trip.id,
      files: file("%PDF-1.7", "ticket.pdf", "application/pdf"),
    });
    expect(up.status).toBe(200);
    await call(gw, "DELETE", `${TRIPS}/${trip.id}`, { as: a });
    // Asks for every trip attachment in the chat without an `ownerId`, so a row left behind by the
    // deleted trip would still be listed.
    const left = await call(gw, "GET", `/api/attachments?chatId=${chatId}&ownerKind=trip`, { as: a });
    expect(left.body.attachments).toEqual([]);
    // The key from the upload's answer must stop working as well. `removeTrip` deletes the
    // attachment rows inside its transaction and the stored files only after that, so the two are
    // checked apart.
    const bytes = await call(gw, "GET", `/api/attachments/file/${up.body.attachments[0].s3Key}`, { as: a });
    expect(bytes.status).toBe(404);
  });

  it("the card previews the first five trips in list order; the other member hears of each change", async () => {
    const clock = testClock();
    const { gw, a, b } = await threeUsers(clock);
    // The name has to be set before the first trip, since each summary expected below begins with
    // it.
    await nameUser(gw, a, "Ana");
    const chatId = await group(gw, [a, b]);
    // Both listeners start before the first trip is made; started later, they would miss the one
    // `frame_attach`.
    const heardB = listen(gw, b);
    const heardA = listen(gw, a);
    const first = await makeTrip(gw, a, chatId, {
      name: "Lisbon",
      destination: "Portugal",
      status: "active",
    });
    // Makes six trips in all, one more than the card shows, so that the cut is visible.
    for (const n of [2, 3, 4, 5, 6]) await makeTrip(gw, a, chatId, { name: `trip ${n}` });
    // The first trip attaches the card to the chat and the five after it update that card: 1 + 5
    // for six trips.
    expect(heardB.of("frame_attach")).toHaveLength(1);
    expect(heardB.of("frame_update")).toHaveLength(5);
    // The one who makes a change is not notified of it.
    expect(heardA.of("app_notification")).toEqual([]);
    const summaries = heardB.of("app_notification").map((e) => e.notification.summary);
    // `createTrip` supplies only the part from "planned" on; the actor's name is put in front by
    // the platform.
    expect(summaries[0]).toBe('Ana planned "Lisbon" on Traveler');

    await addItem(gw, a, first.id, "Hotel", "2027-06-01");
    expect(heardB.of("app_notification").at(-1)?.notification.summary).toBe('Ana added "Hotel" to "Lisbon"');
    const [instance] = (await call(gw, "GET", `/api/chats/${chatId}/app-instances`, { as: b })).body
      .instances;
    expect(instance.appId).toBe("traveler");
    // Lisbon leads as the active trip. The others tie on status and start, so they keep the order
    // they were made in, and trip 6 falls off the end. Having no destination, they show no empty
    // part between two dots.
    expect(instance.payload.items.map((r: { label: string }) => r.label)).toEqual([
      "Lisbon · Portugal · 1 Jun–3 Jun · active",
      "trip 2 · 1 Jun–3 Jun · planning",
      "trip 3 · 1 Jun–3 Jun · planning",
      "trip 4 · 1 Jun–3 Jun · planning",
      "trip 5 · 1 Jun–3 Jun · planning",
    ]);
  });
});

describe("the length of a trip", () => {
  it("is at most 366 days; a longer trip made before stays readable and changeable, and its dates only shorter", async () => {
    const gw = makeCtx();
    const a = await signInAs(gw, testPhone());
    // 2028 is a leap year, so 1 January to 31 December is 366 days counting both ends: the longest
    // trip allowed. A refusal would make `makeTrip` throw.
    expect(
      (await makeTrip(gw, a, undefined, { startDate: "2028-01-01", endDate: "2028-12-31" })).id,
    ).toBeTruthy();
    const old = await makeTrip(gw, a);
    // As a gateway from before the bound kept it.
    const bumped = await gw.ctx.store.q
      .updateTable("trips")
      .set({ end_date: "2127-06-01T00:00:00.000Z" })
      .where("id", "=", old.id)
      .executeTakeFirst();
    // Makes sure the long date really was stored; otherwise the rest would pass on an ordinary
    // three-day trip. The driver's count is a bigint, hence the conversion.
    expect(Number(bumped.numUpdatedRows)).toBe(1);
    expect((await call(gw, "GET", `${TRIPS}/${old.id}`, { as: a })).body.trip.endDate).toBe(
      "2127-06-01T00:00:00.000Z",
    );
    // A new name leaves both dates equal to the stored ones, so `redated` is false in `updateTrip`
    // and the length is not measured.
    const renamed = await call(gw, "PATCH", `${TRIPS}/${old.id}`, { as: a, body: { name: "Someday" } });
    expect([renamed.status, renamed.body.trip.name]).toEqual([200, "Someday"]);
    // Shorter than before, but still about 99 years: once a date changes, the whole new length
    // must fit the bound.
    const stillLong = await call(gw, "PATCH", `${TRIPS}/${old.id}`, {
      as: a,
      body: { endDate: "2126-01-01" },
    });
    expect([stillLong.status, stillLong.body.error]).toEqual([400, "trip_too_long"]);
    const fixed = await call(gw, "PATCH", `${TRIPS}/${old.id}`, { as: a, body: { endDate: "2027-06-10" } });
    expect(fixed.body.trip.endDate).toBe("2027-06-10T00:00:00.000Z");
  });
});

describe("itinerary items", () => {
  it("come by day, then position; a new item goes to the end of its day; edits, marks and clears", async () => {
    const { gw, a } = await threeUsers();
    const trip = await makeTrip(gw, a);
    // Written first though its day is the later one, so the list can only come out right by
    // sorting on the day.
    await addItem(gw, a, trip.id, "Dinner", "2027-06-02");
    const hotel = await addItem(gw, a, trip.id, "Hotel", "2027-06-01", {
      type: "accommodation",
      startTime: "15:00",
      location: "Lisbon, Portugal",
      coordinates: LISBON,
      notes: "late check-in",
    });
    // An empty start time has to be accepted on a new item, since `addItem` throws otherwise.
    await addItem(gw, a, trip.id, "Museum", "2027-06-01", { startTime: "" });
    expect(names((await detail(gw, a, trip.id)).items)).toEqual(["Hotel", "Museum", "Dinner"]);
    // The `sortOrder` is 1000 although Dinner was added earlier: positions are counted within a
    // day, and Hotel is the first of 1 June.
    expect(hotel).toEqual({
      id: expect.any(String),
      chatId: trip.chatId,
      authorContactId: a.userId,
      title: "Hotel",
      type: "accommodation",
      date: "2027-06-01T00:00:00.000Z",
      startTime: "15:00",
      location: "Lisbon, Portugal",
      coordinates: LISBON,
      notes: "late check-in",
      bookingReference: "",
      status: "pending",
      reserved: false,
      sortOrder: 1000,
    });

    // Answers only the item; a refused edit yields undefined and fails the expectation that
    // follows.
    const patch = async (body: unknown) =>
      (await call(gw, "PATCH", `${TRIPS}/${trip.id}/items/${hotel.id}`, { as: a, body })).body.item;
    expect(await patch({ status: "done" })).toMatchObject({ status: "done", title: "Hotel" });
    expect(await patch({ reserved: true })).toMatchObject({ reserved: true, status: "done" });
    // Clears two fields in the two ways the route takes, an empty string for the time and null for
    // the coordinates. The location is not sent and must stay.
    const edited = await patch({
      title: "Hotel Riverside",
      startTime: "",
      bookingReference: "AB12",
      coordinates: null,
    });
    expect(edited).toMatchObject({
      title: "Hotel Riverside",
      bookingReference: "AB12",
      location: "Lisbon, Portugal",
    });
    // Cleared fields have to be absent, not empty or null; `toMatchObject` above would not notice
    // them.
    expect(edited).not.toHaveProperty("startTime");
    expect(edited).not.toHaveProperty("coordinates");
    // A move to another day by editing lands at the end of that day.
    await patch({ date: "2027-06-02" });
    expect(names((await detail(gw, a, trip.id)).items)).toEqual(["Museum", "Dinner", "Hotel Riverside"]);

    expect((await call(gw, "DELETE", `${TRIPS}/${trip.id}/items/${hotel.id}`, { as: a })).status).toBe(200);
    expect(names((await detail(gw, a, trip.id)).items)).toEqual(["Museum", "Dinner"]);
  });

  it("reorder moves items within and across days, all or nothing, only this trip's items", async () => {
    const { gw, a } = await threeUsers();
    const trip = await makeTrip(gw, a);
    const other = await makeTrip(gw, a, undefined, { name: "Other" });
    // Belongs to the same user, so its refusal below must rest on the trip it is in and not on who
    // may see it.
    const stranger = await addItem(gw, a, other.id, "Elsewhere", "2027-06-01");
    const h = await addItem(gw, a, trip.id, "Hotel", "2027-06-02");
    const m = await addItem(gw, a, trip.id, "Museum", "2027-06-02");
    const d = await addItem(gw, a, trip.id, "Dinner", "2027-06-02");
    const beach = await addItem(gw, a, trip.id, "Beach", "2027-06-03");
    // `updates` is unknown so that malformed lists can be sent through the same helper.
    const reorder = (updates: unknown) =>
      call(gw, "POST", `${TRIPS}/${trip.id}/items/reorder`, { as: a, body: { updates } });

    // Hotel dropped on Beach of 3 June: it goes before Beach.
    const moved = await reorder([
      { id: h.id, sortOrder: 1000, date: "2027-06-03T00:00:00.000Z" },
      { id: beach.id, sortOrder: 2000 },
    ]);
    expect(moved.status).toBe(200);
    // Beach was sent without a date and keeps its day; there Hotel at 1000 comes before Beach at
    // 2000.
    expect(names(moved.body.items)).toEqual(["Museum", "Dinner", "Hotel", "Beach"]);

    const order = async () => names((await detail(gw, a, trip.id)).items);
    // Each row holds the reason, the updates and the expected code. In the first one the update of
    // Dinner is valid by itself: were it kept despite the refusal, position 1 would put Dinner
    // before Museum and the check after the loop would fail.
    const refusals: [string, unknown, string][] = [
      [
        "another trip's item",
        [
          { id: d.id, sortOrder: 1 },
          { id: stranger.id, sortOrder: 2 },
        ],
        "unknown_item",
      ],
      [
        "an unknown id",
        [
          { id: m.id, sortOrder: 9000 },
          { id: "ti_nope", sortOrder: 1 },
        ],
        "unknown_item",
      ],
      ["a day outside the trip", [{ id: d.id, sortOrder: 1, date: "2027-06-09" }], "date_outside_trip"],
      [
        "an id twice",
        [
          { id: d.id, sortOrder: 1 },
          { id: d.id, sortOrder: 2 },
        ],
        "duplicate_item",
      ],
      ["no updates", [], "invalid_updates"],
      ["a sort order that is not a number", [{ id: d.id, sortOrder: "1" }], "invalid_updates"],
    ];
    // The reason is part of the compared value, so a failure names the case.
    for (const [why, updates, error] of refusals) {
      const res = await reorder(updates);
      expect([why, res.status, res.body.error]).toEqual([why, 400, error]);
    }
    expect(await order()).toEqual(["Museum", "Dinner", "Hotel", "Beach"]);
    expect(names((await detail(gw, a, other.id)).items)).toEqual(["Elsewhere"]);
  });
});

describe("ids of another chat's trip", () => {
  it("do nothing under one's own trip", async () => {
    const { gw, a, b, c } = await threeUsers();
    const theirs = await makeTrip(gw, a, await group(gw, [a, b]));
    // Both items have coordinates, so their trip has a real leg. That gives the leg calls below an
    // existing pair to aim at, and a changed mode would show in the detail.
    const hotel = await addItem(gw, a, theirs.id, "Hotel", "2027-06-01", { coordinates: LISBON });
    const museum = await addItem(gw, a, theirs.id, "Museum", "2027-06-02", { coordinates: LISBON });
    const socks = (
      await call(gw, "POST", `${TRIPS}/${theirs.id}/packing`, { as: a, body: { name: "socks" } })
    ).body.packing;
    // c may do anything to this trip, so the refusals have to come from comparing each id with the
    // trip in the path.
    const mine = await makeTrip(gw, c);
    const before = await detail(gw, a, theirs.id);
    // Method, path under c's trip, body and expected status. Reorder answers 400 because it
    // reports an unknown item in its body, where the others find nothing at their address.
    const tries: [string, string, unknown, number][] = [
      ["PATCH", `items/${hotel.id}`, { title: "mine" }, 404],
      ["DELETE", `items/${hotel.id}`, undefined, 404],
      ["PATCH", `packing/${socks.id}`, { packed: true }, 404],
      ["DELETE", `packing/${socks.id}`, undefined, 404],
      ["PUT", "legs", { fromItemId: hotel.id, toItemId: museum.id, mode: "ferry" }, 404],
      ["DELETE", `legs?fromItemId=${hotel.id}&toItemId=${museum.id}`, undefined, 404],
      ["POST", "items/reorder", { updates: [{ id: hotel.id, sortOrder: 5, date: "2027-06-02" }] }, 400],
    ];
    for (const [method, tail, body, status] of tries) {
      const res = await call(gw, method, `${TRIPS}/${mine.id}/${tail}`, { as: c, body });
      expect([method, tail, res.status]).toEqual([method, tail, status]);
      // A refusal must not give away the title of an item the caller cannot see.
      expect(JSON.stringify(res.body)).not.toContain("Hotel");
    }
    // Compares the whole detail, so a change to an item, packing entry or leg of the other trip
    // would be caught.
    expect(await detail(gw, a, theirs.id)).toEqual(before);
  });
});

describe("the packing list", () => {
  it("keeps the order entries were written in; packs, unpacks and removes", async () => {
    const { gw, a } = await threeUsers();
    const trip = await makeTrip(gw, a);
    const add = async (body: unknown) =>
      (await call(gw, "POST", `${TRIPS}/${trip.id}/packing`, { as: a, body })).body.packing;
    const passports = await add({ name: "passports", category: "Documents" });
    // A category of blanks is accepted but counts as none: the entry read back below has no
    // `category` at all.
    await add({ name: "sunscreen", category: " " });
    expect(passports).toEqual({
      id: expect.any(String),
      name: "passports",
      category: "Documents",
      packed: false,
    });
    const packed = await call(gw, "PATCH", `${TRIPS}/${trip.id}/packing/${passports.id}`, {
      as: a,
      body: { packed: true },
    });
    expect(packed.body.packing).toMatchObject({ packed: true });
    // Packing an entry changes its flag and not its place: passports stays first.
    expect((await detail(gw, a, trip.id)).packing).toEqual([
      { id: passports.id, name: "passports", category: "Documents", packed: true },
      { id: expect.any(String), name: "sunscreen", packed: false },
    ]);
    await call(gw, "DELETE", `${TRIPS}/${trip.id}/packing/${passports.id}`, { as: a });
    expect(names((await detail(gw, a, trip.id)).packing)).toEqual(["sunscreen"]);
  });
});
