import { describe, expect, it } from "vitest";
import { scaledLimits } from "../limits";
import { call, cookieFrom, makeCtx, type SignedIn, signInAs, testClock, testPhone } from "../testing";
import { createMagicLink } from "./magicLinks";
import { CODE_TTL_MS } from "./otp";

describe("sign-in with a code", () => {
  it("creates the user on first sign-in with an empty name and keeps the session in an HttpOnly cookie", async () => {
    const gw = makeCtx();
    const phone = testPhone();
    expect((await call(gw, "GET", "/api/auth/me")).status).toBe(401);
    const sent = await call(gw, "POST", "/api/auth/request-otp", { body: { phone } });
    expect(sent.status).toBe(200);
    const line = gw.outbox.sent.at(-1)!;
    expect(line).toMatchObject({ phone, kind: "otp" });
    expect(line.code).toMatch(/^\d{6}$/);
    expect(line.text).toContain(line.code);
    // only a hash is stored
    const stored = await gw.ctx.store.q.selectFrom("otps").selectAll().execute();
    expect(stored.length).toBeGreaterThan(0);
    expect(JSON.stringify(stored)).not.toContain(line.code);

    const res = await gw.app.request("/api/auth/consume-otp", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ phone, code: line.code }),
    });
    expect(res.status).toBe(200);
    const setCookie = res.headers.get("set-cookie")!;
    expect(setCookie).toMatch(/HttpOnly/i);
    expect(setCookie).toMatch(/SameSite=Lax/i);
    expect(setCookie).not.toMatch(/Secure/i);
    const me = await call(gw, "GET", "/api/auth/me", { as: cookieFrom(res.headers) });
    expect(me.status).toBe(200);
    expect(me.body.user).toMatchObject({ phone, name: "" });

    // the same phone signs in again as the same user
    const again = await signInAs(gw, phone);
    expect(again.userId).toBe(me.body.user.id);
  });

  it("marks the cookie Secure over https", async () => {
    const gw = makeCtx();
    const phone = testPhone();
    await call(gw, "POST", "/api/auth/request-otp", { body: { phone } });
    const res = await gw.app.request("https://gw.test/api/auth/consume-otp", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ phone, code: gw.outbox.lastCode(phone) }),
    });
    expect(res.headers.get("set-cookie")).toMatch(/Secure/);
  });

  it.each([["0123"], ["+0123456789"], ["15551234567"], ["+1 555 123"], ["+1555123456789012"]])(
    "refuses %s with invalid_phone",
    async (phone) => {
      const gw = makeCtx();
      const res = await call(gw, "POST", "/api/auth/request-otp", { body: { phone } });
      expect(res).toMatchObject({ status: 400, body: { error: "invalid_phone" } });
      expect(gw.outbox.sent).toHaveLength(0);
    },
  );

  it("answers invalid_code for a wrong, an expired, a spent code and after five wrong tries", async () => {
    const clock = testClock();
    const gw = makeCtx({ clock });
    const phone = testPhone();
    const consume = (code: string) => call(gw, "POST", "/api/auth/consume-otp", { body: { phone, code } });
    const wrong = (c: string) => (c === "000000" ? "111111" : "000000");

    await call(gw, "POST", "/api/auth/request-otp", { body: { phone } });
    let code = gw.outbox.lastCode(phone)!;
    expect(await consume(wrong(code))).toMatchObject({ status: 400, body: { error: "invalid_code" } });
    clock.advance(CODE_TTL_MS + 1);
    expect(await consume(code)).toMatchObject({ status: 400, body: { error: "invalid_code" } });

    clock.advance(60_000);
    await call(gw, "POST", "/api/auth/request-otp", { body: { phone } });
    code = gw.outbox.lastCode(phone)!;
    expect((await consume(code)).status).toBe(200);
    expect(await consume(code)).toMatchObject({ status: 400, body: { error: "invalid_code" } });

    clock.advance(60_000);
    await call(gw, "POST", "/api/auth/request-otp", { body: { phone } });
    code = gw.outbox.lastCode(phone)!;
    for (let i = 0; i < 5; i++) expect((await consume(wrong(code))).status).toBe(400);
    expect(await consume(code)).toMatchObject({ status: 400, body: { error: "invalid_code" } });
  });

  it("limits code requests per phone", async () => {
    const clock = testClock();
    const gw = makeCtx({ clock, settings: { limits: scaledLimits(1) } });
    const phone = testPhone();
    const ask = () => call(gw, "POST", "/api/auth/request-otp", { body: { phone } });
    for (let i = 0; i < 3; i++) expect((await ask()).status).toBe(200);
    expect(await ask()).toMatchObject({ status: 429, body: { error: "rate_limited" } });
    // another phone is not affected
    expect((await call(gw, "POST", "/api/auth/request-otp", { body: { phone: testPhone() } })).status).toBe(
      200,
    );
    clock.advance(61_000);
    expect((await ask()).status).toBe(200);
  });

  it("lets no more codes out than the phone's window holds when requests come at once, and keeps none it refused", async () => {
    const clock = testClock();
    const gw = makeCtx({ clock, settings: { limits: scaledLimits(1) } });
    const phone = testPhone();
    const answers = await Promise.all(
      ["198.51.100.1", "198.51.100.2", "198.51.100.3", "198.51.100.4", "198.51.100.5"].map((from) =>
        call(gw, "POST", "/api/auth/request-otp", { body: { phone }, from }),
      ),
    );
    const sent = gw.outbox.sent.filter((e) => e.phone === phone).length;
    expect(sent).toBe(answers.filter((r) => r.status === 200).length);
    expect(sent).toBeLessThanOrEqual(3);
    expect(answers.filter((r) => r.status !== 200).every((r) => r.status === 429)).toBe(true);
    // Refused codes were withdrawn: they hold no place in the window.
    const stored = await gw.ctx.store.q.selectFrom("otps").select("id").where("phone", "=", phone).execute();
    expect(stored).toHaveLength(sent);
  });

  it("counts guesses sent at once against the code's five tries: no more are ever compared", async () => {
    const limits = scaledLimits(1000, { otpWrongPerPhonePerHour: 1000, otpWrongPerPhoneAllPerHour: 1000 });
    const gw = makeCtx({ settings: { limits } });
    const phone = testPhone();
    await call(gw, "POST", "/api/auth/request-otp", { body: { phone } });
    const wrong = gw.outbox.lastCode(phone) === "000000" ? "111111" : "000000";
    await Promise.all(
      Array.from({ length: 12 }, () =>
        call(gw, "POST", "/api/auth/consume-otp", { body: { phone, code: wrong } }),
      ),
    );
    const rows = await gw.ctx.store.q.selectFrom("otps").select("tries").where("phone", "=", phone).execute();
    expect(rows.map((r) => r.tries)).toEqual([5]);
  });

  it("signs in once with a code entered twice at once", async () => {
    const gw = makeCtx();
    const phone = testPhone();
    await call(gw, "POST", "/api/auth/request-otp", { body: { phone } });
    const code = gw.outbox.lastCode(phone)!;
    const both = await Promise.all(
      [1, 2].map(() => call(gw, "POST", "/api/auth/consume-otp", { body: { phone, code } })),
    );
    expect(both.map((r) => r.status).sort()).toEqual([200, 400]);
  });

  it("logout ends the session", async () => {
    const gw = makeCtx();
    const me = await signInAs(gw, testPhone());
    const out = await call(gw, "POST", "/api/auth/logout", { as: me });
    expect(out.status).toBe(200);
    expect(out.headers.get("set-cookie")).toMatch(/Max-Age=0/i);
    expect((await call(gw, "GET", "/api/auth/me", { as: me })).status).toBe(401);
  });

  it.each([
    ["not JSON", "{nope"],
    ["no phone", {}],
    ["phone of the wrong type", { phone: 5 }],
    ["an array", [1, 2]],
  ])("answers a 4xx with an error code for a body with %s", async (_label, body) => {
    const gw = makeCtx();
    const res = await call(gw, "POST", "/api/auth/request-otp", { body });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(typeof res.body.error).toBe("string");
  });

  it("answers 413 for an oversized body", async () => {
    const gw = makeCtx();
    const res = await call(gw, "POST", "/api/auth/request-otp", { body: { phone: "x".repeat(400_000) } });
    expect(res).toMatchObject({ status: 413, body: { error: "payload_too_large" } });
  });
});

describe("magic links", () => {
  it("signs the owner in once, with the chat in the redirect", async () => {
    const clock = testClock();
    const gw = makeCtx({ clock });
    const phone = testPhone();
    const a = await signInAs(gw, phone);
    const chat = await call(gw, "POST", "/api/chats", { as: a, body: { kind: "pelomar" } });
    const link = await createMagicLink(gw.ctx, phone, chat.body.chat.id);
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:8787\/m\/[A-Za-z0-9_-]{32}$/);
    const token = link.split("/m/")[1];

    const res = await gw.app.request("/api/auth/consume-magic-link", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ token }),
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ redirect: { chatId: chat.body.chat.id } });
    const me = await call(gw, "GET", "/api/auth/me", { as: cookieFrom(res.headers) });
    expect(me.body.user.id).toBe(a.userId);

    const reuse = await call(gw, "POST", "/api/auth/consume-magic-link", { body: { token } });
    expect(reuse).toMatchObject({ status: 400, body: { error: "invalid_token" } });
  });

  it("creates the user for a new phone; refuses unknown and expired tokens", async () => {
    const clock = testClock();
    const gw = makeCtx({ clock });
    const phone = testPhone();
    const token = (await createMagicLink(gw.ctx, phone)).split("/m/")[1];
    const fresh = await call(gw, "POST", "/api/auth/consume-magic-link", { body: { token } });
    expect(fresh).toMatchObject({ status: 200, body: { redirect: {} } });
    expect(fresh.body.redirect.chatId).toBeUndefined();

    const unknown = await call(gw, "POST", "/api/auth/consume-magic-link", {
      body: { token: "A".repeat(32) },
    });
    expect(unknown.status).toBe(400);
    const old = (await createMagicLink(gw.ctx, phone)).split("/m/")[1];
    clock.advance(8 * 24 * 60 * 60 * 1000);
    expect((await call(gw, "POST", "/api/auth/consume-magic-link", { body: { token: old } })).status).toBe(
      400,
    );
  });
});

describe("codes that cannot be used to lock the owner out", () => {
  it("keeps a still-valid code working after someone else asks for more to the same phone", async () => {
    const clock = testClock();
    const gw = makeCtx({ clock, settings: { limits: scaledLimits(1) } });
    const phone = testPhone();
    await call(gw, "POST", "/api/auth/request-otp", { body: { phone } });
    const owners = gw.outbox.lastCode(phone)!;
    clock.advance(5 * 60_000);
    // The attacker's requests come from elsewhere and each makes a new code.
    for (const from of ["198.51.100.1", "198.51.100.2"]) {
      const res = await call(gw, "POST", "/api/auth/request-otp", { body: { phone }, from });
      expect(res.status).toBe(200);
    }
    const attackers = gw.outbox.lastCode(phone)!;
    const signedIn = await call(gw, "POST", "/api/auth/consume-otp", { body: { phone, code: owners } });
    expect(signedIn.status).toBe(200);
    // One code spent retires the others of that sign-in.
    const late = await call(gw, "POST", "/api/auth/consume-otp", { body: { phone, code: attackers } });
    expect([late.status, late.body.error]).toEqual([400, "invalid_code"]);
  });
});

describe("sessions that end", () => {
  const DAY = 24 * 60 * 60 * 1000;
  const me = (gw: ReturnType<typeof makeCtx>, who: SignedIn | string) =>
    call(gw, "GET", "/api/auth/me", { as: who });

  it("ends a session after 30 days unused, and after 90 days however much it is used", async () => {
    const clock = testClock();
    const gw = makeCtx({ clock });
    const idle = await signInAs(gw, testPhone());
    const busy = await signInAs(gw, testPhone());
    clock.advance(20 * DAY);
    expect((await me(gw, busy)).status).toBe(200);
    clock.advance(11 * DAY);
    expect((await me(gw, idle)).status).toBe(401);
    // Used every 29 days: on days 31, 60 and 89.
    for (const day of [31, 60, 89]) {
      expect((await me(gw, busy)).status, `day ${day}`).toBe(200);
      clock.advance(day === 89 ? DAY - 1000 : 29 * DAY);
    }
    expect((await me(gw, busy)).status).toBe(200);
    clock.advance(2000);
    expect((await me(gw, busy)).status).toBe(401);
  });

  it("gives the cookie the session's whole lifetime, no more", async () => {
    const gw = makeCtx();
    const phone = testPhone();
    await call(gw, "POST", "/api/auth/request-otp", { body: { phone } });
    const res = await call(gw, "POST", "/api/auth/consume-otp", {
      body: { phone, code: gw.outbox.lastCode(phone) },
    });
    expect(res.headers.get("set-cookie")).toMatch(/Max-Age=7776000/);
  });

  it("revokes a session on the server at logout, so a copy of its cookie is dead too", async () => {
    const gw = makeCtx();
    const a = await signInAs(gw, testPhone());
    const copy = a.cookie;
    expect((await call(gw, "POST", "/api/auth/logout", { as: a })).status).toBe(200);
    expect((await me(gw, copy)).status).toBe(401);
    // A browser that lost its cookie already can still log out.
    expect((await call(gw, "POST", "/api/auth/logout")).status).toBe(200);
  });

  it("logs out everywhere: every session of the user ends, other people's stay", async () => {
    const gw = makeCtx();
    const phone = testPhone();
    const [here, there] = [await signInAs(gw, phone), await signInAs(gw, phone)];
    const other = await signInAs(gw, testPhone());
    expect((await call(gw, "POST", "/api/auth/logout-everywhere")).status).toBe(401);
    const out = await call(gw, "POST", "/api/auth/logout-everywhere", { as: here });
    expect(out.status).toBe(200);
    expect(out.headers.get("set-cookie")).toMatch(/Max-Age=0/i);
    expect([(await me(gw, here)).status, (await me(gw, there)).status]).toEqual([401, 401]);
    expect((await me(gw, other)).status).toBe(200);
  });
});

describe("a magic link opened in a browser signed in to another account", () => {
  const spend = (gw: ReturnType<typeof makeCtx>, token: string, as?: SignedIn, replace?: boolean) =>
    call(gw, "POST", "/api/auth/consume-magic-link", { as, body: replace ? { token, replace } : { token } });

  it("asks first: 409 without spending the link, and switches only when told to", async () => {
    const gw = makeCtx();
    const current = await signInAs(gw, testPhone());
    const ownerPhone = testPhone();
    const token = (await createMagicLink(gw.ctx, ownerPhone)).split("/m/")[1]!;
    const asked = await spend(gw, token, current);
    expect([asked.status, asked.body.error]).toEqual([409, "signed_in_as_other"]);
    expect((await call(gw, "GET", "/api/auth/me", { as: current })).body.user.phone).toBe(current.phone);
    const switched = await spend(gw, token, current, true);
    expect(switched.status).toBe(200);
    const after = cookieFrom(switched.headers)!;
    expect((await call(gw, "GET", "/api/auth/me", { as: after })).body.user.phone).toBe(ownerPhone);
    // The session it replaced has ended.
    expect((await call(gw, "GET", "/api/auth/me", { as: current })).status).toBe(401);
  });

  it("keeps the session when the link is the signed-in person's own", async () => {
    const gw = makeCtx();
    const a = await signInAs(gw, testPhone());
    const token = (await createMagicLink(gw.ctx, a.phone)).split("/m/")[1]!;
    const res = await spend(gw, token, a);
    expect(res.status).toBe(200);
    expect(res.headers.get("set-cookie")).toBeNull();
    expect((await call(gw, "GET", "/api/auth/me", { as: a })).status).toBe(200);
    expect((await spend(gw, token, a)).status).toBe(400);
  });
});
