/*
 * Drives the board's HTTP routes through a test gateway, with signed-in users and, where order
 * matters, a clock the test moves itself. The cases follow a post through its life, then check
 * where a create without a chat id lands, what the card's preview holds and how bad input is
 * refused. Each case sets up its own gateway and users before it posts anything.
 */
import { describe, expect, it } from "vitest";
import { call, testClock, threeUsers } from "../../testing";
import { group, listen } from "../appTesting";

const posts = "/api/apps/board/posts";
const titles = (body: { posts: { title: string }[] }) => body.posts.map((p) => p.title);

describe("board posts", () => {
  it("are made, listed pinned first and newest first, pinned, unpinned and deleted", async () => {
    const clock = testClock();
    const { gw, a, b } = await threeUsers(clock);
    const chatId = await group(gw, [a, b]);
    const make = async (title: string, pinned: boolean) => {
      // Posts made at the same instant would tie on created_at; a minute apart, time alone settles
      // their order.
      clock.advance(60_000);
      const res = await call(gw, "POST", `${posts}?chatId=${chatId}`, {
        as: a,
        body: { title, body: "", pinned },
      });
      expect(res.status).toBe(201);
      return res.body.post;
    };
    // The oldest post is the pinned one, so it heads the list only if pinning outranks age: 10:00,
    // then 12:00 and 11:00.
    const ten = await make("10:00", true);
    await make("11:00", false);
    await make("12:00", false);
    expect(ten).toMatchObject({ chatId, authorContactId: a.userId, title: "10:00", body: "", pinned: true });
    expect(titles((await call(gw, "GET", `${posts}?chatId=${chatId}`, { as: b })).body)).toEqual([
      "10:00",
      "12:00",
      "11:00",
    ]);

    // b did not write this post: a member of the chat may unpin another's.
    const unpinned = await call(gw, "PATCH", `${posts}/${ten.id}?chatId=${chatId}`, {
      as: b,
      body: { pinned: false },
    });
    expect(unpinned.status).toBe(200);
    expect(unpinned.body.post).toMatchObject({ id: ten.id, pinned: false });
    expect(titles((await call(gw, "GET", `${posts}?chatId=${chatId}`, { as: a })).body)).toEqual([
      "12:00",
      "11:00",
      "10:00",
    ]);

    // Its author deletes it (another member may not: leave.test.ts).
    expect((await call(gw, "DELETE", `${posts}/${ten.id}`, { as: a })).status).toBe(200);
    expect(titles((await call(gw, "GET", `${posts}?chatId=${chatId}`, { as: a })).body)).toEqual([
      "12:00",
      "11:00",
    ]);
    // The post is already gone, so b gets 404 here, not the 403 kept for posts that exist.
    expect((await call(gw, "DELETE", `${posts}/${ten.id}`, { as: b })).status).toBe(404);
  });

  it("without a chat id, list every chat of the caller and create in the personal space, made once", async () => {
    const { gw, a, b, c } = await threeUsers();
    const home = await group(gw, [a, b], "Home");
    const work = await group(gw, [b, c], "Work");
    await call(gw, "POST", `${posts}?chatId=${home}`, {
      as: a,
      body: { title: "home post", body: "", pinned: false },
    });
    await call(gw, "POST", `${posts}?chatId=${work}`, {
      as: c,
      body: { title: "work post", body: "", pinned: false },
    });

    // Listening starts after both groups are made, so their creation is not among the events
    // counted below.
    const heard = listen(gw, a);
    // A refused create makes no space.
    expect((await call(gw, "POST", posts, { as: a, body: { title: "" } })).status).toBe(400);
    expect(heard.of("chat_created")).toEqual([]);
    const own = await call(gw, "POST", posts, { as: a, body: { title: "note to self" } });
    expect(own.status).toBe(201);
    const space = own.body.post.chatId;
    const chats = (await call(gw, "GET", "/api/chats", { as: a })).body.chats;
    expect(chats.find((x: { id: string }) => x.id === space)).toMatchObject({ kind: "pelomar" });
    expect(heard.of("chat_created")).toEqual([{ type: "chat_created", chatId: space }]);
    // The second create finds the space the first one made.
    const again = await call(gw, "POST", posts, { as: a, body: { title: "another" } });
    expect(again.body.post.chatId).toBe(space);
    expect(heard.of("chat_created")).toHaveLength(1);

    // Sorted because this checks which chats are covered, not the order. a sees Home and the
    // personal space; Work has only b and c.
    expect(titles((await call(gw, "GET", posts, { as: a })).body).sort()).toEqual([
      "another",
      "home post",
      "note to self",
    ]);
    // b belongs to both groups, yet the posts in a's personal space stay out.
    expect(titles((await call(gw, "GET", posts, { as: b })).body).sort()).toEqual(["home post", "work post"]);
  });

  it("a create without a chat id uses the personal space the caller already has", async () => {
    const { gw, a } = await threeUsers();
    const mine = (await call(gw, "POST", "/api/chats", { as: a, body: { kind: "pelomar" } })).body.chat.id;
    const res = await call(gw, "POST", posts, { as: a, body: { title: "x" } });
    expect(res.body.post.chatId).toBe(mine);
  });

  it("the card's preview holds the first six posts in board order", async () => {
    const clock = testClock();
    const { gw, a } = await threeUsers(clock);
    // Eight posts, the second one pinned: it comes first, then 8 down to 4 fill the six places,
    // and posts 3 and 1 fall off.
    for (let i = 1; i <= 8; i++) {
      clock.advance(1000);
      await call(gw, "POST", posts, { as: a, body: { title: `post ${i}`, pinned: i === 2 } });
    }
    const space = (await call(gw, "GET", posts, { as: a })).body.posts[0].chatId;
    const [instance] = (await call(gw, "GET", `/api/chats/${space}/app-instances`, { as: a })).body.instances;
    expect(instance.appId).toBe("board");
    expect(instance.payload.items.map((r: { label: string }) => r.label)).toEqual([
      "post 2",
      "post 8",
      "post 7",
      "post 6",
      "post 5",
      "post 4",
    ]);
    // The clock moves one second before each create, so post 2 is stamped two seconds after a
    // start at 10:00:00.
    expect(instance.payload.items[0]).toEqual({
      id: expect.any(String),
      label: "post 2",
      pinned: true,
      createdAt: "2026-03-01T10:00:02.000Z",
    });
  });

  // Each row gives a case name, a method, a body and the error code expected. A title of spaces
  // counts as empty, while a missing or non-text title is a different error.
  it.each([
    ["an empty title", "POST", { title: "", body: "" }, "title_required"],
    ["a title of spaces", "POST", { title: "   ", body: "x" }, "title_required"],
    ["no title", "POST", { body: "x" }, "invalid_title"],
    ["a title that is not text", "POST", { title: 7 }, "invalid_title"],
    ["an over-long title", "POST", { title: "t".repeat(201) }, "title_too_long"],
    ["over-long details", "POST", { title: "t", body: "b".repeat(4001) }, "body_too_long"],
    ["a pinned flag that is not a flag", "POST", { title: "t", pinned: "yes" }, "invalid_pinned"],
    ["a body that is not JSON", "POST", "{title", "invalid_json"],
    ["a list instead of an object", "POST", [], "invalid_body"],
    ["a change without pinned", "PATCH", {}, "invalid_pinned"],
  ])("refuses %s with 400", async (_case, method, body, error) => {
    const { gw, a } = await threeUsers();
    // Gives the PATCH row a post to aim at, and the last check something that must come through
    // unchanged and alone.
    const post = (await call(gw, "POST", posts, { as: a, body: { title: "kept" } })).body.post;
    const path = method === "POST" ? posts : `${posts}/${post.id}`;
    const res = await call(gw, method, path, { as: a, body });
    expect([res.status, res.body.error]).toEqual([400, error]);
    expect((await call(gw, "GET", posts, { as: a })).body.posts).toEqual([post]);
  });

  it("a huge body is refused before it is read", async () => {
    const { gw, a } = await threeUsers();
    // Details of 4001 characters already answer 400 with body_too_long, so the 413 shows that the
    // limit on the whole body acts first.
    const res = await call(gw, "POST", posts, { as: a, body: { title: "t", body: "b".repeat(70_000) } });
    expect(res.status).toBe(413);
  });
});
