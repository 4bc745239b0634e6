import { describe, expect, it } from "vitest";
import {
  call,
  createPeerChat,
  fakeCiphertext,
  fakeEnvelope,
  type SignedIn,
  testClock,
  threeUsers,
} from "../testing";

describe("creating chats", () => {
  it("makes one personal bot space with the creator as admin and the bot included; asking again answers it", async () => {
    const { gw, a } = await threeUsers();
    const first = await call(gw, "POST", "/api/chats", { as: a, body: { kind: "pelomar" } });
    const second = await call(gw, "POST", "/api/chats", { as: a, body: { kind: "pelomar", name: "" } });
    expect(first.status).toBe(201);
    expect(first.body.chat).toMatchObject({
      kind: "pelomar",
      name: "pelomar",
      botIncluded: true,
      memberUserIds: [a.userId],
      adminUserIds: [a.userId],
      unreadCount: 0,
    });
    expect(first.body.chat.peerKey).toBeUndefined();
    expect(first.body.chat.lastMessageAt).toBeUndefined();
    expect([second.status, second.body.chat.id]).toEqual([200, first.body.chat.id]);
    expect(second.body.chat.name).toBe("pelomar");
  });

  it("gives each member of a dm only their own envelope and the other person as peerUser", async () => {
    const { gw, a, b } = await threeUsers();
    // The two envelopes differ in their iv, so each can be recognised in an answer.
    const envA = { ...fakeEnvelope(), iv: "QUFBQUFBQUFBQUFB" };
    const envB = { ...fakeEnvelope(), iv: "QkJCQkJCQkJCQkJC" };
    const res = await call(gw, "POST", "/api/chats", {
      as: a,
      body: {
        kind: "dm",
        name: "",
        memberUserIds: [b.userId],
        peerKeys: { [a.userId]: envA, [b.userId]: envB },
      },
    });
    expect(res.status).toBe(201);
    expect(res.body.chat).toMatchObject({ kind: "dm", peerKey: envA, adminUserIds: [a.userId] });
    expect(res.body.chat.peerUser).toMatchObject({ id: b.userId, phone: b.phone });
    const asB = await call(gw, "GET", `/api/chats/${res.body.chat.id}`, { as: b });
    expect(asB.body).toMatchObject({ role: "member", chat: { peerKey: envB, peerUser: { id: a.userId } } });
    // Searches the whole serialised answer, so a's envelope fails the test wherever it turns up,
    // not just in peerKey.
    expect(JSON.stringify(asB.body)).not.toContain("QUFBQUFBQUFBQUFB");
    const list = await call(gw, "GET", "/api/chats", { as: b });
    expect(JSON.stringify(list.body)).not.toContain("QUFBQUFBQUFBQUFB");
  });

  it("answers the dm two people already have, whoever asks, and makes nothing new", async () => {
    const { gw, a, b, c } = await threeUsers();
    const dm = await createPeerChat(gw, a, [b]);
    const heard: unknown[] = [];
    // Registered after the dm was made, so its creation is not heard and the list stays empty
    // unless a repeated request announces something.
    for (const who of [a, b]) gw.ctx.hub.add(who.userId, (e) => heard.push(e));
    // Asks for a chat with fresh envelopes whose iv differs from the first ones. If a repeat
    // replaced the stored key, the peerKey comparison below would show it.
    const ask = (who: SignedIn, other: SignedIn, kind = "dm") =>
      call(gw, "POST", "/api/chats", {
        as: who,
        body: {
          kind,
          name: "",
          memberUserIds: [other.userId],
          peerKeys: Object.fromEntries(
            [who, other].map((u) => [u.userId, { ...fakeEnvelope(), iv: "UkVQRUFUUkVQRUFU" }]),
          ),
          botIncluded: true,
        },
      });
    const again = await ask(a, b);
    // 200 instead of 201 tells the caller that the chat was already there.
    expect([again.status, again.body.chat.id]).toEqual([200, dm.id]);
    // The key stays the one both members already hold, not the one sent with the repeat.
    expect(again.body.chat.peerKey).toEqual(dm.peerKey);
    const fromB = await ask(b, a);
    // The same dm seen from the other side: for b, peerUser is a.
    expect([fromB.status, fromB.body.chat.id, fromB.body.chat.peerUser.id]).toEqual([200, dm.id, a.userId]);
    expect(heard).toEqual([]);
    expect(
      (await call(gw, "GET", "/api/chats", { as: a })).body.chats.map((x: { id: string }) => x.id),
    ).toEqual([dm.id]);
    // Only a dm is unique: a group of the same two, or a dm with someone else, is new.
    expect((await ask(a, b, "group")).status).toBe(201);
    expect((await ask(a, c)).status).toBe(201);
  });

  // The fourth column says who gets an envelope: "all" is the creator and the named members,
  // "others" leaves the creator out, and "none" sends no peerKeys field. Rows with "all" therefore
  // have complete keys, so only their member list can be the reason for the refusal.
  it.each([
    ["a dm with two others", "dm", (o: SignedIn[]) => o.map((u) => u.userId), "all", "invalid_members"],
    ["a group with an unknown user", "group", () => ["u_nobody"], "all", "invalid_members"],
    ["a group without anyone else", "group", () => [], "all", "invalid_members"],
    [
      "an envelope missing for the creator",
      "group",
      (o: SignedIn[]) => o.map((u) => u.userId),
      "others",
      "invalid_peer_keys",
    ],
    ["no envelopes at all", "dm", (o: SignedIn[]) => [o[0].userId], "none", "invalid_peer_keys"],
    ["a personal space with members", "pelomar", (o: SignedIn[]) => [o[0].userId], "none", "invalid_members"],
  ] as const)("refuses %s with 400", async (_label, kind, members, keysFor, error) => {
    const { gw, a, b, c } = await threeUsers();
    const memberUserIds = members([b, c]);
    const holders =
      keysFor === "all" ? [a.userId, ...memberUserIds] : keysFor === "others" ? memberUserIds : [];
    const peerKeys =
      keysFor === "none" ? undefined : Object.fromEntries(holders.map((id) => [id, fakeEnvelope()]));
    const res = await call(gw, "POST", "/api/chats", {
      as: a,
      body: { kind, name: "", memberUserIds, peerKeys },
    });
    expect(res).toMatchObject({ status: 400, body: { error } });
    // A refused request must not leave a chat behind.
    expect((await call(gw, "GET", "/api/chats", { as: a })).body.chats).toEqual([]);
  });

  // The shape is checked before the meaning: the last body also lacks members, yet the answer is
  // invalid_body and not invalid_members.
  it.each([
    [{ kind: "channel" }],
    [{ kind: "group", memberUserIds: "nope" }],
    [{ kind: "dm", peerKeys: { x: { iv: 1 } } }],
  ])("refuses a malformed body %j with invalid_body", async (body) => {
    const { gw, a } = await threeUsers();
    expect(await call(gw, "POST", "/api/chats", { as: a, body })).toMatchObject({
      status: 400,
      body: { error: "invalid_body" },
    });
  });
});

describe("reading and the list", () => {
  it("tells the reader's own streams once when reading changes the badge, and nobody else", async () => {
    const clock = testClock();
    const { gw, a, b } = await threeUsers(clock);
    const chat = await createPeerChat(gw, a, [b]);
    // Puts the message a second after the chat's creation, so the two do not share a timestamp.
    clock.advance(1000);
    await call(gw, "POST", `/api/chats/${chat.id}/messages`, {
      as: a,
      body: { ciphertext: fakeCiphertext() },
    });
    // The listeners come after the post, so the message's own events are not recorded.
    const heard: Record<string, unknown[]> = { a: [], b: [] };
    gw.ctx.hub.add(a.userId, (e) => heard.a.push(e));
    gw.ctx.hub.add(b.userId, (e) => heard.b.push(e));
    // The first read takes the count from 1 to 0 and is announced to b. The second changes
    // nothing, so exactly one event is expected.
    await call(gw, "POST", `/api/chats/${chat.id}/read`, { as: b, body: {} });
    await call(gw, "POST", `/api/chats/${chat.id}/read`, { as: b, body: {} });
    expect(heard.b).toEqual([{ type: "chat_updated", chatId: chat.id, patch: { unreadCount: 0 } }]);
    expect(heard.a).toEqual([]);
  });

  it("orders chats by latest activity and counts unread messages per member until read", async () => {
    const clock = testClock();
    const { gw, a, b } = await threeUsers(clock);
    const older = await createPeerChat(gw, a, [b], { name: "older", kind: "group" });
    // Without these steps the chats and messages would share one timestamp, and their order in the
    // list would not be settled by activity.
    clock.advance(1000);
    const newer = await createPeerChat(gw, a, [b], { name: "newer", kind: "group" });
    clock.advance(1000);
    const m1 = await call(gw, "POST", `/api/chats/${older.id}/messages`, {
      as: a,
      body: { ciphertext: fakeCiphertext() },
    });
    clock.advance(1000);
    await call(gw, "POST", `/api/chats/${older.id}/messages`, {
      as: a,
      body: { ciphertext: fakeCiphertext() },
    });

    const listB = (await call(gw, "GET", "/api/chats", { as: b })).body.chats;
    // "older" was created first but received both messages, so it moves ahead of "newer".
    expect(listB.map((x: { name: string }) => x.name)).toEqual(["older", "newer"]);
    expect(listB[0]).toMatchObject({ unreadCount: 2, lastMessageAt: expect.any(String) });
    expect(listB[1].unreadCount).toBe(0);
    // the sender's own messages are not unread for the sender
    expect((await call(gw, "GET", "/api/chats", { as: a })).body.chats[0].unreadCount).toBe(0);

    // The bound is inclusive: reading up to the first message's own time counts that message as
    // read, so of two unread one is left.
    const upTo = m1.body.message.createdAt;
    expect((await call(gw, "POST", `/api/chats/${older.id}/read`, { as: b, body: { upTo } })).status).toBe(
      200,
    );
    expect((await call(gw, "GET", `/api/chats/${older.id}`, { as: b })).body.chat.unreadCount).toBe(1);
    // Reading is not activity, so "newer" stays in second place.
    expect((await call(gw, "GET", "/api/chats", { as: b })).body.chats[1]).toMatchObject({ id: newer.id });
    // Without upTo everything is read, and the count drops from 1 to 0.
    expect((await call(gw, "POST", `/api/chats/${older.id}/read`, { as: b, body: {} })).status).toBe(200);
    expect((await call(gw, "GET", `/api/chats/${older.id}`, { as: b })).body.chat.unreadCount).toBe(0);
    expect(
      await call(gw, "POST", `/api/chats/${older.id}/read`, { as: b, body: { upTo: "soon" } }),
    ).toMatchObject({
      status: 400,
    });
  });

  it("switches the bot off and on, with a line in the chat for every change and none for a repeat", async () => {
    const { gw, a, b } = await threeUsers();
    const dm = await createPeerChat(gw, a, [b], { botIncluded: true });
    const off = await call(gw, "PATCH", `/api/chats/${dm.id}/bot`, { as: b, body: { botIncluded: false } });
    expect(off).toMatchObject({ status: 200, body: { chat: { botIncluded: false } } });
    await call(gw, "PATCH", `/api/chats/${dm.id}/bot`, { as: b, body: { botIncluded: false } });
    await call(gw, "PATCH", `/api/chats/${dm.id}/bot`, { as: a, body: { botIncluded: true } });
    const lines = (await call(gw, "GET", `/api/chats/${dm.id}/messages`, { as: a })).body.messages;
    expect(
      lines.map((m: { role: string; kind: string; senderUserId: string }) => [
        m.role,
        m.kind,
        m.senderUserId,
      ]),
    ).toEqual([
      ["system", "bot_off", b.userId],
      ["system", "bot_on", a.userId],
    ]);
    expect(lines[1].body.content).toMatch(/switched pelomar on: it reads only messages that mention it$/);
    expect(
      await call(gw, "PATCH", `/api/chats/${dm.id}/bot`, { as: b, body: { botIncluded: "no" } }),
    ).toMatchObject({
      status: 400,
    });
  });
});

describe("who switches the bot", () => {
  // The admin rule bites in groups: in a dm the person who did not start it holds the role
  // "member" but may still switch the bot.
  it.each([
    ["a group's admin", "group", "a", 200],
    ["a group's plain member", "group", "b", 403],
    ["the person who did not start a dm", "dm", "b", 200],
    ["the owner of the personal space", "pelomar", "a", 200],
  ] as const)("lets %s switch it, or refuses with admin_required", async (_who, kind, as, status) => {
    const { gw, a, b, c } = await threeUsers();
    const chat =
      kind === "pelomar"
        ? (await call(gw, "POST", "/api/chats", { as: a, body: { kind } })).body.chat
        : await createPeerChat(gw, a, kind === "dm" ? [b] : [b, c], { botIncluded: false });
    // Picks the session by the letter in the row.
    const caller = { a, b }[as];
    // Asks for the opposite of the present value, because a personal space starts with the bot on
    // and the other chats here start with it off. Sending a fixed value could pass without
    // changing anything.
    const res = await call(gw, "PATCH", `/api/chats/${chat.id}/bot`, {
      as: caller,
      body: { botIncluded: !chat.botIncluded },
    });
    expect(res.status).toBe(status);
    // Read back through a separate request, so the check covers what was stored and not just what
    // the switch answered.
    const now = (await call(gw, "GET", `/api/chats/${chat.id}`, { as: a })).body.chat.botIncluded;
    if (status === 403) expect([res.body.error, now]).toEqual(["admin_required", chat.botIncluded]);
    else expect(now).toBe(!chat.botIncluded);
  });
});

describe("authorization", () => {
  it("keeps an outsider out of a chat: every probe is 403 with no data", async () => {
    const { gw, a, b, c } = await threeUsers();
    const dm = await createPeerChat(gw, a, [b]);
    // A real message gives the reaction probe an existing id, so its refusal cannot come from an
    // unknown message.
    const msg = (
      await call(gw, "POST", `/api/chats/${dm.id}/messages`, {
        as: a,
        body: { ciphertext: fakeCiphertext() },
      })
    ).body.message;
    // Method, path and, for routes that take one, a well-formed body, so that a 403 is not
    // mistaken for a complaint about the input.
    const probes: [string, string, unknown?][] = [
      ["GET", `/api/chats/${dm.id}`],
      ["GET", `/api/chats/${dm.id}/messages`],
      ["POST", `/api/chats/${dm.id}/messages`, { ciphertext: fakeCiphertext() }],
      ["GET", `/api/chats/${dm.id}/app-instances`],
      ["PATCH", `/api/chats/${dm.id}/bot`, { botIncluded: false }],
      ["POST", `/api/chats/${dm.id}/read`, {}],
      ["POST", `/api/chats/${dm.id}/messages/${msg.id}/reactions`, { emoji: "👍" }],
    ];
    for (const [method, path, body] of probes) {
      const res = await call(gw, method, path, { as: c, body });
      // The second argument names the probe in a failure, since all of them run in one test.
      expect(res.status, `${method} ${path}`).toBe(403);
      // "error" must be the one key in the answer: an extra field could tell an outsider something
      // about the chat.
      expect(Object.keys(res.body)).toEqual(["error"]);
    }
    // nothing changed, and the outsider's list stays empty
    const list = await call(gw, "GET", `/api/chats/${dm.id}/messages`, { as: a });
    // One message and no reactions: the outsider's post and thumbs-up were not stored.
    expect(list.body.messages).toHaveLength(1);
    expect(list.body.messages[0].reactions).toEqual({});
    expect((await call(gw, "GET", `/api/chats/${dm.id}`, { as: a })).body.chat.botIncluded).toBe(false);
    expect((await call(gw, "GET", "/api/chats", { as: c })).body.chats).toEqual([]);
    // an unknown chat looks the same as someone else's
    expect((await call(gw, "GET", "/api/chats/c_nope", { as: c })).status).toBe(403);
  });

  it("answers 401 without a session on every core route", async () => {
    const { gw } = await threeUsers();
    // No chat "x" was created, and a signed-in caller would get 403 for it. The 401 shows that the
    // session is checked before the chat.
    for (const [method, path] of [
      ["GET", "/api/chats"],
      ["POST", "/api/chats"],
      ["GET", "/api/chats/x"],
      ["GET", "/api/chats/x/messages"],
      ["GET", "/api/apps"],
      ["GET", "/api/keys/bot"],
      ["GET", "/api/me/stream"],
    ]) {
      // `as` also takes a raw cookie string, used here to send a session the gateway never issued.
      expect((await call(gw, method, path, { as: "pelomar_session=forged" })).status, path).toBe(401);
    }
  });
});
