/*
 * Checks the hourly look-up budget from outside, by sending requests through the routes listed in
 * `doors` and reading only their answers. Each door wraps one request behind the same signature,
 * so a test can knock with a known or an unknown number alike. The first test gives each door a
 * gateway of its own; the second sends the signed-in doors through one gateway, where the list
 * order decides which of them are refused.
 */
import { describe, expect, it } from "vitest";
import { scaledLimits } from "../limits";
import {
  type CallResult,
  call,
  createPeerChat,
  fakeEnvelope,
  makeCtx,
  type SignedIn,
  signInAs,
  type TestGateway,
  testPhone,
} from "../testing";

/** `from`: the client address, which counts before sign-in. */
type Door = (
  gw: TestGateway,
  me: SignedIn,
  groupId: string,
  phone: string,
  from: string,
) => Promise<CallResult>;

// Every answer that could depend on whether a number has an account.
const doors: [string, Door][] = [
  [
    "a sign-in code",
    (gw, _me, _g, phone, from) => call(gw, "POST", "/api/auth/request-otp", { body: { phone }, from }),
  ],
  [
    "a phone change",
    (gw, me, _g, phone) =>
      call(gw, "POST", "/api/me/phone/request-otp", { as: me, body: { newPhone: phone } }),
  ],
  [
    "confirming a phone change",
    (gw, me, _g, phone) =>
      call(gw, "POST", "/api/me/phone/confirm", { as: me, body: { newPhone: phone, code: "000000" } }),
  ],
  [
    "adding a member",
    (gw, me, groupId, phone) =>
      call(gw, "POST", `/api/chats/${groupId}/members`, { as: me, body: { phone, peerKey: fakeEnvelope() } }),
  ],
  [
    "saving a contact by phone",
    (gw, me, _g, phone) =>
      call(gw, "POST", "/api/me/contacts", { as: me, body: { phone, displayName: "X" } }),
  ],
  [
    "a directory look-up",
    (gw, me, _g, phone) => call(gw, "GET", `/api/users?phone=${encodeURIComponent(phone)}`, { as: me }),
  ],
];

/**
 * Keeps what an asker could compare: status, error code and whether a retry-after header is there.
 * The header's value is left out, as the wait may differ between two calls.
 */
const answer = (r: CallResult) => [r.status, r.body.error, r.headers.get("retry-after") !== null];

describe("whether a number has an account is a look-up", () => {
  it.each(doors)("%s takes one, and past the budget answers alike for any number", async (_name, door) => {
    const gw = makeCtx({ settings: { limits: scaledLimits(1000, { lookupsPerHour: 2 }) } });
    // Each signs in from an address of their own: a sign-in code is a look-up of its address.
    const [me, b, taken, alsoTaken] = await Promise.all(
      [1, 2, 3, 4].map((i) => signInAs(gw, testPhone(), { from: `198.51.100.${i}` })),
    );
    const group = await createPeerChat(gw, me!, [b!], { kind: "group" });
    // Knocks come from an address no sign-in above used, so the sign-in code door, counted by
    // address, starts with both look-ups unspent.
    const knock = (phone: string) => door(gw, me!, group.id, phone, "203.0.113.9");
    const inBudget = [await knock(taken!.phone), await knock(testPhone())];
    for (const r of inBudget) expect(r.status).not.toBe(429);
    // Within the budget these answers do tell the numbers apart; that is why they are counted.
    if (_name !== "a sign-in code") expect(answer(inBudget[0]!)).not.toEqual(answer(inBudget[1]!));
    // Look-ups three and four on a budget of two, one for a number with an account and one for a
    // number without.
    const past = [await knock(alsoTaken!.phone), await knock(testPhone())];
    expect(past.map(answer)).toEqual([
      [429, "rate_limited", true],
      [429, "rate_limited", true],
    ]);
  });

  it("shares one budget across every door of a signed-in user", async () => {
    const gw = makeCtx({ settings: { limits: scaledLimits(1000, { lookupsPerHour: 3 }) } });
    const [me, b] = await Promise.all(
      [1, 2].map((i) => signInAs(gw, testPhone(), { from: `198.51.100.${i}` })),
    );
    const group = await createPeerChat(gw, me!, [b!], { kind: "group" });
    const signedInDoors = doors.filter(([name]) => name !== "a sign-in code");
    const statuses = [];
    for (const [, door] of signedInDoors)
      statuses.push((await door(gw, me!, group.id, testPhone(), "")).status);
    // Five doors on a budget of three: the first three in list order spend it and the last two get
    // 429. A budget per door would give false five times.
    expect(statuses.map((s) => s === 429)).toEqual([false, false, false, true, true]);
  });
});
