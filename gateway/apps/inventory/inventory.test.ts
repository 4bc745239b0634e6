/*
 * Exercises the inventory routes over HTTP: the life of an item from creation to removal, listing
 * across chats, the card's preview and the refusal of bad input. Items are made by one user and
 * often read or changed by another, so access through chat membership is tested along the way.
 * Each test starts from fresh users.
 */
import { describe, expect, it } from "vitest";
import { call, threeUsers } from "../../testing";
import { group } from "../appTesting";

const items = "/api/apps/inventory/items";
/**
 * Turns each item into text such as "candles 1" in list order, so one comparison covers names,
 * quantities and sorting.
 */
const counted = (body: { items: { name: string; quantity: number }[] }) =>
  body.items.map((i) => `${i.name} ${i.quantity}`);

describe("inventory items", () => {
  it("are added, listed by name, counted, archived and removed", async () => {
    const { gw, a, b } = await threeUsers();
    const chatId = await group(gw, [a, b]);
    // Checks the 201 status here, so that a failed creation stops the test at its cause and not at
    // a later list.
    const add = async (body: object) => {
      const res = await call(gw, "POST", `${items}?chatId=${chatId}`, { as: a, body });
      expect(res.status).toBe(201);
      return res.body.item;
    };
    // The quantity 0 must survive as 0 and not become the default, and the label " fridge " is
    // stored trimmed.
    const oil = await add({ name: "olive oil", quantity: 0, labels: ["pantry", " fridge "] });
    await add({ name: "Batteries", quantity: 8, labels: [] });
    // With only a name given, the item gets quantity 1 and no labels.
    const candles = await add({ name: "candles" });
    expect(oil).toEqual({
      id: expect.any(String),
      chatId,
      authorContactId: a.userId,
      name: "olive oil",
      quantity: 0,
      labels: ["pantry", "fridge"],
      archived: false,
      createdAt: expect.any(String),
    });
    expect(candles).toMatchObject({ quantity: 1, labels: [] });
    const list = (query = "") => call(gw, "GET", `${items}?chatId=${chatId}${query}`, { as: b });
    // The order follows the name, not the creation: olive oil was added first and comes last.
    expect(counted((await list()).body)).toEqual(["Batteries 8", "candles 1", "olive oil 0"]);

    // The change is made by a member who did not create the item; membership of its chat is
    // enough.
    const more = await call(gw, "PATCH", `${items}/${oil.id}?chatId=${chatId}`, {
      as: b,
      body: { quantity: 1 },
    });
    expect(more.body.item).toMatchObject({ id: oil.id, quantity: 1 });
    // No chat id is sent here: the item's id alone leads to its chat.
    await call(gw, "PATCH", `${items}/${candles.id}`, { as: b, body: { archived: true } });
    expect(counted((await list()).body)).toEqual(["Batteries 8", "olive oil 1"]);
    // Archived items take their usual place by name when included, instead of being appended at
    // the end.
    expect(counted((await list("&includeArchived=1")).body)).toEqual([
      "Batteries 8",
      "candles 1",
      "olive oil 1",
    ]);

    expect((await call(gw, "DELETE", `${items}/${oil.id}`, { as: b })).status).toBe(200);
    expect(counted((await list("&includeArchived=1")).body)).toEqual(["Batteries 8", "candles 1"]);
    // After removal the id is unknown, so a change answers 404 and does not recreate the item.
    expect((await call(gw, "PATCH", `${items}/${oil.id}`, { as: b, body: { quantity: 2 } })).status).toBe(
      404,
    );
  });

  it("without a chat id, list every chat of the caller and add to the personal space", async () => {
    const { gw, a, b, c } = await threeUsers();
    const home = await group(gw, [a, b], "Home");
    const work = await group(gw, [b, c], "Work");
    await call(gw, "POST", `${items}?chatId=${home}`, { as: a, body: { name: "drill" } });
    await call(gw, "POST", `${items}?chatId=${work}`, { as: c, body: { name: "projector" } });
    // Without a chat id the item lands in the caller's personal space, a chat other than Home.
    const own = await call(gw, "POST", items, { as: a, body: { name: "passport", quantity: 1, labels: [] } });
    expect(own.body.item.chatId).not.toBe(home);
    expect(counted((await call(gw, "GET", items, { as: a })).body)).toEqual(["drill 1", "passport 1"]);
    // The second user is in Home and Work and sees both of their items, but not the passport.
    expect(counted((await call(gw, "GET", items, { as: b })).body)).toEqual(["drill 1", "projector 1"]);
  });

  it("the card's preview holds the first ten items by name", async () => {
    const { gw, a } = await threeUsers();
    // Eleven names go in out of order. The one cut from the preview is "k", which was added first,
    // so neither age nor insertion order can explain the result.
    for (const name of ["k", "b", "j", "a", "i", "c", "h", "d", "g", "e", "f"])
      await call(gw, "POST", items, { as: a, body: { name } });
    // The personal space has no id known to the test beforehand, so it is taken from a listed
    // item.
    const space = (await call(gw, "GET", items, { as: a })).body.items[0].chatId;
    const [instance] = (await call(gw, "GET", `/api/chats/${space}/app-instances`, { as: a })).body.instances;
    expect(instance.payload.items.map((r: { label: string }) => r.label).join("")).toBe("abcdefghij");
    // The exact comparison also shows that a preview row carries just an id and a label, without
    // the quantity.
    expect(instance.payload.items[0]).toEqual({ id: expect.any(String), label: "a" });
  });

  // A method may carry a query after "?", as in the last row. A whole but huge quantity has its
  // own code, "quantity_too_large", while negative, fractional and text values share
  // "invalid_quantity". A PATCH that holds only a name counts as changing nothing.
  it.each([
    ["an empty name", "POST", { name: "" }, "name_required"],
    ["an over-long name", "POST", { name: "n".repeat(201) }, "name_too_long"],
    ["a negative quantity", "POST", { name: "x", quantity: -1 }, "invalid_quantity"],
    ["a fractional quantity", "POST", { name: "x", quantity: 2.5 }, "invalid_quantity"],
    ["a quantity that is text", "POST", { name: "x", quantity: "2" }, "invalid_quantity"],
    ["a huge quantity", "POST", { name: "x", quantity: 1e7 }, "quantity_too_large"],
    ["labels that are not a list", "POST", { name: "x", labels: { a: 1 } }, "invalid_labels"],
    ["a negative count", "PATCH", { quantity: -1 }, "invalid_quantity"],
    ["a fractional count", "PATCH", { quantity: 0.5 }, "invalid_quantity"],
    ["a change of nothing", "PATCH", { name: "renamed" }, "nothing_to_change"],
    ["a list flag that is not a flag", "GET?includeArchived=on", undefined, "invalid_includeArchived"],
  ])("refuses %s with 400", async (_case, method, body, error) => {
    const { gw, a } = await threeUsers();
    const kept = (await call(gw, "POST", items, { as: a, body: { name: "kept" } })).body.item;
    // "GET?includeArchived=on" splits into the verb and its query; a plain "POST" leaves the query
    // empty and the path gets no "?".
    const [verb, query = ""] = method.split("?");
    const path = verb === "PATCH" ? `${items}/${kept.id}` : `${items}${query && `?${query}`}`;
    const res = await call(gw, verb!, path, { as: a, body });
    expect([res.status, res.body.error]).toEqual([400, error]);
    // The list must still equal the one item made beforehand, so a refused call neither added a
    // row nor altered the existing one.
    expect((await call(gw, "GET", items, { as: a })).body.items).toEqual([kept]);
  });
});
