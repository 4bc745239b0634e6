/*
 * Runs the push routes and the sender end to end against an HTTP push service on loopback, then
 * opens what arrived with the subscriber's own keys. One receiver serves the whole suite and its
 * `received` list only grows, so a test notes the length before it acts and reads from there. Each
 * test builds its own gateway, so stored users, chats and subscriptions don't carry over. Pushes
 * go out after the call that caused them has returned, so they are checked only once `pushIdle`
 * has resolved.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PushPayload } from "../../contract";
import { notifyMembers } from "../apps/core/notify";
import { botIdle } from "../bot/bot";
import {
  call,
  createPeerChat,
  fakeCiphertext,
  makeCtx,
  type SignedIn,
  signInAs,
  type TestGateway,
  testClock,
  testPhone,
} from "../testing";
import { pushIdle } from "./push";
import { openPush, type PushReceiver, startPushReceiver, type TestSubscription } from "./pushReceiver";
import { MAX_SUBSCRIPTIONS_PER_USER } from "./store";

let receiver: PushReceiver;
beforeAll(async () => {
  receiver = await startPushReceiver();
});
afterAll(() => receiver.close());

/**
 * `allowLoopback` lets the receiver's plain http endpoint through the subscription check. A retry
 * base of 1 ms makes the waits 1, 4 and 16 ms, where the default base would start at two seconds.
 */
function gateway(clock = testClock()): TestGateway {
  return makeCtx({ clock, settings: { push: { allowLoopback: true, retryBaseMs: 1 } } });
}

/**
 * Counts across all tests, so no two subscriptions share a path on the shared receiver and
 * `pushesTo` can tell devices apart by path alone.
 */
let subs = 0;
async function subscribe(gw: TestGateway, who: SignedIn): Promise<TestSubscription> {
  const sub = receiver.subscription(`device-${++subs}`);
  // Only the endpoint, expiry and public `keys` go to the gateway, as from a browser. The private
  // half stays in the returned `sub`, which `openPush` needs later.
  const { privateKey: _p, publicKey: _k, authSecret: _a, ...json } = sub;
  const res = await call(gw, "POST", "/api/me/push-subscriptions", { as: who, body: json });
  expect(res.status).toBe(200);
  return sub;
}

/** What each of these subscriptions was sent since `from`, opened. */
function pushesTo(from: number, ...to: TestSubscription[]): { device: string; payload: PushPayload }[] {
  // Requests for other subscriptions are left out. Tries that the receiver answered with an error
  // are included, since it records a request before choosing its status. A body that the device's
  // keys cannot open throws here and fails the test.
  return receiver.received.slice(from).flatMap((r) => {
    // The path keeps its leading `/push/`, so `/push/device-1` does not match an endpoint ending
    // in `/push/device-11`.
    const sub = to.find((s) => s.endpoint.endsWith(r.path));
    return sub ? [{ device: r.path, payload: JSON.parse(openPush(r.body, sub)) as PushPayload }] : [];
  });
}

async function post(gw: TestGateway, who: SignedIn, chatId: string) {
  const res = await call(gw, "POST", `/api/chats/${chatId}/messages`, {
    as: who,
    body: { ciphertext: fakeCiphertext("the words themselves") },
  });
  expect(res.status).toBe(200);
  // Waits for retries too: a retry is counted as pending before the failed try that led to it is
  // settled.
  await pushIdle(gw.ctx);
}

/**
 * Opens the event stream with this session's cookie and waits for its first chunk, so the stream
 * is under way before a test posts. The returned function cancels the reader, which is how a test
 * ends the stream.
 */
async function openStream(gw: TestGateway, who: SignedIn): Promise<() => Promise<void>> {
  const res = await gw.app.request("/api/me/stream", { headers: { cookie: who.cookie } });
  const reader = res.body!.getReader();
  await reader.read();
  return () => reader.cancel();
}

async function pair(gw: TestGateway) {
  const a = await signInAs(gw, testPhone());
  const b = await signInAs(gw, testPhone());
  // A title for the other member comes from the sender's name, so the sender needs a known one.
  await call(gw, "PATCH", "/api/me/profile", { as: a, body: { name: "Ana" } });
  const dm = await createPeerChat(gw, a, [b]);
  return { a, b, dm };
}

describe("web push", () => {
  it("sends one push, signed and encrypted, without the message, to a device with no stream open", async () => {
    const gw = gateway();
    const { a, b, dm } = await pair(gw);
    const phone = await subscribe(gw, b);
    const from = receiver.received.length;
    await post(gw, a, dm.id);

    expect(pushesTo(from, phone)).toEqual([
      {
        device: new URL(phone.endpoint).pathname,
        payload: { chatId: dm.id, title: "Ana", kind: "message", count: 1 },
      },
    ]);
    const sent = receiver.received[from]!;
    expect(sent.headers["content-encoding"]).toBe("aes128gcm");
    // The key a browser subscribes with has to be the one named in the `k=` part of the header, so
    // both are read from the same gateway.
    const { publicKey } = (await call(gw, "GET", "/api/push/key", { as: b })).body;
    expect(sent.headers.authorization).toMatch(
      new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${publicKey}$`),
    );
    expect(openPush(sent.body, phone)).not.toMatch(/words|ciphertext|payload/);
    // The sender's own devices hear nothing of their own message.
    const mine = await subscribe(gw, a);
    const again = receiver.received.length;
    await post(gw, a, dm.id);
    // One entry means the sender's device got nothing. Its count is 2 because `b` has read neither
    // of the two messages.
    expect(pushesTo(again, phone, mine).map((p) => p.payload.count)).toEqual([2]);
  });

  it("skips the device that holds a stream open, and pushes again once it closes", async () => {
    const gw = gateway();
    const { a, dm } = await pair(gw);
    const b = await signInAs(gw, testPhone());
    const second = await createPeerChat(gw, a, [b]);
    const laptop = await subscribe(gw, b);
    // Signing in again with the same phone number gives the same person a second session.
    // Subscriptions belong to sessions, so `laptop` and `phone` are two devices of one user.
    const b2 = await signInAs(gw, (await call(gw, "GET", "/api/auth/me", { as: b })).body.user.phone);
    const phone = await subscribe(gw, b2);
    // Opened with the first session's cookie, so only `laptop` counts as listening.
    const close = await openStream(gw, b);

    let from = receiver.received.length;
    await post(gw, a, second.id);
    expect(pushesTo(from, laptop, phone).map((p) => p.device)).toEqual([new URL(phone.endpoint).pathname]);

    await close();
    from = receiver.received.length;
    await post(gw, a, second.id);
    // With the stream gone, both devices are pushed to again.
    expect(pushesTo(from, laptop, phone)).toHaveLength(2);
    expect(dm.id).not.toBe(second.id);
  });

  it("stays quiet for a muted chat until the mute ends or is lifted", async () => {
    const clock = testClock();
    const gw = gateway(clock);
    const { a, b, dm } = await pair(gw);
    const phone = await subscribe(gw, b);
    const mute = (choice: string) =>
      call(gw, "PUT", `/api/chats/${dm.id}/mute`, { as: b, body: { for: choice } });
    const count = async () => {
      const from = receiver.received.length;
      await post(gw, a, dm.id);
      return pushesTo(from, phone).length;
    };

    // The clock reads 10:00 here, so an hour's mute ends at 11:00.
    expect((await mute("1h")).body.mute).toEqual({ muted: true, until: "2026-03-01T11:00:00.000Z" });
    expect(await count()).toBe(0);
    // 61 minutes puts the clock one minute past the end; nothing has to clear the mute for pushes
    // to resume.
    clock.advance(61 * 60 * 1000);
    expect(await count()).toBe(1);
    expect((await mute("always")).body.mute).toEqual({ muted: true, until: null });
    // A mute with a null end outlasts any wait. The session has to live through these twenty days
    // as well, or the push expected after "off" would be dropped on delivery.
    clock.advance(20 * 24 * 60 * 60 * 1000);
    expect(await count()).toBe(0);
    expect((await call(gw, "GET", "/api/me/mutes", { as: b })).body.mutes).toEqual([
      { chatId: dm.id, until: null },
    ]);
    expect((await mute("off")).body.mute).toEqual({ muted: false });
    expect(await count()).toBe(1);
    // A mute is the member's own: the other member still hears, and outsiders cannot touch it.
    const outsider = await signInAs(gw, testPhone());
    expect(
      (await call(gw, "PUT", `/api/chats/${dm.id}/mute`, { as: outsider, body: { for: "1h" } })).status,
    ).toBe(403);
    expect((await call(gw, "GET", `/api/chats/${dm.id}/mute`, { as: outsider })).status).toBe(403);
  });

  it("drops a subscription the push service says is gone, and retries one that fails for now", async () => {
    const gw = gateway();
    const { a, b, dm } = await pair(gw);
    const phone = await subscribe(gw, b);

    // Answered in turn, then 201 for what follows: three requests, within the sender's four tries.
    // The payload is worked out once before the first try, so the count stays 1 in each.
    receiver.answer(500, 503);
    let from = receiver.received.length;
    await post(gw, a, dm.id);
    // Two failures, then delivered: the same push three times.
    expect(pushesTo(from, phone).map((p) => p.payload.count)).toEqual([1, 1, 1]);

    receiver.answer(410);
    from = receiver.received.length;
    await post(gw, a, dm.id);
    // The refused request is itself recorded, hence one. A second would mean that 410 was retried.
    expect(pushesTo(from, phone)).toHaveLength(1);
    from = receiver.received.length;
    await post(gw, a, dm.id);
    expect(pushesTo(from, phone)).toHaveLength(0);
  });

  it("tells of a change in one of a group's apps, under the group's name, to everyone but who made it", async () => {
    const gw = gateway();
    const a = await signInAs(gw, testPhone());
    const b = await signInAs(gw, testPhone());
    const chat = await createPeerChat(gw, a, [b], { kind: "group", name: "Trail crew" });
    const [theirs, mine] = [await subscribe(gw, b), await subscribe(gw, a)];
    const from = receiver.received.length;
    await notifyMembers(gw.ctx, {
      appId: "board",
      chatId: chat.id,
      actorUserId: a.userId,
      summary: "posted the route",
    });
    await pushIdle(gw.ctx);
    // Only `theirs` appears, since `a` is the actor. The count is 0 because no message was posted,
    // so nothing is unread.
    expect(pushesTo(from, theirs, mine).map((p) => p.payload)).toEqual([
      { chatId: chat.id, title: "Trail crew", kind: "app", count: 0 },
    ]);
  });

  it("notifies of the bot's answers in the personal space, never of the person's own words", async () => {
    const gw = gateway();
    const me = await signInAs(gw, testPhone());
    const space = (await call(gw, "POST", "/api/chats", { as: me, body: { kind: "pelomar" } })).body.chat;
    const phone = await subscribe(gw, me);
    const from = receiver.received.length;
    const sent = await call(gw, "POST", `/api/chats/${space.id}/messages`, {
      as: me,
      body: { text: "hello pelomar" },
    });
    expect(sent.status).toBe(200);
    // The bot has to finish first: its answer is what causes the push, and `pushIdle` resolves at
    // once when nothing is pending yet.
    await botIdle(gw.ctx);
    await pushIdle(gw.ctx);
    const pushes = pushesTo(from, phone);
    // The space now holds the person's message and the answer, yet the count is 1: their own words
    // are not unread to them.
    expect(pushes.map((p) => p.payload)).toEqual([
      { chatId: space.id, title: space.name, kind: "message", count: 1 },
    ]);
    expect(JSON.stringify(pushes)).not.toContain("hello");
  });

  it("keeps one subscription per device and at most ten per person, and refuses what is not one", async () => {
    const gw = gateway();
    const who = await signInAs(gw, testPhone());
    const good = receiver.subscription("shape");
    // A valid body for this gateway. The bad cases below each change or leave out one part of it,
    // so a 400 can be put down to that part.
    const json = { endpoint: good.endpoint, expirationTime: null, keys: good.keys };
    // "AAAA" decodes to 3 bytes instead of 16. The false key has the right length, 65 bytes, and
    // the right first byte, 4, so only the curve check can refuse it.
    const bad: [string, unknown][] = [
      ["no keys", { endpoint: good.endpoint }],
      ["a short auth secret", { ...json, keys: { ...json.keys, auth: "AAAA" } }],
      [
        "a key that is no point",
        {
          ...json,
          keys: {
            ...json.keys,
            p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString("base64url"),
          },
        },
      ],
      ["plain http off loopback", { ...json, endpoint: "http://push.example.test/x" }],
      ["not an address", { ...json, endpoint: "push me" }],
      ["an address with a password", { ...json, endpoint: "https://u:p@push.example.test/x" }],
    ];
    // The label stands on both sides so that a failure names its case.
    for (const [label, body] of bad)
      expect([
        label,
        (await call(gw, "POST", "/api/me/push-subscriptions", { as: who, body })).status,
      ]).toEqual([label, 400]);
    // Without `allowLoopback`, the otherwise valid body is refused for its http endpoint.
    const strict = makeCtx();
    const there = await signInAs(strict, testPhone());
    expect((await call(strict, "POST", "/api/me/push-subscriptions", { as: there, body: json })).status).toBe(
      400,
    );

    // `Number` evens out the count, which a database driver may return as a string or bigint.
    const count = async () =>
      Number(
        (
          await gw.ctx.store.q
            .selectFrom("push_subscriptions")
            .select((eb) => eb.fn.countAll().as("n"))
            .where("user_id", "=", who.userId)
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Same session, two different endpoints: the second replaces the first.
    await subscribe(gw, who);
    await subscribe(gw, who);
    expect(await count()).toBe(1);
    // Each round is a new session of the same person. With the one already stored, that makes
    // three more than the limit, yet saving still answers 200 and the total stays at the limit.
    for (let i = 0; i < MAX_SUBSCRIPTIONS_PER_USER + 2; i++)
      await subscribe(gw, await signInAs(gw, who.phone));
    expect(await count()).toBe(MAX_SUBSCRIPTIONS_PER_USER);
    expect((await call(gw, "DELETE", "/api/me/push-subscriptions", { as: who })).status).toBe(200);
    // The body is valid, so the 401 comes from the missing session alone.
    expect((await call(gw, "POST", "/api/me/push-subscriptions", { body: json })).status).toBe(401);
  });
});
