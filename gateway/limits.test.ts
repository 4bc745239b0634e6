/*
 * Puts each abuse limit through one common script on a test clock. A case sets the limit under
 * test, prepares a request that uses it up and, where repeating that request could not succeed,
 * says what must work afterwards. The script makes N tries that must pass the limit, expects the
 * next to be refused with 429, then checks both sides of the announced wait. The other limits are
 * raised far out of the way, so the refusal comes from the one being tried. A last test covers how
 * limits are read from the environment.
 */
import { describe, expect, it } from "vitest";
import { type Limits, limitsFromEnv, scaledLimits } from "./limits";
import {
  type CallResult,
  call,
  createPeerChat,
  fakeCiphertext,
  fakeEnvelope,
  makeCtx,
  type SignedIn,
  signInAs,
  type TestGateway,
  testClock,
  testPhone,
} from "./testing";

/**
 * The index runs from 0 to N + 1: 0 to 2 are let through, 3 is refused, and 4 is tried just before
 * the wait ends and, without a `recover`, again after it.
 */
type Act = (i: number) => Promise<CallResult>;

interface LimitCase {
  name: string;
  /** The limits of the case, over the production ones; `n` is the one being tried. */
  limits: (n: number) => Partial<Limits>;
  /** Readies the gateway; answers the request that is limited (the i-th try). */
  prepare(gw: TestGateway, people: SignedIn[]): Promise<Act>;
  /** What must work again once the wait is over (else one more try). */
  recover?(gw: TestGateway, people: SignedIn[]): Promise<CallResult>;
}

const N = 3;
/**
 * Serves both as the scale for the production defaults (3 a minute becomes 3000) and as a plain
 * override value, which is not scaled.
 */
const many = 1000;

const cases: LimitCase[] = [
  {
    name: "codes asked for from one client address",
    limits: (n) => ({ otpPerAddressPerHour: n }),
    // A new phone each time with a fixed address, so the per-phone limits stay untouched.
    prepare: async (gw) => (_i) =>
      call(gw, "POST", "/api/auth/request-otp", { body: { phone: testPhone() }, from: "203.0.113.7" }),
  },
  {
    name: "codes the whole gateway texts",
    // The three people of every case signed in with a code each.
    limits: (n) => ({ otpPerHour: n + 3, otpPerAddressPerHour: many }),
    prepare: async (gw) => (i) =>
      call(gw, "POST", "/api/auth/request-otp", { body: { phone: testPhone() }, from: `198.51.100.${i}` }),
  },
  {
    name: "codes texted to one phone, whoever asks and for whatever purpose",
    limits: (n) => ({ otpPerPhonePerHour: n, otpPerPhonePerMinute: many }),
    // Even tries ask through a phone change and odd ones through sign-in, all for one target. The
    // askers vary too: tries 0, 2 and 4 come from people 0, 2 and 1, and each sign-in request has
    // its own address.
    prepare: async (gw, people) => {
      const target = testPhone();
      return (i) =>
        i % 2 === 0
          ? call(gw, "POST", "/api/me/phone/request-otp", {
              as: people[i % people.length],
              body: { newPhone: target },
            })
          : call(gw, "POST", "/api/auth/request-otp", { body: { phone: target }, from: `192.0.2.${i}` });
    },
  },
  {
    name: "wrong codes entered for one phone",
    limits: (n) => ({ otpWrongPerPhonePerHour: n }),
    prepare: async (gw, [a]) => {
      await call(gw, "POST", "/api/auth/request-otp", { body: { phone: a!.phone } });
      const right = gw.outbox.lastCode(a!.phone)!;
      // Falls back to a second value when the real code happens to be 000000, so the guess is
      // wrong in every case.
      const wrong = right === "000000" ? "111111" : "000000";
      return () => call(gw, "POST", "/api/auth/consume-otp", { body: { phone: a!.phone, code: wrong } });
    },
    // Another wrong code would fail even with the limit lifted, so recovery is shown by a fresh
    // code entered correctly.
    recover: async (gw, [a]) => {
      await call(gw, "POST", "/api/auth/request-otp", { body: { phone: a!.phone } });
      const code = gw.outbox.lastCode(a!.phone)!;
      return call(gw, "POST", "/api/auth/consume-otp", { body: { phone: a!.phone, code } });
    },
  },
  {
    name: "codes one user has texted to new numbers in a day",
    limits: (n) => ({ textsPerUserPerDay: n }),
    prepare:
      async (gw, [a]) =>
      () =>
        call(gw, "POST", "/api/me/phone/request-otp", { as: a, body: { newPhone: testPhone() } }),
  },
  {
    name: "people one user adds to groups in a day",
    // B, put into the group when it was made, is one of them.
    limits: (n) => ({ invitesPerDay: n + 1 }),
    // With n = 3 the limit is 4, and B uses one place. Five invitees cover indexes 0 to 4, so no
    // try runs out of people.
    prepare: async (gw, [a, b]) => {
      const group = await createPeerChat(gw, a!, [b!], { kind: "group" });
      const invitees = await Promise.all([0, 1, 2, 3, 4].map(() => signInAs(gw, testPhone())));
      return (i) =>
        call(gw, "POST", `/api/chats/${group.id}/members`, {
          as: a,
          body: { phone: invitees[i]!.phone, peerKey: fakeEnvelope() },
        });
    },
  },
  {
    name: "messages one user posts",
    limits: (n) => ({ postsPerMinute: n }),
    prepare: async (gw, [a, b]) => {
      const dm = await createPeerChat(gw, a!, [b!]);
      return () =>
        call(gw, "POST", `/api/chats/${dm.id}/messages`, { as: a, body: { ciphertext: fakeCiphertext() } });
    },
  },
  {
    name: "look-ups of people by phone, saving a contact by phone included",
    limits: (n) => ({ lookupsPerHour: n }),
    prepare:
      async (gw, [a, b]) =>
      (i) =>
        i % 2 === 0
          ? call(gw, "GET", `/api/users?phone=${encodeURIComponent(testPhone())}`, { as: a })
          : call(gw, "POST", "/api/me/contacts", { as: a, body: { phone: b!.phone, displayName: "B" } }),
    // An even try looks up a number nobody has signed in with; B's number is one that can be
    // found.
    recover: (gw, [a, b]) => call(gw, "GET", `/api/users?phone=${encodeURIComponent(b!.phone)}`, { as: a }),
  },
];

describe("abuse limits", () => {
  it.each(cases.map((c) => [c.name, c] as const))(
    "answers 429 with Retry-After past the limit of %s, and recovers after the wait",
    async (_name, limitCase) => {
      const clock = testClock();
      const gw = makeCtx({ clock, settings: { limits: scaledLimits(many, limitCase.limits(N)) } });
      const people = await Promise.all([1, 2, 3].map(() => signInAs(gw, testPhone())));
      const act = await limitCase.prepare(gw, people);
      // Only 429 counts as a failure here, since some tries, such as wrong codes, are refused for
      // their own reasons.
      for (let i = 0; i < N; i++) expect((await act(i)).status, `try ${i + 1}`).not.toBe(429);
      const refused = await act(N);
      expect([refused.status, refused.body.error]).toEqual([429, "rate_limited"]);
      const wait = Number(refused.headers.get("retry-after"));
      expect(Number.isInteger(wait) && wait >= 1).toBe(true);
      // Stops two seconds short of the wait: for 20 s the clock moves 18 s, and the 2 s below
      // complete it. A wait of 1 or 2 s gives no move at all here.
      clock.advance(Math.max(0, wait * 1000 - 2000));
      expect((await act(N + 1)).status, "still limited just before the wait is over").toBe(429);
      clock.advance(2000);
      const again = limitCase.recover ? await limitCase.recover(gw, people) : await act(N + 1);
      expect(again.status).toBeLessThan(300);
    },
  );

  it("multiplies every limit by RATE_LIMIT_SCALE and reads each from its own setting", () => {
    const base = limitsFromEnv({});
    expect(base).toMatchObject({ otpPerPhonePerMinute: 3, streamsPerSession: 5, storageQuotaBytes: 2 ** 30 });
    // POSTS_PER_MINUTE is scaled as well, 5 × 100 = 500, while the others are their defaults times
    // 100.
    const scaled = limitsFromEnv({ RATE_LIMIT_SCALE: "100", POSTS_PER_MINUTE: "5" });
    for (const key of Object.keys(base) as (keyof Limits)[])
      expect(scaled[key]).toBe(key === "postsPerMinute" ? 500 : base[key] * 100);
    expect(() => limitsFromEnv({ RATE_LIMIT_SCALE: "0" })).toThrow(/RATE_LIMIT_SCALE/);
    // 2.5 is positive, so it passes the first check and is refused for not being whole. The scale
    // itself has no such rule.
    expect(() => limitsFromEnv({ INVITES_PER_DAY: "2.5" })).toThrow(/INVITES_PER_DAY/);
  });
});
