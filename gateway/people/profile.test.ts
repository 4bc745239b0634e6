/*
 * Covers what a user can change about their own account: name, picture and phone number. Requests
 * go through the gateway's HTTP routes, while two side channels are watched directly: the hub, for
 * the events other users receive, and the in-memory outbox, for the codes texted to a phone.
 * Refusals are checked by status and error code, and where it matters by reading the account again
 * to see that nothing changed.
 */
import { describe, expect, it } from "vitest";
import type { HubEvent } from "../hub/hub";
import { call, createPeerChat, file, makeCtx, PNG, sendForm, signInAs, testPhone } from "../testing";

describe("profile", () => {
  it("renames with a trimmed name of 1 to 60 characters and refuses others with invalid_name", async () => {
    const gw = makeCtx();
    const a = await signInAs(gw, testPhone());
    const ok = await call(gw, "PATCH", "/api/me/profile", { as: a, body: { name: "  Dana  " } });
    expect(ok.status).toBe(200);
    expect(ok.body.user).toMatchObject({ id: a.userId, name: "Dana", phone: a.phone });
    // Covers empty, blank after trimming, one character too long, and two values that are not
    // strings. Each gets the same error code rather than a general one for a bad body.
    for (const name of ["", "   ", "x".repeat(61), 42, null]) {
      const bad = await call(gw, "PATCH", "/api/me/profile", { as: a, body: { name } });
      expect([bad.status, bad.body]).toEqual([400, { error: "invalid_name" }]);
    }
    // Sixty characters is the longest name accepted, just under the 61 refused above.
    const sixty = await call(gw, "PATCH", "/api/me/profile", { as: a, body: { name: "y".repeat(60) } });
    expect(sixty.body.user.name).toBe("y".repeat(60));
    // The session endpoint must report the new name too, which shows that the change was stored.
    const me = await call(gw, "GET", "/api/auth/me", { as: a });
    expect(me.body.user.name).toBe("y".repeat(60));
  });

  it("tells the other side of each dm about a new name or picture, and nobody else", async () => {
    const gw = makeCtx();
    const [a, b, c] = [
      await signInAs(gw, testPhone()),
      await signInAs(gw, testPhone()),
      await signInAs(gw, testPhone()),
    ];
    const dm = await createPeerChat(gw, a, [b]);
    // C shares only this group with A and has no direct chat, so C must hear nothing.
    await createPeerChat(gw, a, [b, c], { name: "crew" });
    const heard = new Map<string, HubEvent[]>([a, b, c].map((u) => [u.userId, []]));
    // The listeners join after the chats are made, so events from creating them cannot end up in
    // the lists compared below.
    for (const u of [a, b, c]) gw.ctx.hub.add(u.userId, (e) => heard.get(u.userId)?.push(e));

    await call(gw, "PATCH", "/api/me/profile", { as: a, body: { name: "Ada" } });
    await sendForm(gw, "POST", "/api/me/avatar", a, { file: file(PNG, "me.png", "image/png") });
    // Each event is reduced to the chat, the name and whether a picture is present. An event of
    // another type shows up as its type string and makes the comparison fail.
    const patches = (heard.get(b.userId) ?? []).map((e) =>
      e.type === "chat_updated" ? [e.chatId, e.patch.peerUser?.name, !!e.patch.peerUser?.avatarUrl] : e.type,
    );
    // Exactly two events in order: the rename, when there is no picture yet, then the upload,
    // which carries the current name as well because the whole user is sent.
    expect(patches).toEqual([
      [dm.id, "Ada", false],
      [dm.id, "Ada", true],
    ]);
    // The person who made the change gets no event about it.
    expect(heard.get(a.userId)).toEqual([]);
    expect(heard.get(c.userId)).toEqual([]);
  });

  it("refuses without a session and with a broken body", async () => {
    const gw = makeCtx();
    const a = await signInAs(gw, testPhone());
    expect((await call(gw, "PATCH", "/api/me/profile", { body: { name: "x" } })).status).toBe(401);
    // Sent as a string so that the server receives JSON it cannot parse, giving invalid_json
    // rather than a complaint about the name.
    const broken = await call(gw, "PATCH", "/api/me/profile", { as: a, body: "{nope" });
    expect([broken.status, broken.body.error]).toEqual([400, "invalid_json"]);
  });
});

describe("avatar", () => {
  it("uploads a picture served at the user's avatarUrl, replaces and removes it", async () => {
    const gw = makeCtx();
    const a = await signInAs(gw, testPhone());
    const b = await signInAs(gw, testPhone());
    const up = await sendForm(gw, "POST", "/api/me/avatar", a, { file: file(PNG, "me.png", "image/png") });
    expect(up.status).toBe(200);
    const url: string = up.body.user.avatarUrl;
    expect(url).toMatch(/^\/api\/files\//);
    // Anyone signed in sees people's pictures; nobody else does.
    const seen = await gw.app.request(url, { headers: { cookie: b.cookie } });
    expect(seen.status).toBe(200);
    expect(seen.headers.get("content-type")).toBe("image/png");
    // The served bytes must equal the uploaded ones, so the picture is not re-encoded on the way.
    expect(new Uint8Array(await seen.arrayBuffer())).toEqual(PNG);
    expect((await gw.app.request(url)).status).toBe(401);

    const again = await sendForm(gw, "POST", "/api/me/avatar", a, {
      file: file(PNG, "me2.png", "image/png"),
    });
    // The same bytes still get a new address, so a client holding the old one cannot mistake a
    // cached picture for the current one.
    expect(again.body.user.avatarUrl).not.toBe(url);
    // Replacing a picture also retires the former file: its address stops working even for its
    // owner.
    expect((await call(gw, "GET", url, { as: a })).status).toBe(404);

    const cleared = await call(gw, "DELETE", "/api/me/avatar", { as: a });
    expect(cleared.status).toBe(200);
    // Without a picture the avatarUrl key is missing from the JSON, not null or an empty string.
    expect(cleared.body.user.avatarUrl).toBeUndefined();
    expect((await call(gw, "GET", again.body.user.avatarUrl, { as: a })).status).toBe(404);
  });

  // Each case builds its file inside the test through a function. The second claims image/png but
  // holds plain text, so the declared type alone is not enough. The last begins with real PNG
  // bytes followed by 1,048,576 zeros, so its size is what gets it refused, with 413 instead of
  // 400.
  it.each([
    ["a PDF", () => file("%PDF-1.7", "x.pdf", "application/pdf"), 400, "invalid_image"],
    ["text posing as a picture", () => file("hello", "x.png", "image/png"), 400, "invalid_image"],
    [
      "an SVG",
      () => file("<svg xmlns='http://www.w3.org/2000/svg'/>", "x.svg", "image/svg+xml"),
      400,
      "invalid_image",
    ],
    [
      "a picture over the limit",
      () => file(new Uint8Array([...PNG, ...new Uint8Array(1024 * 1024)]), "big.png", "image/png"),
      413,
      "file_too_large",
    ],
  ])("refuses %s", async (_what, make, status, error) => {
    const gw = makeCtx();
    const a = await signInAs(gw, testPhone());
    const res = await sendForm(gw, "POST", "/api/me/avatar", a, { file: make() });
    expect([res.status, res.body]).toEqual([status, { error }]);
    // A refused upload must not leave an avatar on the account.
    const me = await call(gw, "GET", "/api/auth/me", { as: a });
    expect(me.body.user.avatarUrl).toBeUndefined();
  });

  it("refuses a form without a file part and a body that is not multipart", async () => {
    const gw = makeCtx();
    const a = await signInAs(gw, testPhone());
    // The form itself is well formed but has no file part, so it counts as a bad image; the JSON
    // body below fails earlier, as a bad body.
    const none = await sendForm(gw, "POST", "/api/me/avatar", a, { other: "x" });
    expect([none.status, none.body.error]).toEqual([400, "invalid_image"]);
    const json = await call(gw, "POST", "/api/me/avatar", { as: a, body: { file: "x" } });
    expect([json.status, json.body.error]).toEqual([400, "invalid_body"]);
  });
});

describe("changing the phone", () => {
  it("sends a code to the new phone and moves the account there on confirmation", async () => {
    const gw = makeCtx();
    const a = await signInAs(gw, testPhone());
    const newPhone = testPhone();
    const sent = await call(gw, "POST", "/api/me/phone/request-otp", { as: a, body: { newPhone } });
    expect(sent.status).toBe(200);
    // The code goes to the new number, since receiving it there is what proves that the user holds
    // that phone.
    const code = gw.outbox.lastCode(newPhone);
    expect(code).toMatch(/^\d{6}$/);
    expect(gw.outbox.lastCode(a.phone)).not.toBe(code);
    // Guarantees a code that differs from the real one: if the real code happens to be 000000,
    // 111111 is used instead.
    const wrong = code === "000000" ? "111111" : "000000";
    const bad = await call(gw, "POST", "/api/me/phone/confirm", { as: a, body: { newPhone, code: wrong } });
    expect([bad.status, bad.body.error]).toEqual([400, "invalid_code"]);
    // Succeeds after the wrong attempt above, so a single mistake does not use up the code. The
    // account keeps its id and only the phone changes.
    const ok = await call(gw, "POST", "/api/me/phone/confirm", { as: a, body: { newPhone, code } });
    expect(ok.status).toBe(200);
    expect(ok.body.user).toMatchObject({ id: a.userId, phone: newPhone });
    // The code is spent.
    const replay = await call(gw, "POST", "/api/me/phone/confirm", { as: a, body: { newPhone, code } });
    expect(replay.status).toBe(400);
  });

  it("refuses a number held by another account with 409 phone_taken, and bad numbers", async () => {
    const gw = makeCtx();
    const a = await signInAs(gw, testPhone());
    const b = await signInAs(gw, testPhone());
    const taken = await call(gw, "POST", "/api/me/phone/request-otp", { as: a, body: { newPhone: b.phone } });
    expect([taken.status, taken.body]).toEqual([409, { error: "phone_taken" }]);
    const invalid = await call(gw, "POST", "/api/me/phone/request-otp", {
      as: a,
      body: { newPhone: "0501234" },
    });
    expect([invalid.status, invalid.body.error]).toEqual([400, "invalid_phone"]);
    // Filtering by kind leaves out any other texts in the outbox; neither refused request may send
    // a code.
    expect(gw.outbox.sent.filter((t) => t.kind === "phone-change")).toHaveLength(0);
  });

  it("refuses at confirmation when someone else took the number meanwhile", async () => {
    const gw = makeCtx();
    const a = await signInAs(gw, testPhone());
    const newPhone = testPhone();
    await call(gw, "POST", "/api/me/phone/request-otp", { as: a, body: { newPhone } });
    // lastCode returns the newest code for a phone, so this one is read before the sign-in below,
    // which uses the same number.
    const code = gw.outbox.lastCode(newPhone)!;
    // Signing in with the number gives it to another account between the request and the
    // confirmation. The code is still right, so the conflict has to be found by checking the
    // number again.
    await signInAs(gw, newPhone);
    const res = await call(gw, "POST", "/api/me/phone/confirm", { as: a, body: { newPhone, code } });
    expect([res.status, res.body.error]).toEqual([409, "phone_taken"]);
  });

  it("does not accept a code issued to another account for the same number", async () => {
    const gw = makeCtx();
    const a = await signInAs(gw, testPhone());
    const b = await signInAs(gw, testPhone());
    const newPhone = testPhone();
    await call(gw, "POST", "/api/me/phone/request-otp", { as: a, body: { newPhone } });
    const code = gw.outbox.lastCode(newPhone)!;
    // B sends the right code for the right number, but it was issued for A's request. The answer
    // is the same invalid_code as for a wrong guess, so it does not reveal that the code exists.
    const res = await call(gw, "POST", "/api/me/phone/confirm", { as: b, body: { newPhone, code } });
    expect([res.status, res.body.error]).toEqual([400, "invalid_code"]);
  });
});
