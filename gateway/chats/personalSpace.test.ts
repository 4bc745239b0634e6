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
});
