/*
 * Exercises preferences, contacts, search and the phone directory through HTTP calls, with a fresh
 * gateway in each test so that no stored rows carry over. Users are made by signing in with test
 * phones, and most tests use a second or third user to show that one caller's data stays out of
 * another's answers. Refused writes are followed by a read, which shows that nothing was stored.
 * Where order by time matters, a test clock is moved by hand between the steps.
 */
import { describe, expect, it } from "vitest";
import { call, createPeerChat, fakeCiphertext, makeCtx, signInAs, testClock, testPhone } from "../testing";

describe("preferences", () => {
  it("starts empty, merges patches key by key and keeps each user's own", async () => {
    const gw = makeCtx();
    const a = await signInAs(gw, testPhone());
    const b = await signInAs(gw, testPhone());
    // A user with no stored row gets an empty map and no `updatedAt`.
    expect((await call(gw, "GET", "/api/me/prefs", { as: a })).body).toEqual({ prefs: {} });
    const first = await call(gw, "PATCH", "/api/me/prefs", {
      as: a,
      body: { allowInGroup: false, botVoice: "Dry", nested: { a: [1] } },
    });
    expect(first.status).toBe(200);
    expect(first.body.prefs).toEqual({ allowInGroup: false, botVoice: "Dry", nested: { a: [1] } });
    expect(typeof first.body.updatedAt).toBe("string");
    const second = await call(gw, "PATCH", "/api/me/prefs", {
      as: a,
      body: { allowInGroup: true, nested: null },
    });
    // The patch is laid over the stored map key by key: `allowInGroup` goes from false to true,
    // null removes `nested`, and `botVoice`, which the patch doesn't mention, stays "Dry".
    expect(second.body.prefs).toEqual({ allowInGroup: true, botVoice: "Dry" });
    expect((await call(gw, "GET", "/api/me/prefs", { as: a })).body.prefs).toEqual(second.body.prefs);
    expect((await call(gw, "GET", "/api/me/prefs", { as: b })).body).toEqual({ prefs: {} });
  });

  // The huge value is 20,002 characters as JSON with its quotes, over the limit of 4,096 for one
  // value and also over the 16,384 for the whole map. Only the 4xx range is checked, so the cases
  // are free to differ in their exact status.
  it.each([
    ["an array", [1, 2]],
    ["a bad key", { "no spaces": 1 }],
    ["a huge body", { big: "x".repeat(20_000) }],
    ["broken JSON", "{"],
  ])("refuses %s with a 4xx and an error code", async (_what, body) => {
    const gw = makeCtx();
    const a = await signInAs(gw, testPhone());
    const res = await call(gw, "PATCH", "/api/me/prefs", { as: a, body });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(typeof res.body.error).toBe("string");
    // A refused patch must leave no part of itself behind.
    expect((await call(gw, "GET", "/api/me/prefs", { as: a })).body).toEqual({ prefs: {} });
  });

  it('keeps a "__proto__" key from reaching any prototype', async () => {
    const gw = makeCtx();
    const a = await signInAs(gw, testPhone());
    // Sent as JSON text because `__proto__` in an object literal would set the prototype and never
    // become a key. Parsing JSON does make it an own key, which is the case to test.
    const res = await call(gw, "PATCH", "/api/me/prefs", {
      as: a,
      body: '{"__proto__":{"polluted":true},"x":1}',
    });
    expect(res.body.prefs).toEqual({ x: 1 });
    expect(Object.getPrototypeOf(res.body.prefs)).toBe(Object.prototype);
    // A fresh object would show `polluted` if the patch had reached `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("contacts", () => {
  it("saves by phone, renames and removes; each user sees only their own", async () => {
    const gw = makeCtx();
    const a = await signInAs(gw, testPhone());
    const b = await signInAs(gw, testPhone());
    const saved = await call(gw, "POST", "/api/me/contacts", {
      as: a,
      body: { phone: b.phone, displayName: " Bee " },
    });
    expect(saved.status).toBe(200);
    // The name is answered without its outer spaces, and it is this stored form that the later
    // saves are compared with.
    expect(saved.body.contact).toMatchObject({
      targetUserId: b.userId,
      displayName: "Bee",
      target: { id: b.userId, phone: b.phone },
    });
    const id = saved.body.contact.id;
    // Saving the same person again under another name is refused with what is saved; the same
    // save again (a retry) answers the stored contact. Neither duplicates nor renames.
    const other = await call(gw, "POST", "/api/me/contacts", {
      as: a,
      body: { phone: b.phone, displayName: "B." },
    });
    // The 409 carries the stored contact, still named "Bee", so the caller can see what is already
    // saved.
    expect([other.status, other.body.error, other.body.contact?.displayName]).toEqual([
      409,
      "contact_exists",
      "Bee",
    ]);
    const repeat = await call(gw, "POST", "/api/me/contacts", {
      as: a,
      body: { phone: b.phone, displayName: "Bee" },
    });
    // The same id shows that the retry found the first row and made no second one.
    expect([repeat.status, repeat.body.contact.id]).toEqual([200, id]);
    const list = await call(gw, "GET", "/api/me/contacts", { as: a });
    expect(list.body.contacts.map((c: { id: string; displayName: string }) => [c.id, c.displayName])).toEqual(
      [[id, "Bee"]],
    );

    // B can neither see nor touch A's contact.
    expect((await call(gw, "GET", "/api/me/contacts", { as: b })).body).toEqual({ contacts: [] });
    // The update matches on contact id and owner together, so B's request finds no row. The answer
    // is the same 404 as for an id that doesn't exist, and B doesn't learn that the contact is
    // there.
    const steal = await call(gw, "PATCH", `/api/me/contacts/${id}`, { as: b, body: { displayName: "x" } });
    expect([steal.status, steal.body]).toEqual([404, { error: "not_found" }]);
    expect((await call(gw, "DELETE", `/api/me/contacts/${id}`, { as: b })).status).toBe(404);

    const renamed = await call(gw, "PATCH", `/api/me/contacts/${id}`, {
      as: a,
      body: { displayName: "Bea" },
    });
    expect(renamed.body.contact).toMatchObject({ id, displayName: "Bea" });
    expect((await call(gw, "DELETE", `/api/me/contacts/${id}`, { as: a })).status).toBe(200);
    expect((await call(gw, "GET", "/api/me/contacts", { as: a })).body.contacts).toEqual([]);
    // The row is already gone, so a second delete removes nothing and answers 404.
    expect((await call(gw, "DELETE", `/api/me/contacts/${id}`, { as: a })).status).toBe(404);
  });

  it("answers 400 when nobody has the phone, and for bad input", async () => {
    const gw = makeCtx();
    const a = await signInAs(gw, testPhone());
    const nobody = await call(gw, "POST", "/api/me/contacts", {
      as: a,
      body: { phone: "+15550000002", displayName: "X" },
    });
    expect([nobody.status, nobody.body.error]).toEqual([400, "unknown_user"]);
    // "12" has no plus sign and too few digits, so it is refused by its shape, before any user is
    // searched for.
    const badPhone = await call(gw, "POST", "/api/me/contacts", {
      as: a,
      body: { phone: "12", displayName: "X" },
    });
    expect([badPhone.status, badPhone.body.error]).toEqual([400, "invalid_phone"]);
    // The phone is the caller's own, yet the answer is `invalid_body`: the blank name is refused
    // before the handler gets to compare numbers.
    const noName = await call(gw, "POST", "/api/me/contacts", {
      as: a,
      body: { phone: a.phone, displayName: "  " },
    });
    expect([noName.status, noName.body.error]).toEqual([400, "invalid_body"]);
    const own = await call(gw, "POST", "/api/me/contacts", {
      as: a,
      body: { phone: a.phone, displayName: "Me" },
    });
    expect([own.status, own.body.error]).toEqual([400, "own_number"]);
    // None of the four refusals may leave a contact behind.
    expect((await call(gw, "GET", "/api/me/contacts", { as: a })).body.contacts).toEqual([]);
  });
});

describe("search", () => {
  it("finds chats by name and peer name and plaintext messages only, within the caller's chats", async () => {
    const gw = makeCtx();
    const a = await signInAs(gw, testPhone());
    const b = await signInAs(gw, testPhone());
    const c = await signInAs(gw, testPhone());
    await call(gw, "PATCH", "/api/me/profile", { as: b, body: { name: "Zebulon" } });
    await call(gw, "PATCH", "/api/me/profile", { as: a, body: { name: "Ada" } });
    // The group matches by its own name, "Zebra fans", while the dm below has to match by its
    // peer's name, "Zebulon". A peer's name counts for a dm only.
    const group = await createPeerChat(gw, a, [b, c], { name: "Zebra fans" });
    const dm = await createPeerChat(gw, a, [b]);
    const bot = (
      await call(gw, "POST", "/api/chats", { as: a, body: { kind: "pelomar", botIncluded: false } })
    ).body.chat;
    await call(gw, "POST", `/api/chats/${bot.id}/messages`, {
      as: a,
      body: { text: "buy ZEBRA crossing paint" },
    });
    // A sealed body, which must give no message hit; the single hit expected below is the
    // plaintext one.
    await call(gw, "POST", `/api/chats/${group.id}/messages`, {
      as: a,
      body: { ciphertext: fakeCiphertext("zebra") },
    });
    // C's own space is not A's to search.
    const cBot = (
      await call(gw, "POST", "/api/chats", { as: c, body: { kind: "pelomar", botIncluded: false } })
    ).body.chat;
    await call(gw, "POST", `/api/chats/${cBot.id}/messages`, { as: c, body: { text: "zebra secret" } });

    // The spaces around the query are trimmed and case is folded, so " zeb " finds "ZEBRA".
    const res = await call(gw, "GET", `/api/search?q=${encodeURIComponent(" zeb ")}`, { as: a });
    expect(res.status).toBe(200);
    // Both sides are sorted by id because the order of hits is not checked here; the next test
    // does that.
    const chatIds = res.body.chats.map((h: { chat: { id: string } }) => h.chat.id).sort();
    expect(chatIds).toEqual([group.id, dm.id].sort());
    expect(res.body.messages).toHaveLength(1);
    // The bot space is labelled by its kind, and the sender by profile name rather than phone.
    expect(res.body.messages[0]).toMatchObject({
      chatId: bot.id,
      chatName: "pelomar",
      senderName: "Ada",
      message: { body: { type: "plaintext", content: "buy ZEBRA crossing paint" } },
    });
    expect(JSON.stringify(res.body)).not.toContain("secret");

    // A query that is empty after trimming answers at once with no hits. Otherwise the empty text
    // would be contained in every name and message.
    const blank = await call(gw, "GET", "/api/search?q=%20", { as: a });
    expect(blank.body).toEqual({ chats: [], messages: [] });
    // A percent sign is plain text to search for, not a wildcard. As an SQL LIKE pattern it would
    // match everything.
    const literal = await call(gw, "GET", `/api/search?q=${encodeURIComponent("%")}`, { as: a });
    expect(literal.body).toEqual({ chats: [], messages: [] });
    expect((await call(gw, "GET", "/api/search?q=zeb")).status).toBe(401);
  });

  it("matches case but not accents away, and answers the chats of newest activity first", async () => {
    const clock = testClock();
    const gw = makeCtx({ clock });
    const a = await signInAs(gw, testPhone());
    const b = await signInAs(gw, testPhone());
    const creme = await createPeerChat(gw, a, [b], { name: "Café Crème", kind: "group" });
    // Each step of the clock gives the next chat a later creation time, which is what chats
    // without messages are ordered by.
    clock.advance(1000);
    const noir = await createPeerChat(gw, a, [b], { name: "CAFÉ noir", kind: "group" });
    clock.advance(1000);
    const plain = await createPeerChat(gw, a, [b], { name: "cafe plain", kind: "group" });
    const space = (
      await call(gw, "POST", "/api/chats", { as: a, body: { kind: "pelomar", botIncluded: false } })
    ).body.chat;
    for (const text of ["Übung macht", "ubung ohne", "noch eine ÜBUNG"]) {
      // Distinct times make the newest-first order of the messages certain.
      clock.advance(1000);
      await call(gw, "POST", `/api/chats/${space.id}/messages`, { as: a, body: { text } });
    }
    const found = async (q: string) => {
      const res = await call(gw, "GET", `/api/search?q=${encodeURIComponent(q)}`, { as: a });
      return {
        chats: res.body.chats.map((h: { chat: { id: string } }) => h.chat.id),
        messages: res.body.messages.map(
          (h: { message: { body: { content: string } } }) => h.message.body.content,
        ),
      };
    };
    // Lowercasing turns "CAFÉ" into "café" but never into "cafe", so "cafe plain" is not found.
    // "CAFÉ noir" was made a second after "Café Crème" and comes first.
    expect((await found("café")).chats).toEqual([noir.id, creme.id]);
    expect((await found("CAFE")).chats).toEqual([plain.id]);
    // "ÜBUNG" was sent last and leads; "ubung ohne", sent between the two, has no umlaut and is
    // left out.
    expect((await found("übung")).messages).toEqual(["noch eine ÜBUNG", "Übung macht"]);
    expect((await found("ubung")).messages).toEqual(["ubung ohne"]);
    // A message in the older chat makes it the newest.
    clock.advance(1000);
    // The message is sealed and can't be found itself, but it still counts as activity and moves
    // its chat ahead of "CAFÉ noir".
    await call(gw, "POST", `/api/chats/${creme.id}/messages`, {
      as: a,
      body: { ciphertext: fakeCiphertext("x") },
    });
    expect((await found("café")).chats).toEqual([creme.id, noir.id]);
  });
});

describe("people by phone", () => {
  it("finds a user by an encoded phone and answers 404 for nobody", async () => {
    const gw = makeCtx();
    const a = await signInAs(gw, testPhone());
    const b = await signInAs(gw, testPhone());
    // The plus sign has to be encoded: a bare "+" in a query string is read as a space, which is
    // trimmed away and leaves a number without its plus, refused as `invalid_phone`.
    const found = await call(gw, "GET", `/api/users?phone=${encodeURIComponent(b.phone)}`, { as: a });
    expect(found.status).toBe(200);
    expect(found.body.user).toMatchObject({ id: b.userId, phone: b.phone });
    const nobody = await call(gw, "GET", `/api/users?phone=${encodeURIComponent("+15550000001")}`, { as: a });
    // An unknown number is a 404 here, where saving a contact answers 400 with `unknown_user`.
    expect([nobody.status, nobody.body]).toEqual([404, { error: "not_found" }]);
    const bad = await call(gw, "GET", "/api/users?phone=abc", { as: a });
    expect([bad.status, bad.body.error]).toEqual([400, "invalid_phone"]);
    expect((await call(gw, "GET", `/api/users?phone=${encodeURIComponent(b.phone)}`)).status).toBe(401);
  });
});
