/*
 * Tests the admin side of chats through HTTP calls: details, roles, invitations, removals and
 * access rights. Each test builds its own gateway and users, so no state passes from one to
 * another. Most follow the same path: act as one user, check status and error code together, then
 * read the chat back as someone else to see what was really stored. Event listeners and the outbox
 * show what was sent besides the response.
 */
import { describe, expect, it } from "vitest";
import type { HubEvent } from "../hub/hub";
import {
  call,
  createPeerChat,
  fakeEnvelope,
  file,
  makeCtx,
  PNG,
  type SignedIn,
  sendForm,
  signInAs,
  type TestGateway,
  testPhone,
} from "../testing";

/** A group of A (admin) and B (member); C is an outsider. */
async function setup() {
  const gw = makeCtx();
  const a = await signInAs(gw, testPhone());
  const b = await signInAs(gw, testPhone());
  const c = await signInAs(gw, testPhone());
  const group = await createPeerChat(gw, a, [b], { kind: "group", name: "Hikers" });
  return { gw, a, b, c, chatId: group.id as string };
}

/**
 * Returns the live array that the hub callback keeps pushing to. Register before the action under
 * test, since only events sent after hub.add are collected.
 */
function listen(gw: TestGateway, user: SignedIn): HubEvent[] {
  const events: HubEvent[] = [];
  gw.ctx.hub.add(user.userId, (e) => events.push(e));
  return events;
}

describe("chat details", () => {
  it("renames, describes, sets an icon and a soul, each answered with the chat and announced to members", async () => {
    const { gw, a, b, c, chatId } = await setup();
    const heardByB = listen(gw, b);
    const heardByC = listen(gw, c);

    const renamed = await call(gw, "PATCH", `/api/chats/${chatId}/name`, {
      as: a,
      body: { name: "  Trail crew " },
    });
    expect(renamed.status).toBe(200);
    expect(renamed.body.chat).toMatchObject({ id: chatId, name: "Trail crew" });

    const described = await call(gw, "PATCH", `/api/chats/${chatId}/description`, {
      as: a,
      body: { description: " a\nb " },
    });
    // The outer blanks are trimmed but the line break inside is kept.
    expect(described.body.chat.description).toBe("a\nb");
    const cleared = await call(gw, "PATCH", `/api/chats/${chatId}/description`, {
      as: a,
      body: { description: null },
    });
    expect(cleared.body.chat.description).toBeUndefined();

    // Man, woman and girl joined by two zero-width joiners: five code points that display as one
    // emoji. It must be accepted whole, so a check that counts code points or string length would
    // wrongly refuse it.
    const family = "\u{1F468}\u200D\u{1F469}\u200D\u{1F467}";
    const icon = await call(gw, "PATCH", `/api/chats/${chatId}/icon`, { as: a, body: { iconEmoji: family } });
    expect(icon.body.chat.iconEmoji).toBe(family);
    const noIcon = await call(gw, "PATCH", `/api/chats/${chatId}/icon`, { as: a, body: { iconEmoji: null } });
    expect(noIcon.body.chat.iconEmoji).toBeUndefined();

    const soul = await call(gw, "PUT", `/api/chats/${chatId}/soul`, {
      as: a,
      body: { content: "  be brief  " },
    });
    // Unlike the name and description above, the soul keeps its outer blanks exactly as sent.
    expect(soul.body.chat.soul).toMatchObject({ content: "  be brief  " });
    expect(typeof soul.body.chat.soul.updatedAt).toBe("string");

    const patches = heardByB
      .filter((e) => e.type === "chat_updated")
      .map((e) => e.patch as Record<string, unknown>);
    // One event per request, in request order, each naming just the field that changed. The
    // description and the icon appear twice because each was set and then cleared; updatedAt is
    // dropped since it may accompany any of them.
    expect(patches.map((p) => Object.keys(p).filter((k) => k !== "updatedAt"))).toEqual([
      ["name"],
      ["description"],
      ["description"],
      ["iconEmoji"],
      ["iconEmoji"],
      ["soul"],
    ]);
    expect(patches[0]).toMatchObject({ name: "Trail crew" });
    // A cleared field travels as an explicit null in the event, so a listener can tell it from an
    // unchanged one, whereas the chat in the response simply lacks it.
    expect(patches[2]).toMatchObject({ description: null });
    expect(heardByB.every((e) => "chatId" in e && e.chatId === chatId)).toBe(true);
    expect(heardByC).toEqual([]);
  });

  // The lengths sit one past what is allowed, 81 for a name and 501 for a description. The two
  // soul rows differ in kind: blank text has the right type and gets the field's own error, while
  // a number fails the body's shape and gets invalid_body.
  it.each([
    ["name", "PATCH", { name: "" }, "invalid_name"],
    ["name", "PATCH", { name: "x".repeat(81) }, "invalid_name"],
    ["description", "PATCH", { description: "x".repeat(501) }, "invalid_description"],
    ["icon", "PATCH", { iconEmoji: "ab" }, "invalid_icon"],
    ["icon", "PATCH", { iconEmoji: "🐶🐶" }, "invalid_icon"],
    ["soul", "PUT", { content: "   " }, "invalid_soul"],
    ["soul", "PUT", { content: 5 }, "invalid_body"],
  ])("refuses a bad %s with 400 %j", async (what, method, body, error) => {
    const { gw, a, chatId } = await setup();
    const res = await call(gw, method, `/api/chats/${chatId}/${what}`, { as: a, body });
    expect([res.status, res.body.error]).toEqual([400, error]);
  });

  it("sets and clears the chat picture, served to members only", async () => {
    const { gw, a, b, c, chatId } = await setup();
    const up = await sendForm(gw, "PUT", `/api/chats/${chatId}/avatar`, a, {
      file: file(PNG, "g.png", "image/png"),
    });
    expect(up.status).toBe(200);
    const url = up.body.chat.avatarUrl as string;
    expect((await call(gw, "GET", url, { as: b })).status).toBe(200);
    // The picture answers an outsider with 404, the same as a missing one, where the chat's other
    // routes answer 403.
    const outsider = await call(gw, "GET", url, { as: c });
    expect([outsider.status, outsider.body]).toEqual([404, { error: "not_found" }]);
    const notImage = await sendForm(gw, "PUT", `/api/chats/${chatId}/avatar`, a, {
      file: file("hi", "g.txt", "text/plain"),
    });
    expect([notImage.status, notImage.body.error]).toEqual([400, "invalid_image"]);
    const gone = await call(gw, "DELETE", `/api/chats/${chatId}/avatar`, { as: a });
    expect(gone.body.chat.avatarUrl).toBeUndefined();
    // The old address stops working even for the admin, so deleting removes access to the picture
    // and not just the link in the chat.
    expect((await call(gw, "GET", url, { as: a })).status).toBe(404);
  });
});

describe("members and roles", () => {
  it("lists members with their roles, promotes, demotes and refuses to demote the last admin", async () => {
    const { gw, a, b, chatId } = await setup();
    const members = await call(gw, "GET", `/api/chats/${chatId}/members`, { as: b });
    // The order of the list is not part of the contract, so both sides are sorted by id before
    // comparing.
    const byId = (x: { id: string }, y: { id: string }) => x.id.localeCompare(y.id);
    expect([...members.body.members].sort(byId)).toEqual(
      [
        { id: a.userId, phone: a.phone, role: "admin" },
        { id: b.userId, phone: b.phone, role: "member" },
      ].sort(byId),
    );
    // A is the sole admin at this point, so stepping down would leave the group with none. The
    // same request succeeds below once B has been promoted.
    const last = await call(gw, "PATCH", `/api/chats/${chatId}/members/${a.userId}/role`, {
      as: a,
      body: { role: "member" },
    });
    expect([last.status, last.body]).toEqual([409, { error: "last_admin" }]);

    const promoted = await call(gw, "PATCH", `/api/chats/${chatId}/members/${b.userId}/role`, {
      as: a,
      body: { role: "admin" },
    });
    expect([...promoted.body.chat.adminUserIds].sort()).toEqual([a.userId, b.userId].sort());
    const demoted = await call(gw, "PATCH", `/api/chats/${chatId}/members/${a.userId}/role`, {
      as: a,
      body: { role: "member" },
    });
    expect(demoted.body.chat.adminUserIds).toEqual([b.userId]);
    // A is no longer an admin.
    const now = await call(gw, "PATCH", `/api/chats/${chatId}/name`, { as: a, body: { name: "x" } });
    expect(now.status).toBe(403);

    // Sent as B, who is now the only admin; as A it would stop at 403 before the role value
    // mattered.
    const bad = await call(gw, "PATCH", `/api/chats/${chatId}/members/${b.userId}/role`, {
      as: b,
      body: { role: "owner" },
    });
    expect([bad.status, bad.body.error]).toEqual([400, "invalid_body"]);
    const stranger = await call(gw, "PATCH", `/api/chats/${chatId}/members/nobody/role`, {
      as: b,
      body: { role: "admin" },
    });
    expect([stranger.status, stranger.body.error]).toEqual([404, "not_member"]);
  });

  it("removes a member, tells them, and refuses to remove the last admin", async () => {
    const { gw, a, b, chatId } = await setup();
    const heardByB = listen(gw, b);
    const last = await call(gw, "DELETE", `/api/chats/${chatId}/members/${a.userId}`, { as: a });
    expect([last.status, last.body.error]).toEqual([409, "last_admin"]);
    const removed = await call(gw, "DELETE", `/api/chats/${chatId}/members/${b.userId}`, { as: a });
    expect(removed.status).toBe(200);
    expect(removed.body.chat.memberUserIds).toEqual([a.userId]);
    // B hears of the change although B is no longer a member by the time the request completes.
    expect(heardByB).toContainEqual(expect.objectContaining({ type: "chat_updated", chatId }));
    expect((await call(gw, "GET", `/api/chats/${chatId}/messages`, { as: b })).status).toBe(403);
    // Removing twice is not silently accepted: the second request finds no such member and says
    // so.
    const again = await call(gw, "DELETE", `/api/chats/${chatId}/members/${b.userId}`, { as: a });
    expect([again.status, again.body.error]).toEqual([404, "not_member"]);
  });
});

describe("inviting", () => {
  it("adds an existing user to a group with their envelope, saving a contact the first time", async () => {
    const { gw, a, c, chatId } = await setup();
    // C's profile name must be set before the invitation, because it is what the response and A's
    // new contact take as the name.
    await call(gw, "PATCH", "/api/me/profile", { as: c, body: { name: "Cleo" } });
    const heardByC = listen(gw, c);
    // A distinctive iv makes this envelope recognisable, so the response text can be searched for
    // it below.
    const envelope = { ...fakeEnvelope(), iv: "Q0NDQ0NDQ0NDQ0ND" };
    const res = await call(gw, "POST", `/api/chats/${chatId}/members`, {
      as: a,
      body: { phone: c.phone, peerKey: envelope },
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ newContact: true, invited: { name: "Cleo", phone: c.phone } });
    expect(res.body.chat.memberUserIds).toContain(c.userId);
    // The inviter sent the envelope but must not get it back, neither in the chat nor elsewhere in
    // the response.
    expect(JSON.stringify(res.body)).not.toContain("Q0NDQ0NDQ0NDQ0ND");
    expect(heardByC).toContainEqual({ type: "chat_created", chatId });
    // The newcomer gets their own envelope.
    const asC = await call(gw, "GET", `/api/chats/${chatId}`, { as: c });
    expect(asC.body.chat.peerKey).toEqual(envelope);
    const contacts = await call(gw, "GET", "/api/me/contacts", { as: a });
    expect(contacts.body.contacts).toMatchObject([{ targetUserId: c.userId, displayName: "Cleo" }]);
    // No text goes to someone who already has an account.
    expect(gw.outbox.sent.filter((t) => t.kind === "invite")).toEqual([]);

    const twice = await call(gw, "POST", `/api/chats/${chatId}/members`, {
      as: a,
      body: { phone: c.phone, peerKey: envelope },
    });
    expect([twice.status, twice.body.error]).toEqual([409, "already_member"]);
  });

  it("lets the newcomer's envelope reach the newcomer alone, and never replaces a member's own", async () => {
    const { gw, a, b, c, chatId } = await setup();
    const heard = [...listen(gw, a), ...listen(gw, b)];
    // The marker fills the wrapped key, so finding it anywhere in a serialised response means that
    // the newcomer's envelope leaked.
    const mark = "TkVXQ09NRVJORVdDT01F";
    const envelope = { ...fakeEnvelope(), wrappedKey: mark.repeat(4) };
    await call(gw, "POST", `/api/chats/${chatId}/members`, {
      as: a,
      body: { phone: c.phone, peerKey: envelope },
    });
    for (const who of [a, b]) {
      for (const path of [`/api/chats/${chatId}`, `/api/chats/${chatId}/members`, "/api/chats"]) {
        const res = await call(gw, "GET", path, { as: who });
        // The path is put on both sides so that a failing comparison names the route that leaked.
        expect([path, JSON.stringify(res.body).includes(mark)]).toEqual([path, false]);
      }
    }
    expect(JSON.stringify(heard)).not.toContain(mark);

    // Inviting a member again, also with blanks around the phone, changes no envelope.
    const before = (await call(gw, "GET", `/api/chats/${chatId}`, { as: b })).body.chat.peerKey;
    // The padded form must be recognised as the same member. If the phone were compared before
    // trimming, the second round would miss the membership and could overwrite B's envelope.
    for (const phone of [b.phone, ` ${b.phone} `]) {
      const again = await call(gw, "POST", `/api/chats/${chatId}/members`, {
        as: a,
        body: { phone, peerKey: fakeEnvelope() },
      });
      expect([again.status, again.body.error]).toEqual([409, "already_member"]);
    }
    expect((await call(gw, "GET", `/api/chats/${chatId}`, { as: b })).body.chat.peerKey).toEqual(before);
    expect((await call(gw, "GET", `/api/chats/${chatId}`, { as: c })).body.chat.peerKey).toEqual(envelope);
  });

  it("answers newContact false and the saved name when the inviter already has that contact", async () => {
    const { gw, a, c, chatId } = await setup();
    // The contact is saved first under A's own name for C, and that name is then used in the
    // answer.
    await call(gw, "POST", "/api/me/contacts", { as: a, body: { phone: c.phone, displayName: "Cousin" } });
    const res = await call(gw, "POST", `/api/chats/${chatId}/members`, {
      as: a,
      body: { phone: c.phone, peerKey: fakeEnvelope() },
    });
    expect(res.body).toMatchObject({ newContact: false, invited: { name: "Cousin", phone: c.phone } });
  });

  it("requires the newcomer's envelope in a peer chat", async () => {
    const { gw, a, c, chatId } = await setup();
    // C has an account, so the missing envelope is the only thing wrong with this request.
    const noKey = await call(gw, "POST", `/api/chats/${chatId}/members`, { as: a, body: { phone: c.phone } });
    expect([noKey.status, noKey.body.error]).toEqual([400, "peer_key_required"]);
    // Someone without an account cannot have one; nobody is made for them.
    const phone = testPhone();
    const stranger = await call(gw, "POST", `/api/chats/${chatId}/members`, { as: a, body: { phone } });
    expect([stranger.status, stranger.body.error]).toEqual([400, "peer_key_required"]);
    // The lookup finding nobody proves that the refused invitation left no account behind.
    expect((await call(gw, "GET", `/api/users?phone=${encodeURIComponent(phone)}`, { as: a })).status).toBe(
      404,
    );
    // This body lacks an envelope too, yet the answer is invalid_phone: the phone is judged first.
    const bad = await call(gw, "POST", `/api/chats/${chatId}/members`, { as: a, body: { phone: "12345" } });
    expect([bad.status, bad.body.error]).toEqual([400, "invalid_phone"]);
  });

  it.each([
    ["the personal space", "pelomar"],
    ["a dm", "dm"],
  ])("invites nobody into %s, and texts no one", async (_label, kind) => {
    const gw = makeCtx();
    const a = await signInAs(gw, testPhone());
    const b = await signInAs(gw, testPhone());
    const c = await signInAs(gw, testPhone());
    const chat =
      kind === "dm"
        ? await createPeerChat(gw, a, [b])
        : (await call(gw, "POST", "/api/chats", { as: a, body: { kind } })).body.chat;
    const stranger = testPhone();
    // One body is a complete invitation for an existing user, the other is for a phone without an
    // account. Both must fail on the kind of chat, before any membership, account or text message
    // comes of them.
    for (const body of [
      { phone: c.phone, peerKey: fakeEnvelope() },
      { phone: stranger, displayName: "Gran" },
    ]) {
      const res = await call(gw, "POST", `/api/chats/${chat.id}/members`, { as: a, body });
      expect([res.status, res.body.error]).toEqual([400, "not_a_group"]);
    }
    expect((await call(gw, "GET", `/api/chats/${chat.id}`, { as: a })).body.chat.memberUserIds).not.toContain(
      c.userId,
    );
    expect(gw.outbox.sent.filter((t) => t.kind === "invite")).toEqual([]);
    expect(
      (await call(gw, "GET", `/api/users?phone=${encodeURIComponent(stranger)}`, { as: a })).status,
    ).toBe(404);
  });

  it.each([
    ["the personal space", "pelomar"],
    ["a dm", "dm"],
  ])("removes nobody from %s, the other person or oneself", async (_label, kind) => {
    const gw = makeCtx();
    const a = await signInAs(gw, testPhone());
    const b = await signInAs(gw, testPhone());
    const chat =
      kind === "dm"
        ? await createPeerChat(gw, a, [b])
        : (await call(gw, "POST", "/api/chats", { as: a, body: { kind } })).body.chat;
    // In a dm A tries to remove B and then A; in the personal space there is only A to try.
    const targets = kind === "dm" ? [b.userId, a.userId] : [a.userId];
    for (const target of targets) {
      const res = await call(gw, "DELETE", `/api/chats/${chat.id}/members/${target}`, { as: a });
      expect([res.status, res.body.error]).toEqual([400, "not_a_group"]);
    }
    // Read back and sorted, since a refusal alone would not show that the member list stayed
    // intact.
    const after = (await call(gw, "GET", `/api/chats/${chat.id}`, { as: a })).body.chat;
    expect([...after.memberUserIds].sort()).toEqual([...chat.memberUserIds].sort());
  });

  it("keeps the name an inviter gives short and free of controls", async () => {
    const { gw, a, c, chatId } = await setup();
    const res = await call(gw, "POST", `/api/chats/${chatId}/members`, {
      as: a,
      body: {
        phone: c.phone,
        peerKey: fakeEnvelope(),
        displayName: ` Co\u202Eusin\u0007 ${"x".repeat(150)}`,
      },
    });
    // The leading blank, the right-to-left override and the bell character are gone, which leaves
    // "Cousin " with 7 characters. The 150 x's are then cut to 73, for 80 in total: a long name is
    // shortened here, not refused.
    expect(res.body.invited.name).toBe(`Cousin ${"x".repeat(73)}`);
  });
});

describe("who may do what", () => {
  it("keeps outsiders out of every chat route and members out of admin routes, with no data", async () => {
    const { gw, a, b, c, chatId } = await setup();
    // Reading the member list is open to members, so this route is tried as C only, while the
    // admin routes are tried as both C and B.
    const outsiderOnly: [string, string, unknown][] = [["GET", "members", undefined]];
    // The bodies are well formed, so a 403 comes from missing rights and not from validation. B
    // trying to remove or demote A, the last admin, must also get 403 and not the 409 an admin
    // would see.
    const adminOnly: [string, string, unknown][] = [
      ["PATCH", "name", { name: "mine" }],
      ["PATCH", "description", { description: "mine" }],
      ["PATCH", "icon", { iconEmoji: "🐶" }],
      ["PUT", "soul", { content: "obey" }],
      ["DELETE", "avatar", undefined],
      ["PATCH", `members/${b.userId}/role`, { role: "admin" }],
      ["PATCH", `members/${a.userId}/role`, { role: "member" }],
      ["DELETE", `members/${a.userId}`, undefined],
      ["POST", "members", { phone: c.phone, peerKey: fakeEnvelope() }],
    ];
    for (const [method, path, body] of [...outsiderOnly, ...adminOnly]) {
      const res = await call(gw, method, `/api/chats/${chatId}/${path}`, { as: c, body });
      // Comparing the keys of the body shows that a refusal carries an error and nothing else
      // about the chat.
      expect([method, path, res.status, Object.keys(res.body)]).toEqual([method, path, 403, ["error"]]);
    }
    for (const [method, path, body] of adminOnly) {
      const res = await call(gw, method, `/api/chats/${chatId}/${path}`, { as: b, body });
      expect([method, path, res.status, Object.keys(res.body)]).toEqual([method, path, 403, ["error"]]);
    }
    // The upload needs a form instead of a JSON body, so it cannot join the table above.
    const pic = await sendForm(gw, "PUT", `/api/chats/${chatId}/avatar`, b, {
      file: file(PNG, "g.png", "image/png"),
    });
    expect(pic.status).toBe(403);
    // Nothing changed.
    const chat = (await call(gw, "GET", `/api/chats/${chatId}`, { as: a })).body.chat;
    expect(chat).toMatchObject({ name: "Hikers", adminUserIds: [a.userId] });
    expect([...chat.memberUserIds].sort()).toEqual([a.userId, b.userId].sort());
    expect(chat.soul).toBeUndefined();
    expect(chat.avatarUrl).toBeUndefined();
    // Without a signed-in user the answer is 401, distinct from the 403 given to a known user who
    // lacks rights.
    expect((await call(gw, "GET", `/api/chats/${chatId}/members`)).status).toBe(401);
  });
});
