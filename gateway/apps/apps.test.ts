/*
 * Checks that a new chat has no app instances and that the app list keeps its order and its
 * fields.
 */
import { expect, it } from "vitest";
import { call, threeUsers } from "../testing";

it("lists app instances and the eight apps", async () => {
  const { gw, a } = await threeUsers();
  const own = (await call(gw, "POST", "/api/chats", { as: a, body: { kind: "pelomar" } })).body.chat;
  expect((await call(gw, "GET", `/api/chats/${own.id}/app-instances`, { as: a })).body).toEqual({
    instances: [],
  });
  const apps = (await call(gw, "GET", "/api/apps", { as: a })).body.apps;
  expect(apps.map((x: { id: string }) => x.id)).toEqual([
    "log",
    "shopping-list",
    "tracker",
    "board",
    "calendar",
    "inventory",
    "traveler",
    "gallery",
  ]);
  // Keys are sorted, so their order is free, but an added or dropped field fails here.
  for (const app of apps) expect(Object.keys(app).sort()).toEqual(["color", "id", "kind", "name"]);
});
