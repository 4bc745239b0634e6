/*
 * Drives the gateway through its HTTP calls to pin down what happens when people leave a group,
 * are put into one, or delete a board post. Each test builds its own gateway and signs in fresh
 * users, so nothing carries over between them. Results are checked from several sides: the answer
 * itself, what other members then read, and in places the hub events and database rows. Tests
 * where time matters pass in a test clock and advance it by hand.
 */
import { describe, expect, it } from "vitest";
import type { HubEvent } from "../hub/hub";
import { scaledLimits } from "../limits";
import {
  call,
  createPeerChat,
  fakeEnvelope,
  makeCtx,
  publishDevice,
  type SignedIn,
  signInAs,
  type TestGateway,
  testClock,
  testPhone,
} from "../testing";

/**
 * Returns the live array that the hub callback keeps filling, so call it before the action under
 * test and read it afterwards. Events sent before the call are not in it.
 */
function listen(gw: TestGateway, user: SignedIn): HubEvent[] {
  const events: HubEvent[] = [];
  gw.ctx.hub.add(user.userId, (e) => events.push(e));
  return events;
}

/**
 * Reads the list over the API as the given user, so it shows what that user would see.
 */
const chatIdsOf = async (gw: TestGateway, who: SignedIn) =>
  ((await call(gw, "GET", "/api/chats", { as: who })).body.chats as { id: string }[]).map((c) => c.id);

describe("leaving a group", () => {
  it("lets a member who was added without asking leave: the chat leaves their lists, the others see the line", async () => {
    const gw = makeCtx();
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => signInAs(gw, testPhone())));
    // Envelopes are stored per device key, so b gets a device before the chat is made; the row
    // count further down is about such rows.
    await publishDevice(gw, b!);
    const chatId = (await createPeerChat(gw, a!, [b!, c!], { kind: "group" })).id;
    // The name is set before anyone listens, so this change cannot show up among the events
    // checked below. It is also the name the system line must carry.
    await call(gw, "PATCH", "/api/me/profile", { as: b, body: { name: "Bea" } });
    const heardByA = listen(gw, a!);
    const heardByB = listen(gw, b!);

    const left = await call(gw, "POST", `/api/chats/${chatId}/leave`, { as: b });
    expect(left.status).toBe(200);
    expect(await chatIdsOf(gw, b!)).not.toContain(chatId);
    expect((await call(gw, "GET", `/api/chats/${chatId}/messages`, { as: b })).status).toBe(403);
    // Read as c, who stays and did nothing, because b can no longer read the chat.
    const lines = (await call(gw, "GET", `/api/chats/${chatId}/messages`, { as: c })).body.messages;
    expect(lines.at(-1)).toMatchObject({
      role: "system",
      kind: "member_left",
      senderUserId: b!.userId,
      body: { type: "plaintext", content: "Bea left" },
    });
    // As on removal: the leaver's envelopes go and the next send makes a new key.
    const chat = (await call(gw, "GET", `/api/chats/${chatId}`, { as: a })).body.chat;
    expect(chat.rotateKey).toBe(true);
    expect([...chat.memberUserIds].sort()).toEqual([a!.userId, c!.userId].sort());
    const envelopes = await gw.ctx.store.q
      .selectFrom("chat_envelopes")
      .select((eb) => eb.fn.countAll().as("n"))
      .where("chat_id", "=", chatId)
      .where("user_id", "=", b!.userId)
      .executeTakeFirstOrThrow();
    // Some database drivers answer a count as text or bigint, hence the conversion.
    expect(Number(envelopes.n)).toBe(0);
    // An exact list, so order counts too: the system line comes before the change to the chat.
    expect(heardByA.map((e) => e.type)).toEqual(["message", "chat_updated"]);
    expect(heardByA[1]).toMatchObject({ patch: { rotateKey: true } });
    // The leaver hears of the change to the chat but gets no message event for the line about
    // leaving.
    expect(heardByB).toEqual([{ type: "chat_updated", chatId, patch: expect.any(Object) }]);
    // Sent again after a lost answer: done already, nothing more happens.
    expect((await call(gw, "POST", `/api/chats/${chatId}/leave`, { as: b })).status).toBe(200);
    expect((await call(gw, "GET", `/api/chats/${chatId}/messages`, { as: c })).body.messages).toHaveLength(
      lines.length,
    );
  });

  it("makes the longest-standing member admin when the last admin leaves", async () => {
    const clock = testClock();
    const gw = makeCtx({ clock });
    const [a, b, c, d] = await Promise.all([1, 2, 3, 4].map(() => signInAs(gw, testPhone())));
    const chatId = (await createPeerChat(gw, a!, [b!], { kind: "group" })).id;
    // Keeps the join times apart. With creation at 0 s, b joins then, d at 1 s and c at 2 s, so b
    // has stood longest once a is gone.
    clock.advance(1000);
    // D joins later than B; C later still, but C is made admin and then leaves too.
    for (const who of [d!, c!]) {
      await call(gw, "POST", `/api/chats/${chatId}/members`, {
        as: a,
        body: { phone: who.phone, peerKey: fakeEnvelope() },
      });
      clock.advance(1000);
    }
    expect((await call(gw, "POST", `/api/chats/${chatId}/leave`, { as: a })).status).toBe(200);
    // Read as b, so role is b's own. The exact admin list also shows that neither d nor c was
    // raised along with b.
    const after = (await call(gw, "GET", `/api/chats/${chatId}`, { as: b })).body;
    expect([after.role, after.chat.adminUserIds]).toEqual(["admin", [b!.userId]]);
    // An admin who is not the last leaves no heir behind.
    await call(gw, "PATCH", `/api/chats/${chatId}/members/${c!.userId}/role`, {
      as: b,
      body: { role: "admin" },
    });
    // b is still admin here, so the list must stay at b alone; d, who has stood longest after b,
    // is not added.
    await call(gw, "POST", `/api/chats/${chatId}/leave`, { as: c });
    expect((await call(gw, "GET", `/api/chats/${chatId}`, { as: b })).body.chat.adminUserIds).toEqual([
      b!.userId,
    ]);
  });

  // The two refusals differ in who asks: b belongs to the dm but its kind cannot be left, while c
  // was never in the group. The label only fills in the test title.
  it.each([
    ["a dm", "dm", 400, "not_a_group"],
    ["someone else's group", "outsider", 403, "forbidden"],
  ])("refuses to leave %s", async (_label, what, status, error) => {
    const gw = makeCtx();
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => signInAs(gw, testPhone())));
    const chat =
      what === "dm"
        ? await createPeerChat(gw, a!, [b!])
        : await createPeerChat(gw, a!, [b!], { kind: "group" });
    const res = await call(gw, "POST", `/api/chats/${chat.id}/leave`, { as: what === "dm" ? b : c });
    expect([res.status, res.body.error]).toEqual([status, error]);
  });
});

describe("people put into a new group", () => {
  it("count against the creator's daily invitations like people added one by one", async () => {
    const clock = testClock();
    // With three invitations a day, the calls below run as follows: 4 at once is refused, 2 pass,
    // 2 more are refused, 1 passes and fills the day, and 1 more is refused.
    const gw = makeCtx({ clock, settings: { limits: scaledLimits(1000, { invitesPerDay: 3 }) } });
    const people = await Promise.all([1, 2, 3, 4, 5].map(() => signInAs(gw, testPhone())));
    const [me, ...others] = people as [SignedIn, ...SignedIn[]];
    const group = (members: SignedIn[]) =>
      call(gw, "POST", "/api/chats", {
        as: me,
        body: {
          kind: "group",
          memberUserIds: members.map((m) => m.userId),
          peerKeys: Object.fromEntries([me, ...members].map((u) => [u.userId, fakeEnvelope()])),
        },
      });
    // Four people exceed a whole day's allowance, so waiting would not help and the answer is 400
    // rather than 429.
    const tooMany = await group(others);
    expect([tooMany.status, tooMany.body.error]).toEqual([400, "too_many_invites"]);
    const first = await group(others.slice(0, 2));
    expect(first.status).toBe(201);
    const second = await group(others.slice(2, 4));
    expect([second.status, second.body.error]).toEqual([429, "rate_limited"]);
    // The header is in seconds. The clock has not moved since the first group, so nearly the full
    // day is still to wait.
    expect(Number(second.headers.get("retry-after"))).toBeGreaterThan(23 * 3600);
    // One place left: one more person, in a group or added to one.
    const add = (who: SignedIn) =>
      call(gw, "POST", `/api/chats/${first.body.chat.id}/members`, {
        as: me,
        body: { phone: who.phone, peerKey: fakeEnvelope() },
      });
    // Passes only because the refused group of two used up nothing: 2 are spent and this is the
    // third.
    expect((await add(others[2]!)).status).toBe(200);
    expect((await add(others[3]!)).status).toBe(429);
    // A dm adds nobody to a group.
    expect(
      (
        await call(gw, "POST", "/api/chats", {
          as: me,
          body: {
            kind: "dm",
            memberUserIds: [others[3]!.userId],
            peerKeys: { [me.userId]: fakeEnvelope(), [others[3]!.userId]: fakeEnvelope() },
          },
        })
      ).status,
    ).toBe(201);
    // One second past a full day, so the earlier invitations no longer count and two people fit
    // again.
    clock.advance(24 * 3600 * 1000 + 1000);
    expect((await group(others.slice(2, 4))).status).toBe(201);
  });
});

describe("deleting a board post", () => {
  it("is for its author and the chat's admins only", async () => {
    const gw = makeCtx();
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => signInAs(gw, testPhone())));
    const chatId = (await createPeerChat(gw, a!, [b!, c!], { kind: "group" })).id;
    const post = async (who: SignedIn) =>
      (await call(gw, "POST", `/api/apps/board/posts?chatId=${chatId}`, { as: who, body: { title: "t" } }))
        .body.post.id as string;
    const del = (who: SignedIn, id: string) =>
      call(gw, "DELETE", `/api/apps/board/posts/${id}?chatId=${chatId}`, { as: who });
    // b wrote this post, c is a plain member and a made the group. The refusal must leave the post
    // in place, since a deletes the same one next.
    const bs = await post(b!);
    const other = await del(c!, bs);
    expect([other.status, other.body.error]).toEqual([403, "forbidden"]);
    expect((await del(a!, bs)).status).toBe(200);
    // c may delete here as the author, without being an admin.
    expect((await del(c!, await post(c!))).status).toBe(200);
  });
});
