/*
 * Holds the endpoint table and the handlers that `routesOf` gathers to a one-to-one match, and
 * checks that `mount` refuses an operation outside the prefix it is given.
 */
import { describe, expect, it } from "vitest";
import { endpoints } from "../contract/endpoints";
import { assertEveryOperation, handle, mount } from "./route";
import { routesOf } from "./routes";
import { makeCtx } from "./testing";

describe("registering through the endpoint table", () => {
  const { ctx } = makeCtx();
  const all = routesOf(ctx).flatMap((m) => m.handlers);

  it("every operation of the table has exactly one handler", () => {
    expect(() => assertEveryOperation(all)).not.toThrow();
    // Each direction is broken on purpose: `markRead` left out must be reported as missing,
    // `markRead` added again as doubled.
    expect(() => assertEveryOperation(all.filter((h) => h.name !== "markRead"))).toThrow(/missing markRead/);
    const markRead = all.find((h) => h.name === "markRead");
    expect(() => assertEveryOperation([...all, markRead!])).toThrow(/twice markRead/);
  });

  it("a handler mounts only under its own operation's prefix", () => {
    const me = handle(endpoints.me, (c) => c.json({ user: { id: "u", name: "" } }));
    expect(() => mount(ctx, "/api/chats", [me])).toThrow(/me \(\/api\/auth\/me\) is not under \/api\/chats/);
    expect(() => mount(ctx, "/api/auth", [me])).not.toThrow();
  });
});
