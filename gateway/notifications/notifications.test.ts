/*
 * Checks app notifications from the posting of a change to what each reader gets back. The first
 * suite fills a group's feeds through `notifyMembers`, then reads and marks them over HTTP as one
 * user or another. The second looks at what `notifyMembers` returns, publishes and leaves in the
 * table, and hands `insertNotifications` one large batch directly. Tests that depend on time order
 * advance a test clock by hand; the batch test holds the time fixed, so order rests on the
 * sequence number.
 */
import { describe, expect, it } from "vitest";
import { group } from "../apps/appTesting";
import { notifyMembers } from "../apps/core/notify";
import { call, testClock, threeUsers } from "../testing";
import { insertNotifications, listNotifications, MAX_KEPT } from "./store";

describe("app notifications", () => {
  // Four posts by `a`, alternating between two apps, leave `b` and `c` with four unread each, two
  // per app, and `a` with none. The counts expected below all start from this.
  async function feed() {
    const clock = testClock();
    const { gw, a, b, c } = await threeUsers(clock);
    const chatId = await group(gw, [a, b, c]);
    const post = async (appId: string, summary: string) => {
      // Gives each post its own creation time, so newest first does not hang on a tie-break.
      clock.advance(1000);
      await notifyMembers(gw.ctx, { appId, chatId, actorUserId: a.userId, summary });
    };
    await post("board", "posted one");
    await post("shopping-list", "added milk");
    await post("board", "posted two");
    await post("shopping-list", "added eggs");
    return { gw, a, b, c, chatId, clock };
  }
  const summaries = (body: { notifications: { summary: string }[] }) =>
    body.notifications.map((n) => n.summary);

  it("list newest first with the unread counts, filtered by unread, app and limit", async () => {
    const { gw, a, b } = await feed();
    const all = await call(gw, "GET", "/api/notifications", { as: b });
    expect(all.status).toBe(200);
    expect(summaries(all.body)).toEqual([
      `${a.phone} added eggs`,
      `${a.phone} posted two`,
      `${a.phone} added milk`,
      `${a.phone} posted one`,
    ]);
    expect(all.body.unreadByApp).toEqual({ board: 2, "shopping-list": 2 });
    expect(all.body.notifications[0].readAt).toBeUndefined();

    // The newest is "added eggs", so reading it takes shopping-list from 2 unread to 1. The cases
    // below count on this having happened.
    const [newest] = all.body.notifications;
    const marked = await call(gw, "POST", `/api/notifications/${newest.id}/read`, { as: b });
    expect(marked.body.notification).toMatchObject({ id: newest.id, readAt: expect.any(String) });

    // The unread counts are the same in each case because they ignore the list's filters. The
    // limit applies after the filters: in the third case the read "added eggs" is passed over and
    // "added milk" fills the single place.
    const cases: [string, string[], Record<string, number>][] = [
      ["?unread=1", ["posted two", "added milk", "posted one"], { board: 2, "shopping-list": 1 }],
      ["?appId=shopping-list", ["added eggs", "added milk"], { board: 2, "shopping-list": 1 }],
      ["?unread=1&appId=shopping-list&limit=1", ["added milk"], { board: 2, "shopping-list": 1 }],
      ["?limit=2", ["added eggs", "posted two"], { board: 2, "shopping-list": 1 }],
    ];
    for (const [query, expected, unread] of cases) {
      const res = await call(gw, "GET", `/api/notifications${query}`, { as: b });
      // The query stands on both sides so that a failure shows which case broke.
      expect([query, summaries(res.body)]).toEqual([query, expected.map((s) => `${a.phone} ${s}`)]);
      expect(res.body.unreadByApp).toEqual(unread);
    }
    // The actor hears of nothing.
    expect((await call(gw, "GET", "/api/notifications", { as: a })).body).toEqual({
      notifications: [],
      unreadByApp: {},
    });
  });

  it("are marked read per app and all at once, each user only their own", async () => {
    const { gw, b, c } = await feed();
    const perApp = await call(gw, "POST", "/api/notifications/read-app/board", { as: b });
    expect(perApp.body).toEqual({ cleared: 2 });
    expect((await call(gw, "GET", "/api/notifications", { as: b })).body.unreadByApp).toEqual({
      "shopping-list": 2,
    });
    expect((await call(gw, "GET", "/api/notifications", { as: c })).body.unreadByApp).toEqual({
      board: 2,
      "shopping-list": 2,
    });
    // Board's two are already read, so only shopping-list's two are left to clear; the second call
    // finds no unread row and answers 0.
    expect((await call(gw, "POST", "/api/notifications/read-all", { as: b })).body).toEqual({ cleared: 2 });
    expect((await call(gw, "POST", "/api/notifications/read-all", { as: b })).body).toEqual({ cleared: 0 });
    expect((await call(gw, "GET", "/api/notifications?unread=1", { as: b })).body).toEqual({
      notifications: [],
      unreadByApp: {},
    });
    expect((await call(gw, "GET", "/api/notifications?unread=1", { as: c })).body.notifications).toHaveLength(
      4,
    );
  });

  it("of a chat the user has left are no longer shown", async () => {
    const { gw, a, c, chatId } = await feed();
    expect((await call(gw, "DELETE", `/api/chats/${chatId}/members/${c.userId}`, { as: a })).status).toBe(
      200,
    );
    // List and counts share the membership condition, so leaving empties both; a filter on the
    // list alone would leave counts for notifications the user cannot open.
    expect((await call(gw, "GET", "/api/notifications", { as: c })).body).toEqual({
      notifications: [],
      unreadByApp: {},
    });
  });

  // 0 and 101 lie just outside the accepted limits; 1 and 100 are used with success in other tests
  // here.
  it.each([
    ["?limit=0", "invalid_limit"],
    ["?limit=101", "invalid_limit"],
    ["?limit=ten", "invalid_limit"],
    ["?limit=-1", "invalid_limit"],
    ["?unread=maybe", "invalid_unread"],
    [`?appId=${"x".repeat(65)}`, "invalid_app_id"],
  ])("refuse the list query %s", async (query, error) => {
    const { gw, b } = await threeUsers();
    const res = await call(gw, "GET", `/api/notifications${query}`, { as: b });
    expect([res.status, res.body.error]).toEqual([400, error]);
  });

  it("need a session", async () => {
    const { gw } = await threeUsers();
    // No `as` is passed, so there is no session. The id `n_x` need not exist: the 401 has to come
    // before any lookup.
    for (const [method, path] of [
      ["GET", "/api/notifications"],
      ["POST", "/api/notifications/n_x/read"],
      ["POST", "/api/notifications/read-app/board"],
      ["POST", "/api/notifications/read-all"],
    ]) {
      expect((await call(gw, method, path)).status).toBe(401);
    }
  });
});

describe("notifying a chat's members", () => {
  it("names the actor as each member calls them and keeps each member's newest 500", async () => {
    const clock = testClock();
    const { gw, a, b, c } = await threeUsers(clock);
    const chatId = await group(gw, [a, b, c]);
    await call(gw, "PATCH", "/api/me/profile", { as: a, body: { name: "Ana" } });
    // `b` has a contact name for `a` as well as the profile name, and the contact name wins; `c`
    // has only the profile name to go by.
    const saved = await call(gw, "POST", "/api/me/contacts", {
      as: b,
      body: { phone: a.phone, displayName: "Mum" },
    });
    expect(saved.status).toBe(200);
    const heard: string[] = [];
    // The actor listens too, so an event wrongly sent to them would show up in `heard`.
    for (const who of [a, b, c]) gw.ctx.hub.add(who.userId, () => heard.push(who.userId));

    const sent = await notifyMembers(gw.ctx, {
      appId: "board",
      chatId,
      actorUserId: a.userId,
      summary: "posted",
    });
    expect(sent.map((n) => n.summary).sort()).toEqual(["Ana posted", "Mum posted"]);
    expect(heard.sort()).toEqual([b.userId, c.userId].sort());
    const listed = await call(gw, "GET", "/api/notifications", { as: b });
    expect(listed.body.notifications).toEqual([sent.find((n) => n.summary === "Mum posted")]);

    // With the first "posted" this makes 506 per member. Six go: that one and "posted 0" to
    // "posted 4", leaving "posted 5" as the oldest and "posted 504" as the newest.
    for (let i = 0; i < 505; i += 1) {
      clock.advance(1000);
      await notifyMembers(gw.ctx, { appId: "board", chatId, actorUserId: a.userId, summary: `posted ${i}` });
    }
    const kept = await gw.ctx.store.q
      .selectFrom("notifications")
      .select((eb) => ["user_id", eb.fn.countAll().as("n")])
      .groupBy("user_id")
      .execute();
    expect(kept.map((k) => Number(k.n))).toEqual([500, 500]);
    const oldest = await call(gw, "GET", "/api/notifications?limit=100", { as: c });
    expect(oldest.body.notifications[0].summary).toBe("Ana posted 504");
    // Read from the table, since a page of the API stops at 100 and cannot reach the oldest of
    // 500.
    const all = await gw.ctx.store.q
      .selectFrom("notifications")
      .select("summary")
      .where("user_id", "=", c.userId)
      .orderBy("created_at")
      .limit(1)
      .executeTakeFirstOrThrow();
    expect(all.summary).toBe("Ana posted 5");
  });

  it("writes more rows than one statement may bind, and keeps each one's newest in the order stored", async () => {
    const { gw, a, b, c } = await threeUsers();
    const chatId = await group(gw, [a, b, c]);
    // One time for all: the order of storing alone tells the newest.
    const now = new Date();
    // At seven bound values a row, 6000 rows need 42000, over the 32766 of one statement, so they
    // go in as 4680 and 1320. Alternating users gives each 3000 rows spread over both inserts.
    const rows = Array.from({ length: 6000 }, (_, i) => ({
      userId: i % 2 ? b.userId : c.userId,
      appId: "board",
      chatId,
      summary: `n${i}`,
      now,
    }));
    const made = await insertNotifications(gw.ctx.store.q, rows);
    expect(made.map((n) => n.summary)).toEqual(rows.map((r) => r.summary));
    for (const [who, parity] of [
      [b, 1],
      [c, 0],
    ] as const) {
      // A limit above `MAX_KEPT` lets surplus rows show if the trim kept too many.
      const kept = await listNotifications(gw.ctx.store.q, who.userId, { unreadOnly: false, limit: 1000 });
      // For `b` this runs from n5999 down to n5001, for `c` from n5998 down to n5000.
      const newest = rows
        .map((r, i) => ({ ...r, i }))
        .filter((r) => r.i % 2 === parity)
        .slice(-MAX_KEPT)
        .reverse()
        .map((r) => r.summary);
      expect(kept.map((n) => n.summary)).toEqual(newest);
    }
  });
});
