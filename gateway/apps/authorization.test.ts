/*
 * Attacks each mini-app's routes as someone who should be refused, and checks that nothing leaks
 * and nothing changes. For each entry of GUARDED a new gateway is set up, the entry's `seed` makes
 * records marked with SECRET, and its `snapshot` keeps what their readers see. Each probe is then
 * sent twice: once as the outsider or the member, once without a session. The cases of one entry
 * share that world, so a probe that did change something would also upset the cases after it.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { call, file, PNG, type SignedIn, sendForm, type TestGateway, threeUsers } from "../testing";
import { group } from "./appTesting";

// Who may not touch a chat's mini-app records. The owner and the member share a chat
// that holds the records; the outsider is not in it, but shares another chat with the
// member. Each app adds an entry: how its records are made, what their readers see of
// them (which no probe may change), and one row per route.

/** Every record the probes aim at carries this text; no refusal may show it. */
const SECRET = "zebra-7731";

/**
 * Built in beforeAll, once per GUARDED entry, and then shared by all its cases.
 */
interface World {
  gw: TestGateway;
  owner: SignedIn;
  member: SignedIn;
  outsider: SignedIn;
  /** Owner and member: where the records are. */
  chatId: string;
  /** Member and outsider, without the owner. */
  otherChatId: string;
}

/**
 * The keys are chosen by each `seed` and read again by its probes, such as `post` or `packing`. A
 * misspelt key would put "undefined" in the path, and a probe that expects 404 could then pass
 * without aiming at the record.
 */
type Ids = Record<string, string>;

interface Probe {
  /** "METHOD path" as the case's name. */
  route: string;
  method: "GET" | "POST" | "PATCH" | "PUT" | "DELETE";
  /**
   * A function, because the test cases are listed before beforeAll has made the chats and records
   * whose ids the path needs.
   */
  path: (w: World, ids: Ids) => string;
  body?: unknown;
  /** Who asks; the outsider unless given. */
  as?: "outsider" | "member";
  /** A refusal, or "hidden": 200 with none of the chat's records in it. */
  expect: 403 | 404 | "hidden";
}

interface Guarded {
  name: string;
  /** Makes the owner's records in `chatId`, their texts carrying SECRET; answers their ids. */
  seed: (w: World) => Promise<Ids>;
  /** What the records' readers see; the same after every probe. */
  snapshot: (w: World, ids: Ids) => Promise<unknown>;
  /**
   * Run in this order against the same records, so no probe may count on an earlier one having
   * changed them.
   */
  probes: Probe[];
}

const BOARD = "/api/apps/board/posts";
/**
 * Items, legs and packing entries live below a trip's own path, so their probes start from here
 * too.
 */
const TRIPS = "/api/apps/traveler/trips";

/**
 * The probes of an app whose records are listed and made at `base` and changed at
 * `base/{id}`: `id` names the seeded record, `patch` is a sound change of it.
 */
function recordProbes(base: string, id: string, create: unknown, patch?: unknown): Probe[] {
  // Names the record alone. The outsider is then expected to get 404, the answer for a record that
  // does not exist.
  const path = (_w: World, ids: Ids) => `${base}/${ids[id]}`;
  // Adds a chat to the same path, and the chat decides the answer. With `chatId` the outsider is
  // expected to get 403, not being in that chat. With `otherChatId` the asker is in the named chat
  // but the record is not, so 404 is expected.
  const under = (chat: keyof World) => (w: World, ids: Ids) => `${base}/${ids[id]}?chatId=${w[chat]}`;
  // These three need no record id, so they suit an app whose records cannot be changed one by one.
  const lists: Probe[] = [
    { route: "GET the chat's list", method: "GET", path: (w) => `${base}?chatId=${w.chatId}`, expect: 403 },
    { route: "GET the list of all chats", method: "GET", path: () => base, expect: "hidden" },
    {
      route: "POST into the chat",
      method: "POST",
      // The body should be one the route would accept from a member, so that the 403 is about
      // membership and not about a bad field.
      path: (w) => `${base}?chatId=${w.chatId}`,
      body: create,
      expect: 403,
    },
  ];
  // The log gives no `patch` and stops here with three probes. An app that gives one gets seven
  // more, ten in all, with the DELETE probes among them.
  if (patch === undefined) return lists;
  return [
    ...lists,
    { route: "PATCH the record", method: "PATCH", path, body: patch, expect: 404 },
    { route: "PATCH naming the chat", method: "PATCH", path: under("chatId"), body: patch, expect: 403 },
    {
      route: "PATCH under the outsider's own chat",
      method: "PATCH",
      path: under("otherChatId"),
      body: patch,
      expect: 404,
    },
    {
      route: "PATCH under another chat of the member",
      as: "member",
      method: "PATCH",
      path: under("otherChatId"),
      body: patch,
      expect: 404,
    },
    { route: "DELETE the record", method: "DELETE", path, expect: 404 },
    { route: "DELETE naming the chat", method: "DELETE", path: under("chatId"), expect: 403 },
    {
      route: "DELETE under another chat of the member",
      as: "member",
      method: "DELETE",
      path: under("otherChatId"),
      expect: 404,
    },
  ];
}

/** One record made by the owner in the shared chat; its id answered under `key`. */
function seedRecord(base: string, key: string, body: unknown) {
  // Returns a function, since the table below is built before there is a gateway to call.
  return async (w: World): Promise<Ids> => {
    const res = await call(w.gw, "POST", `${base}?chatId=${w.chatId}`, { as: w.owner, body });
    // Stops the whole group at once; otherwise a failed creation would show up later as a
    // confusing error about a missing id.
    if (res.status !== 201) throw new Error(`seeding ${base} failed: ${res.status}`);
    // The answer wraps the record in its kind, and the same word becomes the key: with `entry`, a
    // body of `{ entry: { id } }` turns into `{ entry: id }`.
    return { [key]: res.body[key].id };
  };
}

/**
 * Archived records are asked for as well, so that a record archived by a probe stays in view and
 * shows up as a difference.
 */
const listOf = (base: string) => async (w: World) =>
  (await call(w.gw, "GET", `${base}?chatId=${w.chatId}&includeArchived=1`, { as: w.owner })).body;

const LOG = "/api/apps/log/entries";
const SHOPPING = "/api/apps/shopping-list/items";
const TRACKER = "/api/apps/tracker/tasks";
const INVENTORY = "/api/apps/inventory/items";
const CALENDAR = "/api/apps/calendar/events";
/**
 * Used for reading. Photos are added and deleted through `/api/attachments`, as the gallery entry
 * below shows.
 */
const GALLERY = "/api/apps/gallery/photos";

/**
 * To cover a new app, add an entry whose seeded texts carry SECRET. For records made and changed
 * at one base path, seedRecord, listOf and recordProbes supply most of it; board, gallery,
 * traveler and notifications spell theirs out.
 */
const GUARDED: Guarded[] = [
  {
    name: "board",
    seed: async (w) => {
      // Both title and body carry the marker, so a leak of either one is caught.
      const res = await call(w.gw, "POST", `${BOARD}?chatId=${w.chatId}`, {
        as: w.owner,
        body: { title: `${SECRET} post`, body: SECRET, pinned: false },
      });
      return { post: res.body.post.id };
    },
    // Read as the owner, who is in the chat, once after seeding and again after each probe.
    snapshot: async (w) => (await call(w.gw, "GET", `${BOARD}?chatId=${w.chatId}`, { as: w.owner })).body,
    probes: [
      {
        route: "GET posts of the chat",
        method: "GET",
        path: (w) => `${BOARD}?chatId=${w.chatId}`,
        expect: 403,
      },
      { route: "GET posts of all chats", method: "GET", path: () => BOARD, expect: "hidden" },
      {
        route: "POST a post into the chat",
        method: "POST",
        path: (w) => `${BOARD}?chatId=${w.chatId}`,
        body: { title: "intruder" },
        expect: 403,
      },
      {
        route: "PATCH the post",
        method: "PATCH",
        // No chat is named, so the answer has to come from the post itself, and the outsider must
        // not learn that it exists.
        path: (_w, ids) => `${BOARD}/${ids.post}`,
        body: { pinned: true },
        expect: 404,
      },
      {
        route: "PATCH the post, naming the chat",
        method: "PATCH",
        // The same post and body as above, but naming a chat the outsider is not in turns the
        // expected answer from 404 into 403.
        path: (w, ids) => `${BOARD}/${ids.post}?chatId=${w.chatId}`,
        body: { pinned: true },
        expect: 403,
      },
      {
        route: "PATCH the post under the outsider's own chat",
        method: "PATCH",
        // The outsider does belong to this chat, so membership alone would let the request
        // through. The 404 rests on the post being tied to its own chat.
        path: (w, ids) => `${BOARD}/${ids.post}?chatId=${w.otherChatId}`,
        body: { pinned: true },
        expect: 404,
      },
      {
        route: "PATCH the post under another chat of the member",
        as: "member",
        method: "PATCH",
        // The member could reach this post through the shared chat. Naming the other chat must
        // still not find it.
        path: (w, ids) => `${BOARD}/${ids.post}?chatId=${w.otherChatId}`,
        body: { pinned: true },
        expect: 404,
      },
      { route: "DELETE the post", method: "DELETE", path: (_w, ids) => `${BOARD}/${ids.post}`, expect: 404 },
      {
        route: "DELETE the post under another chat of the member",
        as: "member",
        method: "DELETE",
        path: (w, ids) => `${BOARD}/${ids.post}?chatId=${w.otherChatId}`,
        expect: 404,
      },
    ],
  },
  {
    name: "log",
    seed: seedRecord(LOG, "entry", { content: `${SECRET} entry` }),
    snapshot: listOf(LOG),
    probes: recordProbes(LOG, "entry", { content: "intruder" }),
  },
  {
    name: "shopping list",
    seed: seedRecord(SHOPPING, "item", { name: `${SECRET} milk` }),
    snapshot: listOf(SHOPPING),
    probes: [
      ...recordProbes(SHOPPING, "item", { name: "intruder" }, { archived: true }),
      {
        route: "GET the list of all chats with checked-off items",
        method: "GET",
        // Widening the list to archived items must not widen it to chats the asker is not in.
        path: () => `${SHOPPING}?includeArchived=1`,
        expect: "hidden",
      },
    ],
  },
  {
    name: "tracker",
    seed: seedRecord(TRACKER, "task", { title: `${SECRET} task`, description: SECRET, labels: [SECRET] }),
    snapshot: listOf(TRACKER),
    probes: [
      ...recordProbes(TRACKER, "task", { title: "intruder" }, { status: "done" }),
      {
        route: "PATCH the record's archive flag",
        method: "PATCH",
        // recordProbes sends one kind of patch, here the status, so the archive flag gets a probe
        // of its own.
        path: (_w, ids) => `${TRACKER}/${ids.task}`,
        body: { archived: true },
        expect: 404,
      },
      {
        route: "GET the list of all chats by status",
        method: "GET",
        // Filters must narrow the asker's own list; they may not stand in for the limit to the
        // asker's chats.
        path: () => `${TRACKER}?status=pending&includeArchived=1`,
        expect: "hidden",
      },
    ],
  },
  {
    name: "inventory",
    seed: seedRecord(INVENTORY, "item", { name: `${SECRET} drill`, quantity: 1, labels: [SECRET] }),
    snapshot: listOf(INVENTORY),
    probes: [
      ...recordProbes(INVENTORY, "item", { name: "intruder" }, { quantity: 5 }),
      {
        route: "PATCH the record's archive flag",
        method: "PATCH",
        // Beside the change of quantity sent by recordProbes, since a route could treat archiving
        // differently from an ordinary edit.
        path: (_w, ids) => `${INVENTORY}/${ids.item}`,
        body: { archived: true },
        expect: 404,
      },
    ],
  },
  {
    name: "calendar",
    seed: seedRecord(CALENDAR, "event", {
      title: `${SECRET} dentist`,
      description: SECRET,
      start: "2026-03-05T09:00Z",
    }),
    snapshot: listOf(CALENDAR),
    probes: [
      ...recordProbes(CALENDAR, "event", { title: "intruder", start: "2026-03-05" }, { title: "moved" }),
      {
        route: "GET the list of all chats from a time",
        method: "GET",
        // `%3A` is an encoded colon, so the time is 2026-01-01T00:00:00.000Z. The seeded event
        // starts on 2026-03-05, after it, so the time filter does not hide the event and a leak
        // would show.
        path: () => `${CALENDAR}?from=2026-01-01T00%3A00%3A00.000Z`,
        expect: "hidden",
      },
    ],
  },
  {
    name: "gallery",
    seed: async (w) => {
      // A photo is an attachment sent as a form, with no title or text of its own here, so the
      // file name carries the marker.
      const res = await sendForm(w.gw, "POST", `/api/attachments?chatId=${w.chatId}`, w.owner, {
        ownerKind: "gallery",
        ownerId: "default",
        files: file(PNG, `${SECRET}.png`, "image/png"),
      });
      return { photo: res.body.attachments[0].id };
    },
    snapshot: async (w) => (await call(w.gw, "GET", `${GALLERY}?chatId=${w.chatId}`, { as: w.owner })).body,
    probes: [
      {
        route: "GET the chat's photos",
        method: "GET",
        path: (w) => `${GALLERY}?chatId=${w.chatId}`,
        expect: 403,
      },
      { route: "GET the photos of all chats", method: "GET", path: () => GALLERY, expect: "hidden" },
      {
        route: "GET the chat's gallery attachments",
        method: "GET",
        // Names no chat, so the request itself is allowed and answers 200, but the owner's photo
        // must not be in it.
        path: () => "/api/attachments?ownerKind=gallery&ownerId=default",
        expect: "hidden",
      },
      {
        route: "DELETE the photo",
        method: "DELETE",
        path: (_w, ids) => `/api/attachments/${ids.photo}`,
        expect: 404,
      },
      {
        route: "DELETE the photo as a member who did not add it",
        as: "member",
        method: "DELETE",
        // The member can see the photo, so hiding it behind a 404 would make no sense; 403 says
        // that being in the chat is not enough to delete what someone else added.
        path: (_w, ids) => `/api/attachments/${ids.photo}`,
        expect: 403,
      },
    ],
  },
  {
    name: "traveler",
    seed: async (w) => {
      // The order matters: the items need the trip's id, and the leg needs the ids of both items.
      const trip = (
        await call(w.gw, "POST", `${TRIPS}?chatId=${w.chatId}`, {
          as: w.owner,
          body: { name: `${SECRET} trip`, startDate: "2027-06-01", endDate: "2027-06-03" },
        })
      ).body.trip;
      // Makes one item and answers its id. The two calls differ in title and latitude, 38.7 and
      // 38.8, so the leg joins two distinct places.
      const item = async (title: string, lat: number) =>
        (
          await call(w.gw, "POST", `${TRIPS}/${trip.id}/items`, {
            as: w.owner,
            body: { title, date: "2027-06-01", type: "activity", coordinates: { lat, lng: -9 } },
          })
        ).body.item.id;
      const from = await item(`${SECRET} hotel`, 38.7);
      const to = await item(`${SECRET} museum`, 38.8);
      // A leg is addressed by its pair of item ids, so no id is kept for it. Its notes carry the
      // marker.
      await call(w.gw, "PUT", `${TRIPS}/${trip.id}/legs`, {
        as: w.owner,
        body: { fromItemId: from, toItemId: to, mode: "walk", notes: SECRET },
      });
      const packing = (
        await call(w.gw, "POST", `${TRIPS}/${trip.id}/packing`, { as: w.owner, body: { name: SECRET } })
      ).body.packing.id;
      // All four ids are also searched for in every refusal, not just used to build paths.
      return { trip: trip.id, from, to, packing };
    },
    // Takes both the list and the trip's own answer, so a change that shows in just one of them is
    // still caught.
    snapshot: async (w, ids) => ({
      list: (await call(w.gw, "GET", `${TRIPS}?chatId=${w.chatId}`, { as: w.owner })).body,
      detail: (await call(w.gw, "GET", `${TRIPS}/${ids.trip}`, { as: w.owner })).body,
    }),
    probes: [
      {
        route: "GET trips of the chat",
        method: "GET",
        path: (w) => `${TRIPS}?chatId=${w.chatId}`,
        expect: 403,
      },
      { route: "GET trips of all chats", method: "GET", path: () => TRIPS, expect: "hidden" },
      {
        route: "POST a trip into the chat",
        method: "POST",
        path: (w) => `${TRIPS}?chatId=${w.chatId}`,
        body: { name: "intruder", startDate: "2027-06-01", endDate: "2027-06-01" },
        expect: 403,
      },
      { route: "GET the trip", method: "GET", path: (_w, ids) => `${TRIPS}/${ids.trip}`, expect: 404 },
      {
        route: "GET the trip, naming the chat",
        method: "GET",
        // The four GET probes on this trip pair each way of asking with its answer: no chat 404,
        // the trip's chat 403, the outsider's other chat 404, the member's other chat 404.
        path: (w, ids) => `${TRIPS}/${ids.trip}?chatId=${w.chatId}`,
        expect: 403,
      },
      {
        route: "GET the trip under the outsider's own chat",
        method: "GET",
        path: (w, ids) => `${TRIPS}/${ids.trip}?chatId=${w.otherChatId}`,
        expect: 404,
      },
      {
        route: "GET the trip under another chat of the member",
        as: "member",
        method: "GET",
        path: (w, ids) => `${TRIPS}/${ids.trip}?chatId=${w.otherChatId}`,
        expect: 404,
      },
      {
        route: "PATCH the trip",
        method: "PATCH",
        path: (_w, ids) => `${TRIPS}/${ids.trip}`,
        body: { status: "archived" },
        expect: 404,
      },
      {
        route: "PATCH the trip under another chat of the member",
        as: "member",
        method: "PATCH",
        // The member may see this trip in the shared chat, so the 404 comes from the chat named in
        // the query.
        path: (w, ids) => `${TRIPS}/${ids.trip}?chatId=${w.otherChatId}`,
        body: { name: "renamed" },
        expect: 404,
      },
      { route: "DELETE the trip", method: "DELETE", path: (_w, ids) => `${TRIPS}/${ids.trip}`, expect: 404 },
      {
        route: "DELETE the trip under another chat of the member",
        as: "member",
        method: "DELETE",
        path: (w, ids) => `${TRIPS}/${ids.trip}?chatId=${w.otherChatId}`,
        expect: 404,
      },
      {
        route: "POST an item",
        method: "POST",
        path: (_w, ids) => `${TRIPS}/${ids.trip}/items`,
        body: { title: "intruder", date: "2027-06-01", type: "other" },
        expect: 404,
      },
      {
        route: "PATCH an item",
        method: "PATCH",
        // Uses real ids for both trip and item, so the refusal cannot be put down to a missing
        // record.
        path: (_w, ids) => `${TRIPS}/${ids.trip}/items/${ids.from}`,
        body: { status: "done" },
        expect: 404,
      },
      {
        route: "DELETE an item",
        method: "DELETE",
        path: (_w, ids) => `${TRIPS}/${ids.trip}/items/${ids.from}`,
        expect: 404,
      },
      {
        route: "DELETE an item under another chat of the member",
        as: "member",
        method: "DELETE",
        // Checks that the chat in the query also governs what lies below a trip, not just the trip
        // itself.
        path: (w, ids) => `${TRIPS}/${ids.trip}/items/${ids.from}?chatId=${w.otherChatId}`,
        expect: 404,
      },
      {
        route: "POST a reorder",
        method: "POST",
        // "x" is no seeded item; the trip is real, and the outsider must be refused at the trip
        // whatever the updates hold.
        path: (_w, ids) => `${TRIPS}/${ids.trip}/items/reorder`,
        body: { updates: [{ id: "x", sortOrder: 1 }] },
        expect: 404,
      },
      {
        route: "PUT a leg",
        method: "PUT",
        // "a" and "b" are not seeded items either. A leg saved in spite of the refusal would show
        // in the trip's detail.
        path: (_w, ids) => `${TRIPS}/${ids.trip}/legs`,
        body: { fromItemId: "a", toItemId: "b", mode: "ferry" },
        expect: 404,
      },
      {
        route: "PUT a leg under another chat of the member",
        as: "member",
        method: "PUT",
        path: (w, ids) => `${TRIPS}/${ids.trip}/legs?chatId=${w.otherChatId}`,
        body: { fromItemId: "a", toItemId: "b", mode: "ferry" },
        expect: 404,
      },
      {
        route: "DELETE a leg",
        method: "DELETE",
        // The pair in the query is the seeded leg, so it exists and would be deleted if the
        // refusal failed.
        path: (_w, ids) => `${TRIPS}/${ids.trip}/legs?fromItemId=${ids.from}&toItemId=${ids.to}`,
        expect: 404,
      },
      {
        route: "POST a packing entry",
        method: "POST",
        path: (_w, ids) => `${TRIPS}/${ids.trip}/packing`,
        body: { name: "intruder" },
        expect: 404,
      },
      {
        route: "PATCH a packing entry",
        method: "PATCH",
        // The entry was seeded by the owner, and a changed `packed` flag would show when the
        // snapshot is compared.
        path: (_w, ids) => `${TRIPS}/${ids.trip}/packing/${ids.packing}`,
        body: { packed: true },
        expect: 404,
      },
      {
        route: "DELETE a packing entry",
        method: "DELETE",
        path: (_w, ids) => `${TRIPS}/${ids.trip}/packing/${ids.packing}`,
        expect: 404,
      },
    ],
  },
  {
    name: "notifications",
    // The owner's post tells the member.
    seed: async (w) => {
      // A notification belongs to the person told, not to the chat, so its id and the snapshot are
      // read as the member and not as the owner.
      await call(w.gw, "POST", `${BOARD}?chatId=${w.chatId}`, { as: w.owner, body: { title: SECRET } });
      const list = await call(w.gw, "GET", "/api/notifications", { as: w.member });
      // With an empty list this line throws, so seeding fails if the post did not notify the
      // member.
      return { notification: list.body.notifications[0].id };
    },
    snapshot: async (w) => (await call(w.gw, "GET", "/api/notifications", { as: w.member })).body,
    probes: [
      { route: "GET the feed", method: "GET", path: () => "/api/notifications", expect: "hidden" },
      {
        route: "POST read of the member's notification",
        method: "POST",
        // Real but someone else's, so the outsider gets the same 404 as for an unknown id.
        path: (_w, ids) => `/api/notifications/${ids.notification}/read`,
        expect: 404,
      },
      {
        route: "POST read of an app",
        method: "POST",
        // Allowed for anyone signed in, hence 200, but it may mark just the asker's own. The
        // snapshot shows whether the member's notification was touched.
        path: () => "/api/notifications/read-app/board",
        expect: "hidden",
      },
      {
        route: "POST read of all",
        method: "POST",
        path: () => "/api/notifications/read-all",
        expect: "hidden",
      },
    ],
  },
];

// `$name` and `$route` are filled in from the table, so a failure names the app and the request.
describe.each(GUARDED)("$name refuses who is not in the chat", ({ seed, snapshot, probes }) => {
  let w: World;
  let ids: Ids;
  let before: unknown;

  beforeAll(async () => {
    // A new gateway per entry keeps the apps' records apart. The first person given to group
    // creates the chat: the owner makes "Home" and the member makes "Club".
    const { gw, a, b, c } = await threeUsers();
    const chatId = await group(gw, [a, b], "Home");
    const otherChatId = await group(gw, [b, c], "Club");
    w = { gw, owner: a, member: b, outsider: c, chatId, otherChatId };
    ids = await seed(w);
    before = await snapshot(w, ids);
    // Without this, a seed or snapshot that had lost the marker would let the later "does not
    // contain" checks pass for nothing.
    expect(JSON.stringify(before)).toContain(SECRET);
  });

  it.each(probes)("$route", async (probe) => {
    const res = await call(w.gw, probe.method, probe.path(w, ids), {
      as: probe.as === "member" ? w.member : w.outsider,
      body: probe.body,
    });
    // "hidden" stands for a plain 200, where the check lies in the body and the snapshot; a number
    // is compared as it is.
    expect(res.status).toBe(probe.expect === "hidden" ? 200 : probe.expect);
    const shown = JSON.stringify(res.body);
    expect(shown).not.toContain(SECRET);
    // An id can give a record away even without its text, so a refusal may not repeat the id from
    // the path either.
    for (const id of Object.values(ids)) expect(shown).not.toContain(id);
    // A route could answer with a refusal and still write; comparing the full readers' view
    // catches that.
    expect(await snapshot(w, ids)).toEqual(before);
  });

  it.each(probes)("$route without a session: 401", async (probe) => {
    // No `as`, so no one is signed in. Each probe must then get the same 401, including those that
    // otherwise expect 404 or 200, so the answer says nothing about the record.
    const res = await call(w.gw, probe.method, probe.path(w, ids), { body: probe.body });
    expect([res.status, res.body]).toEqual([401, { error: "unauthorized" }]);
  });
});
