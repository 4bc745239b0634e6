/*
 * Drives the shopping list through gateway requests and checks order, visibility, the chat's card
 * and the refusals. Several items at once go straight to `addShoppingItems`, because a request
 * adds a single item. Where order or times matter, a test clock is moved by hand between the adds.
 */
import { describe, expect, it } from "vitest";
import { call, testClock, threeUsers } from "../../testing";
import { group, listen } from "../appTesting";
import { BOT_ACTOR } from "../core/actor";
import { addShoppingItems } from "./service";

const items = "/api/apps/shopping-list/items";
/**
 * Puts checked-off names in brackets, so one array shows both order and state: open milk and
 * checked-off eggs give "milk", "(eggs)".
 */
const names = (body: { items: { name: string; archived: boolean }[] }) =>
  body.items.map((i) => (i.archived ? `(${i.name})` : i.name));

describe("shopping list items", () => {
  it("are added, listed open first and newest first, checked off, put back and removed", async () => {
    const clock = testClock();
    const { gw, a, b } = await threeUsers(clock);
    const chatId = await group(gw, [a, b]);
    const add = async (body: object) => {
      // A minute passes before each add, so newest first is decided by `created_at` and not by the
      // tie-break. Milk, the first one, is therefore stamped 10:01 by a clock that started at
      // 10:00.
      clock.advance(60_000);
      const res = await call(gw, "POST", `${items}?chatId=${chatId}`, { as: a, body });
      expect(res.status).toBe(201);
      return res.body.item;
    };
    const milk = await add({ name: " milk " });
    const eggs = await add({ name: "eggs", quantity: 3 });
    await add({ name: "apples", quantity: 2.5 });
    expect(milk).toEqual({
      id: expect.any(String),
      chatId,
      authorContactId: a.userId,
      name: "milk",
      quantity: 1,
      archived: false,
      createdAt: "2026-03-01T10:01:00.000Z",
    });
    // The other member does the listing, which shows that items belong to the chat and not to
    // whoever added them.
    const list = (query = "") => call(gw, "GET", `${items}?chatId=${chatId}${query}`, { as: b });
    // Quantities stand for the items here: apples 2.5, eggs 3, milk 1. The fraction has to come
    // back unrounded, and milk has the default.
    expect((await list()).body.items.map((i: { quantity: number }) => i.quantity)).toEqual([2.5, 3, 1]);

    const checked = await call(gw, "PATCH", `${items}/${eggs.id}?chatId=${chatId}`, {
      as: b,
      body: { archived: true },
    });
    expect(checked.body.item).toMatchObject({ id: eggs.id, archived: true });
    expect(names((await list()).body)).toEqual(["apples", "milk"]);
    // Eggs are newer than milk but come last, since the archived flag sorts ahead of the time.
    expect(names((await list("&includeArchived=1")).body)).toEqual(["apples", "milk", "(eggs)"]);
    // "0" has to be read as false. Taken as plain text it would be truthy, and the eggs would be
    // listed.
    expect(names((await list("&includeArchived=0")).body)).toEqual(["apples", "milk"]);

    // No chat id is given this time: the item's id is enough to find its chat. Putting eggs back
    // leaves `created_at` alone, so they return to their place between apples and milk.
    await call(gw, "PATCH", `${items}/${eggs.id}`, { as: a, body: { archived: false } });
    expect(names((await list()).body)).toEqual(["apples", "eggs", "milk"]);

    expect((await call(gw, "DELETE", `${items}/${milk.id}?chatId=${chatId}`, { as: b })).status).toBe(200);
    expect(names((await list("&includeArchived=1")).body)).toEqual(["apples", "eggs"]);
    // The row is really gone, not hidden: a second removal and a check-off both find no record.
    expect((await call(gw, "DELETE", `${items}/${milk.id}`, { as: b })).status).toBe(404);
    expect((await call(gw, "PATCH", `${items}/${milk.id}`, { as: b, body: { archived: true } })).status).toBe(
      404,
    );
  });

  it("without a chat id, list every chat of the caller and add to the personal space", async () => {
    const { gw, a, b, c } = await threeUsers();
    // Only b is in both chats, so the lists of a and b must differ by exactly what the other chats
    // hold.
    const home = await group(gw, [a, b], "Home");
    const work = await group(gw, [b, c], "Work");
    await call(gw, "POST", `${items}?chatId=${home}`, { as: a, body: { name: "milk" } });
    await call(gw, "POST", `${items}?chatId=${work}`, { as: c, body: { name: "coffee" } });
    const own = await call(gw, "POST", items, { as: a, body: { name: "batteries" } });
    expect(own.body.item.chatId).not.toBe(home);
    // Sorted, because the point is which items are listed and not their order. Batteries show up
    // for a but not for b below, so the personal space stays out of a group member's list.
    expect(names((await call(gw, "GET", items, { as: a })).body).sort()).toEqual(["batteries", "milk"]);
    expect(names((await call(gw, "GET", items, { as: b })).body).sort()).toEqual(["coffee", "milk"]);
  });

  it("adds several items as one change, and the card previews the newest open ones", async () => {
    const clock = testClock();
    const { gw, a, b } = await threeUsers(clock);
    const chatId = await group(gw, [a, b]);
    // Listening has to start before the add, or its notification would be missed.
    const heard = listen(gw, b);
    const made = await addShoppingItems(gw.ctx, {
      chatId,
      actorUserId: BOT_ACTOR,
      items: [{ name: "milk" }, { name: "eggs", quantity: 12 }, { name: "bread" }],
    });
    expect(made.map((i) => [i.name, i.quantity, i.authorContactId])).toEqual([
      ["milk", 1, "bot"],
      ["eggs", 12, "bot"],
      ["bread", 1, "bot"],
    ]);
    // One summary covers all three items. A quantity of 1 is left out, 12 becomes "×12", and the
    // last name is joined with "and".
    expect(heard.of("app_notification").map((e) => e.notification.summary)).toEqual([
      "pelomar added milk, eggs ×12 and bread to Shopping list",
    ]);
    // Twelve newer items on top of the first three make 15 open ones, more than the 12 the card
    // shows.
    for (let i = 1; i <= 12; i++) {
      clock.advance(1000);
      await call(gw, "POST", `${items}?chatId=${chatId}`, { as: a, body: { name: `item ${i}` } });
    }
    // The first in the list is the newest, "item 12". Checking it off leaves 14 open, so the card
    // must be refreshed to start at "item 11" and still be full: items 11 to 1 and one of the
    // first three.
    const first = (await call(gw, "GET", `${items}?chatId=${chatId}`, { as: a })).body.items[0];
    await call(gw, "PATCH", `${items}/${first.id}`, { as: a, body: { archived: true } });
    const [instance] = (await call(gw, "GET", `/api/chats/${chatId}/app-instances`, { as: b })).body
      .instances;
    expect(instance.payload.items).toHaveLength(12);
    expect(instance.payload.items[0]).toEqual({ id: expect.any(String), label: "item 11", done: false });
    expect(instance.payload.items.map((r: { label: string }) => r.label)).not.toContain("item 12");
  });

  // Columns are the case's title, the method, the body and the expected error. A list case carries
  // its query behind the method, since a GET has no body to put the wrong flag in.
  it.each([
    ["an empty name", "POST", { name: "" }, "name_required"],
    ["a name of spaces", "POST", { name: "   " }, "name_required"],
    ["no name", "POST", { quantity: 2 }, "invalid_name"],
    ["an over-long name", "POST", { name: "n".repeat(201) }, "name_too_long"],
    ["a quantity of none", "POST", { name: "milk", quantity: 0 }, "invalid_quantity"],
    ["a negative quantity", "POST", { name: "milk", quantity: -3 }, "invalid_quantity"],
    ["a quantity that is text", "POST", { name: "milk", quantity: "3" }, "invalid_quantity"],
    ["a huge quantity", "POST", { name: "milk", quantity: 1e9 }, "quantity_too_large"],
    ["a check that is not a flag", "PATCH", { archived: "yes" }, "invalid_archived"],
    ["a change without archived", "PATCH", {}, "invalid_archived"],
    ["a list flag that is not a flag", "GET?includeArchived=yes", undefined, "invalid_includeArchived"],
  ])("refuses %s with 400", async (_case, method, body, error) => {
    const { gw, a } = await threeUsers();
    // The kept item gives PATCH something to aim at. Comparing the whole list with it at the end
    // shows that a refused request neither added an item nor changed this one.
    const kept = (await call(gw, "POST", items, { as: a, body: { name: "kept" } })).body.item;
    // "GET?includeArchived=yes" splits into the verb and its query; a plain "POST" has no second
    // part, and its path gets no question mark.
    const [verb, query = ""] = method.split("?");
    const path = verb === "PATCH" ? `${items}/${kept.id}` : `${items}${query && `?${query}`}`;
    const res = await call(gw, verb!, path, { as: a, body });
    expect([res.status, res.body.error]).toEqual([400, error]);
    expect((await call(gw, "GET", items, { as: a })).body.items).toEqual([kept]);
  });
});
