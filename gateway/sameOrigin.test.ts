/*
 * Sends state-changing requests with different browser headers to a test gateway, and checks that
 * refused ones answer 403 without changing a row or sending a text, while permitted ones go
 * through. The routes are read from the app itself, so a newly mounted one is tried without being
 * listed here. Row changes are counted by a Kysely plugin, which has to be on the store before the
 * gateway is built from it. The last test covers the configured list of own origins.
 */
import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryId,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from "kysely";
import { describe, expect, it } from "vitest";
import type { Store } from "./db/db";
import { freshTestStore } from "./db/testStore";
import { call, createPeerChat, fakeCiphertext, makeCtx, signInAs, testPhone } from "./testing";

/**
 * The address `ownOriginsOf` falls back to when the settings give neither a list nor a public
 * address.
 */
const OWN = "http://127.0.0.1:8787";

/**
 * Looks at the first word only: " update t set a = 1" matches, "select updated_at from t" does
 * not.
 */
const WRITES = /^\s*(INSERT|UPDATE|DELETE|REPLACE|MERGE)\b/i;

function isWrite(node: RootOperationNode): boolean {
  // A raw node keeps its SQL in pieces cut at the parameters; joined with "?" they form one text
  // whose start can be tested.
  if (node.kind === "RawNode") return WRITES.test(node.sqlFragments.join("?"));
  return ["InsertQueryNode", "UpdateQueryNode", "DeleteQueryNode", "MergeQueryNode"].includes(node.kind);
}

/**
 * Counts the rows the store's writes change, on either engine: what SQLite's total_changes()
 * tells, read from each write's own result (a write with RETURNING answers its rows). Set up
 * before the app is made: its routes hold the store's `q` they were given.
 */
function countChanges(store: Store): () => number {
  // The query id is what links a result to the statement seen earlier in `transformQuery`. Weak
  // keys let an entry go together with its query.
  const writes = new WeakMap<QueryId, true>();
  let changed = 0;
  const plugin: KyselyPlugin = {
    transformQuery({ node, queryId }: PluginTransformQueryArgs) {
      if (isWrite(node)) writes.set(queryId, true);
      return node;
    },
    async transformResult({ result, queryId }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
      // Without `numAffectedRows` the returned rows are counted instead: a write answering two
      // rows adds 2.
      if (writes.has(queryId)) changed += Number(result.numAffectedRows ?? BigInt(result.rows.length));
      return result;
    },
  };
  // `withPlugin` returns a new instance and leaves the old one as it was, so only queries made
  // through the new `store.q` are counted.
  store.q = store.q.withPlugin(plugin);
  return () => changed;
}

/** A gateway with one of everything, and every state-changing route with real ids in its path. */
async function everyChangingRoute() {
  const store = freshTestStore();
  const changes = countChanges(store);
  const gw = makeCtx({ store });
  const a = await signInAs(gw, testPhone());
  const b = await signInAs(gw, testPhone());
  const c = await signInAs(gw, testPhone());
  const group = await createPeerChat(gw, a, [b, c], { name: "g" });
  const message = (
    await call(gw, "POST", `/api/chats/${group.id}/messages`, {
      as: a,
      body: { ciphertext: fakeCiphertext() },
    })
  ).body.message;
  const contact = (
    await call(gw, "POST", "/api/me/contacts", { as: a, body: { phone: b.phone, displayName: "B" } })
  ).body.contact;
  // Keyed by the parameter names in the route paths: ":chatId" becomes the group's id, and a name
  // not found here becomes "x".
  const ids: Record<string, string> = {
    chatId: group.id,
    messageId: message.id,
    userId: b.userId,
    contactId: contact.id,
  };
  const seen = new Set<string>();
  // Hono lists an entry per handler, so one method and path can occur several times; `seen` keeps
  // the first. `add` returns the set, which is truthy, so the filter records and keeps in one
  // step.
  const routes = gw.app.routes
    .filter((r) => ["POST", "PUT", "PATCH", "DELETE"].includes(r.method))
    .map((r) => ({
      method: r.method,
      path: r.path.replace(/:(\w+)/g, (_m, name: string) => ids[name] ?? "x"),
    }))
    .filter((r) => !seen.has(`${r.method} ${r.path}`) && seen.add(`${r.method} ${r.path}`));
  return { gw, a, routes, changes };
}

describe("requests that could come from another site's page", () => {
  it("covers every state-changing route, those mounted later included", async () => {
    const { routes } = await everyChangingRoute();
    // Turns filled-in ids back into a fixed form so names can be compared: a segment like "ab_1"
    // becomes ":id".
    const names = routes.map((r) => `${r.method} ${r.path.replace(/\/[a-z]+_[A-Za-z0-9_-]+/g, "/:id")}`);
    for (const known of [
      "POST /api/auth/consume-otp",
      "POST /api/auth/consume-magic-link",
      "POST /api/me/avatar",
    ])
      expect(names).toContain(known);
    // A floor for the list: with no routes in it, the loop over them below would pass without
    // testing anything.
    expect(routes.length).toBeGreaterThan(20);
  });

  // Label, headers, content type, expected error. Each row breaks one rule only: the origin cases
  // send JSON, and the content type cases carry no foreign origin, so the error shows which check
  // refused.
  const refusals: [string, Record<string, string>, string, string][] = [
    [
      "a foreign origin (another port of this host)",
      { origin: "http://127.0.0.1:9999" },
      "application/json",
      "cross_origin",
    ],
    ["a foreign origin (another site)", { origin: "https://evil.test" }, "application/json", "cross_origin"],
    ["an opaque origin", { origin: "null" }, "application/json", "cross_origin"],
    [
      "a same-site fetch without Origin",
      { "sec-fetch-site": "same-site" },
      "application/json",
      "cross_origin",
    ],
    [
      "a cross-site fetch from our origin's name",
      { origin: OWN, "sec-fetch-site": "cross-site" },
      "application/json",
      "cross_origin",
    ],
    ["a text/plain form from our own origin", { origin: OWN }, "text/plain", "invalid_content_type"],
    ["a text/plain body from a script", {}, "text/plain;charset=UTF-8", "invalid_content_type"],
    [
      "an urlencoded form",
      { "sec-fetch-site": "same-origin" },
      "application/x-www-form-urlencoded",
      "invalid_content_type",
    ],
  ];

  it.each(refusals)(
    "refuses %s on every route with 403 before any change",
    async (_label, headers, type, error) => {
      const { gw, a, routes, changes } = await everyChangingRoute();
      // Taken after the setup, whose own sign-ins, chat and contact are writes too.
      const before = changes();
      const texts = gw.outbox.sent.length;
      for (const r of routes) {
        // Signed in, so a refusal cannot come from a missing session.
        const res = await call(gw, r.method, r.path, {
          as: a,
          headers: { ...headers, "content-type": type },
          body: JSON.stringify({ phone: a.phone, code: "123456", text: "x", name: "n", displayName: "d" }),
        });
        // The route is part of the compared object so that a failure names it.
        expect({ route: `${r.method} ${r.path}`, status: res.status, error: res.body.error }).toEqual({
          route: `${r.method} ${r.path}`,
          status: 403,
          error,
        });
      }
      // The count only grows, so one comparison after the loop catches a change made by any of the
      // routes.
      expect(changes()).toBe(before);
      expect(gw.outbox.sent.length).toBe(texts);
    },
  );

  it.each([
    ["our own origin", { origin: OWN, "sec-fetch-site": "same-origin" }],
    ["a request the person started", { "sec-fetch-site": "none" }],
    ["no browser headers at all (a script)", {}],
  ])("lets %s through", async (_label, headers) => {
    const { gw, a, changes } = await everyChangingRoute();
    const before = changes();
    const res = await call(gw, "PATCH", "/api/me/profile", { as: a, headers, body: { name: "Ada" } });
    expect(res).toMatchObject({ status: 200, body: { user: { name: "Ada" } } });
    // The count the refusals are held to sees a change that went through.
    expect(changes()).toBeGreaterThan(before);
    // A request without a body needs no content type.
    const out = await call(gw, "POST", "/api/auth/logout", { as: a, headers });
    expect(out.status).toBe(200);
  });

  it("accepts the listening address and the extra origins it is given", async () => {
    // A given list replaces the default address instead of adding to it, so `OWN` has to be in it
    // to stay accepted.
    const gw = makeCtx({ settings: { ownOrigins: ["http://localhost:5173", OWN] } });
    const a = await signInAs(gw, testPhone());
    for (const origin of ["http://localhost:5173", OWN]) {
      const res = await call(gw, "PATCH", "/api/me/profile", {
        as: a,
        headers: { origin },
        body: { name: "x" },
      });
      expect(res.status).toBe(200);
    }
    // Origins are compared whole: port 5174 is foreign although 5173 on the same host is listed.
    const other = await call(gw, "PATCH", "/api/me/profile", {
      as: a,
      headers: { origin: "http://localhost:5174" },
      body: { name: "x" },
    });
    expect(other.status).toBe(403);
  });
});
