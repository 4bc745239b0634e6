/*
 * Checks over the gateway's HTTP routes that a user ends up with exactly one "pelomar" chat. The
 * first case goes through the outcomes in order: created, answered again, and made by a board post
 * before any create. The second fires creates and posts together, so whichever request gets there
 * first must supply the chat id that the others return.
 */
import { describe, expect, it } from "vitest";
import { call, makeCtx, signInAs, testPhone } from "../testing";

describe("the personal space", () => {
  it("is one per user: a create answers the one there is, also when asked at once or after an app made it", async () => {
    const gw = makeCtx();
    const a = await signInAs(gw, testPhone());
    const b = await signInAs(gw, testPhone());
    const create = (who = a) => call(gw, "POST", "/api/chats", { as: who, body: { kind: "pelomar" } });
    const first = await create();
    expect(first.status).toBe(201);
    const again = await Promise.all([create(), create(), create()]);
    expect(again.map((r) => [r.status, r.body.chat.id])).toEqual(Array(3).fill([200, first.body.chat.id]));
    const list = (await call(gw, "GET", "/api/chats", { as: a })).body.chats as { kind: string }[];
    expect(list.filter((c) => c.kind === "pelomar")).toHaveLength(1);
    // B's first board post makes B's space; asking for one afterwards answers that one.
    const post = await call(gw, "POST", "/api/apps/board/posts", { as: b, body: { title: "t" } });
    expect((await create(b)).body.chat.id).toBe(post.body.post.chatId);
    expect((await create(b)).status).toBe(200);
  });

  it("is made once when first asked for several times at once, by creates and by apps alike", async () => {
    // On PostgreSQL the gateway's pool runs these side by side; SQLite one after the other.
    const gw = makeCtx();
    // Each round signs in a new user, because a space that exists can't be raced for again.
    for (let round = 0; round < 4; round += 1) {
      const who = await signInAs(gw, testPhone());
      const create = () => call(gw, "POST", "/api/chats", { as: who, body: { kind: "pelomar" } });
      const post = () => call(gw, "POST", "/api/apps/board/posts", { as: who, body: { title: "t" } });
      const [a, b, c, d, e, f] = await Promise.all([create(), post(), create(), create(), post(), create()]);
      const creates = [a!, c!, d!, f!];
      const ids = new Set([
        ...creates.map((r) => r.body.chat?.id),
        b!.body.post?.chatId,
        e!.body.post?.chatId,
      ]);
      expect(ids.size).toBe(1);
      // A failed response adds undefined through the optional chaining, so six failures would also
      // leave a set of size 1; the id must be a string too.
      expect([...ids][0]).toEqual(expect.any(String));
      // One create made it, unless an app's post came first; the others answered it.
      expect(creates.filter((r) => r.status === 201).length).toBeLessThanOrEqual(1);
      // A create that loses the race rolls back with PersonalSpaceTaken, which must reach the
      // client as a 200 and not as an error.
      expect(creates.every((r) => r.status === 200 || r.status === 201)).toBe(true);
      const list = (await call(gw, "GET", "/api/chats", { as: who })).body.chats as { kind: string }[];
      expect(list.filter((chat) => chat.kind === "pelomar")).toHaveLength(1);
    }
  });
});
