/*
 * Checks that the functions offered to the model mirror the operation catalogue, and that a
 * model's call is held to the same rules as the matching HTTP route. The second test sends the
 * same bad input twice in one fresh chat, first through the route and then through runCall, and
 * compares the error code of the 400 answer with the text returned to the model.
 */
import { describe, expect, it } from "vitest";
import { call, makeCtx, signInAs, testPhone } from "../../testing";
import { TOOLS } from "../tools/catalogue";
import { asFunction, MODEL_TOOLS, runCall } from "./tools";

describe("the model's tools", () => {
  it("are every operation of the catalogue, each an object schema the chat-completions API takes", () => {
    // Order counts too, since toEqual compares the two id lists position by position.
    expect(MODEL_TOOLS.map((t) => t.op.id)).toEqual(TOOLS.map((t) => t.id));
    for (const tool of MODEL_TOOLS) {
      const fn = asFunction(tool);
      // The pattern has no dot, so "shopping-list.add" must arrive as "shopping-list_add"; the
      // hyphen may stay.
      expect(fn.function.name).toMatch(/^[a-zA-Z0-9_-]{1,64}$/);
      expect(fn.function.parameters).toMatchObject({ type: "object" });
      expect(fn.function.parameters).not.toHaveProperty("$schema");
    }
  });

  // A body a route refuses is refused to the model with the route's own code.
  it.each([
    ["board_post", "/api/apps/board/posts", { title: " " }, { title: " " }],
    ["tracker_add", "/api/apps/tracker/tasks", { title: "x".repeat(201) }, { title: "x".repeat(201) }],
    ["log_add", "/api/apps/log/entries", { content: "" }, { content: "" }],
    [
      "shopping-list_add",
      "/api/apps/shopping-list/items",
      { items: [{ name: "tea", quantity: -1 }] },
      { name: "tea", quantity: -1 },
    ],
    [
      "inventory_add",
      "/api/apps/inventory/items",
      { items: [{ name: "cups", labels: [""] }] },
      { name: "cups", labels: [""] },
    ],
    [
      "calendar_add",
      "/api/apps/calendar/events",
      { title: "dentist", start: "tomorrow-ish" },
      { title: "dentist", start: "tomorrow-ish" },
    ],
    [
      "traveler_plan",
      "/api/apps/traveler/trips",
      { name: "Lisbon", startDate: "2027-05-05", endDate: "2027-05-01" },
      { name: "Lisbon", startDate: "2027-05-05", endDate: "2027-05-01" },
    ],
  ])("%s refuses what its route refuses, with the same code", async (name, path, args, body) => {
    const gw = makeCtx();
    const a = await signInAs(gw, testPhone());
    const chatId = (await call(gw, "POST", "/api/chats", { as: a, body: { kind: "pelomar" } })).body.chat
      .id as string;
    const route = await call(gw, "POST", `${path}?chatId=${chatId}`, { as: a, body });
    expect(route.status).toBe(400);
    // The list tools take an items array where the route takes one bare item, which is why args
    // and body are separate columns in the table.
    const outcome = await runCall(
      gw.ctx,
      { chatId, askerId: a.userId, at: { now: new Date(), timeZone: "UTC" } },
      name,
      JSON.stringify(args),
    );
    expect(outcome.wrote).toBe(false);
    // Contains rather than equals, because runCall appends where the problem was, such as "at
    // items.0.quantity."
    expect(outcome.result).toContain(`refused: ${route.body.error}`);
  });
});
