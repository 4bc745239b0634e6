import { beforeAll, describe, expect, it } from "vitest";
import { call, type SignedIn, type TestGateway, threeUsers } from "../testing";
import { group } from "./appTesting";

// Who may not touch a chat's mini-app records. The owner and the member share a chat
// that holds the records; the outsider is not in it, but shares another chat with the
// member. Each app adds an entry: how its records are made, what their readers see of
// them (which no probe may change), and one row per route.

/** Every record the probes aim at carries this text; no refusal may show it. */
const SECRET = "zebra-7731";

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

type Ids = Record<string, string>;

interface Probe {
  /** "METHOD path" as the case's name. */
  route: string;
  method: "GET" | "POST" | "PATCH" | "PUT" | "DELETE";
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
  probes: Probe[];
}

const BOARD = "/api/apps/board/posts";
const TRIPS = "/api/apps/traveler/trips";

const GUARDED: Guarded[] = [
  {
    name: "board",
    seed: async (w) => {
      const res = await call(w.gw, "POST", `${BOARD}?chatId=${w.chatId}`, {
        as: w.owner,
        body: { title: `${SECRET} post`, body: SECRET, pinned: false },
      });
      return { post: res.body.post.id };
    },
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
        path: (_w, ids) => `${BOARD}/${ids.post}`,
        body: { pinned: true },
        expect: 404,
      },
      {
        route: "PATCH the post, naming the chat",
        method: "PATCH",
        path: (w, ids) => `${BOARD}/${ids.post}?chatId=${w.chatId}`,
        body: { pinned: true },
        expect: 403,
      },
      {
        route: "PATCH the post under the outsider's own chat",
        method: "PATCH",
        path: (w, ids) => `${BOARD}/${ids.post}?chatId=${w.otherChatId}`,
        body: { pinned: true },
        expect: 404,
      },
      {
        route: "PATCH the post under another chat of the member",
        as: "member",
        method: "PATCH",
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
    name: "traveler",
    seed: async (w) => {
      const trip = (
        await call(w.gw, "POST", `${TRIPS}?chatId=${w.chatId}`, {
          as: w.owner,
          body: { name: `${SECRET} trip`, startDate: "2027-06-01", endDate: "2027-06-03" },
        })
      ).body.trip;
      const item = async (title: string, lat: number) =>
        (
          await call(w.gw, "POST", `${TRIPS}/${trip.id}/items`, {
            as: w.owner,
            body: { title, date: "2027-06-01", type: "activity", coordinates: { lat, lng: -9 } },
          })
        ).body.item.id;
      const from = await item(`${SECRET} hotel`, 38.7);
      const to = await item(`${SECRET} museum`, 38.8);
      await call(w.gw, "PUT", `${TRIPS}/${trip.id}/legs`, {
        as: w.owner,
        body: { fromItemId: from, toItemId: to, mode: "walk", notes: SECRET },
      });
      const packing = (
        await call(w.gw, "POST", `${TRIPS}/${trip.id}/packing`, { as: w.owner, body: { name: SECRET } })
      ).body.packing.id;
      return { trip: trip.id, from, to, packing };
    },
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
        path: (w, ids) => `${TRIPS}/${ids.trip}/items/${ids.from}?chatId=${w.otherChatId}`,
        expect: 404,
      },
      {
        route: "POST a reorder",
        method: "POST",
        path: (_w, ids) => `${TRIPS}/${ids.trip}/items/reorder`,
        body: { updates: [{ id: "x", sortOrder: 1 }] },
        expect: 404,
      },
      {
        route: "PUT a leg",
        method: "PUT",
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
      await call(w.gw, "POST", `${BOARD}?chatId=${w.chatId}`, { as: w.owner, body: { title: SECRET } });
      const list = await call(w.gw, "GET", "/api/notifications", { as: w.member });
      return { notification: list.body.notifications[0].id };
    },
    snapshot: async (w) => (await call(w.gw, "GET", "/api/notifications", { as: w.member })).body,
    probes: [
      { route: "GET the feed", method: "GET", path: () => "/api/notifications", expect: "hidden" },
      {
        route: "POST read of the member's notification",
        method: "POST",
        path: (_w, ids) => `/api/notifications/${ids.notification}/read`,
        expect: 404,
      },
      {
        route: "POST read of an app",
        method: "POST",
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

describe.each(GUARDED)("$name refuses who is not in the chat", ({ seed, snapshot, probes }) => {
  let w: World;
  let ids: Ids;
  let before: unknown;

  beforeAll(async () => {
    const { gw, a, b, c } = await threeUsers();
    const chatId = await group(gw, [a, b], "Home");
    const otherChatId = await group(gw, [b, c], "Club");
    w = { gw, owner: a, member: b, outsider: c, chatId, otherChatId };
    ids = await seed(w);
    before = await snapshot(w, ids);
    expect(JSON.stringify(before)).toContain(SECRET);
  });

  it.each(probes)("$route", async (probe) => {
    const res = await call(w.gw, probe.method, probe.path(w, ids), {
      as: probe.as === "member" ? w.member : w.outsider,
      body: probe.body,
    });
    expect(res.status).toBe(probe.expect === "hidden" ? 200 : probe.expect);
    const shown = JSON.stringify(res.body);
    expect(shown).not.toContain(SECRET);
    for (const id of Object.values(ids)) expect(shown).not.toContain(id);
    expect(await snapshot(w, ids)).toEqual(before);
  });

  it.each(probes)("$route without a session: 401", async (probe) => {
    const res = await call(w.gw, probe.method, probe.path(w, ids), { body: probe.body });
    expect([res.status, res.body]).toEqual([401, { error: "unauthorized" }]);
  });
});
