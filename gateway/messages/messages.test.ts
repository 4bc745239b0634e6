/*
 * Drives posting, reading, reacting and paging through requests to a gateway, and compares what is
 * answered, what a later read returns and what a listener on the hub hears. Each test begins with
 * `threeUsers`, makes the chats it needs and acts as one of the signed-in people. A post is
 * usually followed by reading the list back, since an answer alone would not show what was stored.
 * The race on a client id skips the routes and calls the store directly. The paging test moves its
 * own clock, because the order of messages depends on their times.
 */
import { describe, expect, it } from "vitest";
import type { Message, StreamEvent } from "../../contract";
import { botIdle } from "../bot/bot";
import {
  call,
  createPeerChat,
  fakeCiphertext,
  fakeEnvelope,
  type SignedIn,
  testClock,
  threeUsers,
} from "../testing";
import { insertOnce, listMessages } from "./store";

describe("messages", () => {
  // The chat's kind decides which form `bodyOf` accepts, so each form is tried in both kinds of
  // chat, together with bodies that are malformed in either.
  it("takes text in a personal space and ciphertext in a peer chat, refusing the other", async () => {
    const { gw, a, b } = await threeUsers();
    const own = (await call(gw, "POST", "/api/chats", { as: a, body: { kind: "pelomar" } })).body.chat;
    const dm = await createPeerChat(gw, a, [b]);
    // Every post here is sent by A, who is in both chats, so a refusal comes from the body and not
    // from membership.
    const post = (chatId: string, body: unknown) =>
      call(gw, "POST", `/api/chats/${chatId}/messages`, { as: a, body });

    const plain = await post(own.id, { text: "note to self" });
    expect(plain.status).toBe(200);
    expect(plain.body.message).toMatchObject({
      chatId: own.id,
      senderUserId: a.userId,
      body: { type: "plaintext", content: "note to self" },
      reactions: {},
    });
    const sealed = await post(dm.id, { ciphertext: fakeCiphertext("x") });
    // `toEqual` also fails on an extra field, so the sealed body must come back with nothing added
    // to what was sent.
    expect(sealed.body.message.body).toEqual({ type: "ciphertext", ...fakeCiphertext("x") });
    // The second form is kept as sent; the gateway cannot check its binding, only keep it.
    const bound = await post(dm.id, { ciphertext: { v: 2, ...fakeCiphertext("y") }, clientId: "c-bound-1" });
    expect(bound.body.message.body).toEqual({ type: "ciphertext", v: 2, ...fakeCiphertext("y") });
    // `bodyOf` copies `v` without looking at it, so an unknown form has to be refused by the
    // request check that runs before the handler.
    expect(await post(dm.id, { ciphertext: { v: 3, ...fakeCiphertext("z") } })).toMatchObject({
      status: 400,
    });

    expect(await post(own.id, { ciphertext: fakeCiphertext() })).toMatchObject({
      status: 400,
      body: { error: "text_required" },
    });
    // The service trims before it compares: two spaces count as no words, which only `withFiles`
    // excuses.
    expect(await post(own.id, { text: "  " })).toMatchObject({
      status: 400,
      body: { error: "empty_message" },
    });
    // Files to follow: a photo may go without words.
    expect(await post(own.id, { text: "", withFiles: true })).toMatchObject({
      status: 200,
      body: { message: { body: { type: "plaintext", content: "" } } },
    });
    expect(await post(dm.id, { text: "in the clear" })).toMatchObject({
      status: 400,
      body: { error: "ciphertext_required" },
    });
    expect(await post(dm.id, { ciphertext: { iv: "not base64!", payload: "AA==" } })).toMatchObject({
      status: 400,
    });
    // The service sets no length limit of its own; 9000 characters have to be stopped by the
    // request check.
    expect(await post(own.id, { text: "x".repeat(9000) })).toMatchObject({ status: 400 });

    // Read as B, the other member. Only the two accepted posts may appear: the refused ones to
    // this chat must have left nothing behind.
    const list = await call(gw, "GET", `/api/chats/${dm.id}/messages`, { as: b });
    expect(list.body.messages.map((m: { id: string }) => m.id)).toEqual([
      sealed.body.message.id,
      bound.body.message.id,
    ]);
    // The form's number has to survive storage, not just be echoed in the answer to the post.
    // Without it a reader could not tell which form the ciphertext has.
    expect(list.body.messages[1].body.v).toBe(2);
  });

  it("never returns the bot copy, in the answer, the list or the event", async () => {
    const { gw, a, b } = await threeUsers();
    const dm = await createPeerChat(gw, a, [b], { botIncluded: false });
    // A fixed payload that can be recognised, so that a leak can be found by searching the text of
    // the answers.
    const botEnvelope = { ...fakeEnvelope(), payloadIv: "AAAAAAAAAAAAAAAA", payload: "Ym90Y29weXNlY3JldA==" };
    const res = await call(gw, "POST", `/api/chats/${dm.id}/messages`, {
      as: a,
      body: { ciphertext: fakeCiphertext(), botEnvelope },
    });
    const list = await call(gw, "GET", `/api/chats/${dm.id}/messages`, { as: b });
    // Searching the serialised answer finds the copy at any depth and under any field name. The
    // sender's answer and the other member's list are both searched.
    for (const body of [res.body, list.body]) {
      expect(JSON.stringify(body)).not.toContain("Ym90Y29weXNlY3JldA");
      expect(JSON.stringify(body)).not.toContain("botEnvelope");
    }
  });

  it("toggles a reaction on and off per person", async () => {
    const { gw, a, b } = await threeUsers();
    const dm = await createPeerChat(gw, a, [b]);
    const msg = (
      await call(gw, "POST", `/api/chats/${dm.id}/messages`, {
        as: a,
        body: { ciphertext: fakeCiphertext() },
      })
    ).body.message;
    // No `on` is sent, so the route takes the opposite of what this person has now. A adds, B
    // adds, then A again removes only A's own, which leaves B.
    const react = (who: SignedIn, emoji: string) =>
      call(gw, "POST", `/api/chats/${dm.id}/messages/${msg.id}/reactions`, { as: who, body: { emoji } });
    expect((await react(a, "👍")).body.reactions).toEqual({ "👍": [a.userId] });
    expect((await react(b, "👍")).body.reactions).toEqual({ "👍": [a.userId, b.userId] });
    expect((await react(a, "👍")).body.reactions).toEqual({ "👍": [b.userId] });
    // Read again from the list, to show that the change was stored and not only computed for the
    // answer.
    const listed = (await call(gw, "GET", `/api/chats/${dm.id}/messages`, { as: a })).body.messages[0];
    expect(listed.reactions).toEqual({ "👍": [b.userId] });
    expect(await react(a, "")).toMatchObject({ status: 400 });
    // The route looks the message up within the chat before it touches any reaction, so an unknown
    // id ends in a 404.
    const missing = await call(gw, "POST", `/api/chats/${dm.id}/messages/m_nope/reactions`, {
      as: a,
      body: { emoji: "👍" },
    });
    expect(missing).toMatchObject({ status: 404, body: { error: "not_found" } });
  });

  it("sets and unsets a reaction as asked, so a repeat leaves it as it is and tells nobody again", async () => {
    const { gw, a, b } = await threeUsers();
    const dm = await createPeerChat(gw, a, [b]);
    const msg = (
      await call(gw, "POST", `/api/chats/${dm.id}/messages`, {
        as: a,
        body: { ciphertext: fakeCiphertext() },
      })
    ).body.message;
    // B's stream is recorded from here on, after the message was posted, and B hears the changes
    // made by either person.
    const heard: StreamEvent[] = [];
    gw.ctx.hub.add(b.userId, (e) => heard.push(e));
    const react = (who: SignedIn, emoji: string, on: boolean) =>
      call(gw, "POST", `/api/chats/${dm.id}/messages/${msg.id}/reactions`, { as: who, body: { emoji, on } });
    // Each row gives who asks, what they ask and the reactions expected afterwards. Rows build on
    // each other, so their order matters: the first, fourth and fifth change something, while the
    // second, third and sixth ask for what already holds.
    const steps: [SignedIn, boolean, Record<string, string[]>][] = [
      [a, true, { "👍": [a.userId] }],
      [a, true, { "👍": [a.userId] }],
      [b, false, { "👍": [a.userId] }],
      [b, true, { "👍": [a.userId, b.userId] }],
      [a, false, { "👍": [b.userId] }],
      [a, false, { "👍": [b.userId] }],
    ];
    for (const [who, on, after] of steps) {
      const res = await react(who, "👍", on);
      expect(res.status).toBe(200);
      expect(res.body.reactions).toEqual(after);
    }
    // Three real changes, three events; the repeats and the unset of nothing made none.
    expect(heard.filter((e) => e.type === "message_reaction")).toHaveLength(3);
    const listed = (await call(gw, "GET", `/api/chats/${dm.id}/messages`, { as: a })).body.messages[0];
    expect(listed.reactions).toEqual({ "👍": [b.userId] });
    // `on` must be a real boolean. If the string were let through, it would count as neither on
    // nor off when compared with the present state.
    expect(
      await call(gw, "POST", `/api/chats/${dm.id}/messages/${msg.id}/reactions`, {
        as: a,
        body: { emoji: "👍", on: "yes" },
      }),
    ).toMatchObject({ status: 400 });
  });

  it("stores a message sent again under the same client id once, per sender", async () => {
    const { gw, a, b } = await threeUsers();
    const dm = await createPeerChat(gw, a, [b]);
    const heard: StreamEvent[] = [];
    gw.ctx.hub.add(b.userId, (e) => heard.push(e));
    const post = (who: SignedIn, body: Record<string, unknown>) =>
      call(gw, "POST", `/api/chats/${dm.id}/messages`, {
        as: who,
        body: { ciphertext: fakeCiphertext(), ...body },
      });

    const first = await post(a, { clientId: "c-0001-aaaa" });
    // The second post carries other ciphertext on purpose: the message stored first wins, and the
    // new text is dropped without an error.
    const again = await post(a, { clientId: "c-0001-aaaa", ciphertext: fakeCiphertext("other") });
    expect(first.status).toBe(200);
    expect(again).toMatchObject({ status: 200, body: { message: first.body.message } });
    expect(first.body.message.clientId).toBe("c-0001-aaaa");
    // Another sender may happen on the same id; without one, every post is new.
    const fromB = await post(b, { clientId: "c-0001-aaaa" });
    expect(fromB.body.message.id).not.toBe(first.body.message.id);
    await post(a, {});
    await post(a, {});

    const list = (await call(gw, "GET", `/api/chats/${dm.id}/messages`, { as: a })).body.messages;
    // Four are A's first post, B's post under the same id, and A's two without an id. The repeat
    // adds neither a message nor, below, an event.
    expect(list).toHaveLength(4);
    expect(heard.filter((e) => e.type === "message")).toHaveLength(4);

    // One id is too short, one has spaces, one is 65 characters long and one is a number. They are
    // refused outright, because ignoring a bad id would store a repeat twice.
    for (const clientId of ["short", "has space in it", "x".repeat(65), 12345678]) {
      expect(await post(a, { clientId })).toMatchObject({ status: 400, body: { error: "invalid_body" } });
    }
  });

  it("stores two sends racing on one client id once, and answers both with it", async () => {
    const { gw, a, b } = await threeUsers();
    const dm = await createPeerChat(gw, a, [b]);
    // Goes straight to `insertOnce`, so that nothing in the route spaces the sends out.
    const send = (text: string) =>
      insertOnce(gw.ctx.store.q, {
        chatId: dm.id,
        senderUserId: a.userId,
        role: "user",
        body: { type: "ciphertext", ...fakeCiphertext(text) },
        clientId: "c-race-0001",
        now: new Date(),
      });
    // All three calls are started before any is awaited. A plain look-up followed by an insert
    // could find nothing three times and store three messages.
    const answers = await Promise.all([send("one"), send("two"), send("three")]);
    const stored = await listMessages(gw.ctx.store.q, dm.id);
    expect(stored).toHaveLength(1);
    // Which text wins is left open; what counts is that every caller gets the one stored message.
    expect(answers.map((r) => r.message)).toEqual([stored[0], stored[0], stored[0]]);
    // Exactly one answer is not a repeat. `announceMessage` relies on that flag to tell the chat
    // once.
    expect(answers.filter((r) => r.repeat)).toHaveLength(2);
  });

  it("lets the bot answer a repeated post once", async () => {
    const { gw, a } = await threeUsers();
    const own = (await call(gw, "POST", "/api/chats", { as: a, body: { kind: "pelomar" } })).body.chat;
    for (let i = 0; i < 2; i++) {
      await call(gw, "POST", `/api/chats/${own.id}/messages`, {
        as: a,
        body: { text: "hello", clientId: "same-send-01" },
      });
      // Waiting inside the loop lets the first answer be stored before the repeat is sent, and a
      // second answer would be stored before the list is read.
      await botIdle(gw.ctx);
    }
    const list = (await call(gw, "GET", `/api/chats/${own.id}/messages`, { as: a })).body.messages;
    expect(list.map((m: { role: string }) => m.role)).toEqual(["user", "bot"]);
  });
});

describe("pages of messages", () => {
  it("pages from the newest back to the oldest, ties kept in posting order, with reactions", async () => {
    // A clock that stands still for pairs of posts: ties on the time must still page in order.
    const clock = testClock();
    const { gw, a, b } = await threeUsers(clock);
    const dm = await createPeerChat(gw, a, [b]);
    for (let i = 0; i < 7; i++) {
      // Only even posts move the clock, so posts 0 and 1 share a time, as do 2 and 3, and 4 and 5;
      // post 6 stands alone.
      if (i % 2 === 0) clock.advance(1000);
      await call(gw, "POST", `/api/chats/${dm.id}/messages`, {
        as: i % 2 ? b : a,
        body: { ciphertext: fakeCiphertext(`n${i}`) },
      });
    }
    const list = (await call(gw, "GET", `/api/chats/${dm.id}/messages`, { as: a })).body;
    // Without `limit` or `before` the answer is the whole list and has no `hasMore`; clients that
    // do not page depend on this shape.
    expect(Object.keys(list)).toEqual(["messages"]);
    const all: Message[] = list.messages;
    // Added after `all` was read, so `all` does not hold this reaction. The last comparison below
    // puts it in by hand.
    await call(gw, "POST", `/api/chats/${dm.id}/messages/${all[1].id}/reactions`, {
      as: b,
      body: { emoji: "👍" },
    });

    const pages: { ids: string[]; hasMore: boolean }[] = [];
    let before: string | undefined;
    // The first request has no `before`. Each page runs from oldest to newest, so its first
    // message is the cursor for the next, and the loop ends when `hasMore` is false.
    do {
      const query = `?limit=3${before ? `&before=${before}` : ""}`;
      const res = await call(gw, "GET", `/api/chats/${dm.id}/messages${query}`, { as: b });
      expect(res.status).toBe(200);
      const page: Message[] = res.body.messages;
      pages.push({ ids: page.map((m) => m.id), hasMore: res.body.hasMore });
      if (page.some((m) => m.id === all[1].id))
        expect(page.find((m) => m.id === all[1].id)?.reactions).toEqual({ "👍": [b.userId] });
      before = res.body.hasMore ? page[0].id : undefined;
    } while (before);

    const ids = all.map((m) => m.id);
    // Seven messages in pages of three give posts 4 to 6, then 1 to 3, then 0. The last cut falls
    // between posts 0 and 1, which share a time: a cursor that compared times alone would skip
    // post 0.
    expect(pages).toEqual([
      { ids: ids.slice(4), hasMore: true },
      { ids: ids.slice(1, 4), hasMore: true },
      { ids: ids.slice(0, 1), hasMore: false },
    ]);
    // `before` alone takes the default page; `limit` alone the newest.
    const older = await call(gw, "GET", `/api/chats/${dm.id}/messages?before=${ids[6]}`, { as: a });
    expect(older.body).toMatchObject({ hasMore: false });
    expect(older.body.messages.map((m: Message) => m.id)).toEqual(ids.slice(0, 6));
    // 200 is the largest limit accepted, as the next test refuses 201. All seven fit, so the page
    // must equal the whole list.
    const newest = await call(gw, "GET", `/api/chats/${dm.id}/messages?limit=200`, { as: a });
    expect(newest.body).toEqual({
      messages: list.messages.map((m: Message, i: number) =>
        i === 1 ? { ...m, reactions: { "👍": [b.userId] } } : m,
      ),
      hasMore: false,
    });
  });

  it("refuses a page it cannot answer, and an outsider", async () => {
    const { gw, a, b, c } = await threeUsers();
    const dm = await createPeerChat(gw, a, [b]);
    const other = await createPeerChat(gw, a, [c]);
    // A real message that A may read, but in another chat. A cursor has to belong to the chat
    // being paged, so this id is refused just like an unknown one.
    const elsewhere = (
      await call(gw, "POST", `/api/chats/${other.id}/messages`, {
        as: a,
        body: { ciphertext: fakeCiphertext() },
      })
    ).body.message.id;
    for (const [query, error] of [
      ["limit=0", "invalid_limit"],
      ["limit=201", "invalid_limit"],
      ["limit=ten", "invalid_limit"],
      ["before=has%20space", "invalid_before"],
      ["before=m_unknown", "invalid_before"],
      [`before=${elsewhere}`, "invalid_before"],
    ]) {
      const res = await call(gw, "GET", `/api/chats/${dm.id}/messages?${query}`, { as: a });
      // The query is part of the compared value so that a failure shows which row it came from.
      expect([query, res.status, res.body.error]).toEqual([query, 400, error]);
    }
    // C is signed in and shares a different chat with A, which gives no right to this one. The
    // query itself is valid, so the 403 comes from `guardChat`.
    expect(await call(gw, "GET", `/api/chats/${dm.id}/messages?limit=5`, { as: c })).toMatchObject({
      status: 403,
    });
  });
});
