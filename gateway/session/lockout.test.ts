/*
 * Enters wrong sign-in codes from several client addresses and checks the two limits `checkCode`
 * keeps. Reaching the limit for one phone and address refuses that address with 429. Reaching the
 * limit for the phone over all addresses cancels its codes and clears its failures, so a fresh
 * code works. Both tests set these limits low to reach them in a few calls.
 */
import { describe, expect, it } from "vitest";
import { scaledLimits } from "../limits";
import { call, makeCtx, signInAs, type TestGateway, testPhone } from "../testing";

const OWNER = "198.51.100.20";
/**
 * A well-formed code sure to differ from the right one: "000000", or "111111" when that is the
 * right one.
 */
const wrongFor = (right: string) => (right === "000000" ? "111111" : "000000");

function consume(gw: TestGateway, phone: string, code: string, from: string) {
  return call(gw, "POST", "/api/auth/consume-otp", { body: { phone, code }, from });
}

describe("wrong codes entered for someone else's number", () => {
  it("lock out only the address they came from: the owner signs in from theirs", async () => {
    const gw = makeCtx({ settings: { limits: scaledLimits(1000, { otpWrongPerPhonePerHour: 10 }) } });
    const owner = await signInAs(gw, testPhone(), { from: OWNER });
    const stranger = "203.0.113.66";
    const answers = [];
    for (let i = 0; i < 11; i++) {
      // A guess counts while a code is out: the stranger keeps asking for them.
      await call(gw, "POST", "/api/auth/request-otp", { body: { phone: owner.phone }, from: stranger });
      answers.push(
        (await consume(gw, owner.phone, wrongFor(gw.outbox.lastCode(owner.phone)!), stranger)).status,
      );
    }
    // Ten failures are recorded with 400; the eleventh call finds ten within the hour and is
    // refused before its code is compared.
    expect(answers).toEqual([...Array(10).fill(400), 429]);
    await call(gw, "POST", "/api/auth/request-otp", { body: { phone: owner.phone }, from: OWNER });
    const mine = await consume(gw, owner.phone, gw.outbox.lastCode(owner.phone)!, OWNER);
    expect(mine.status).toBe(200);
    // The stranger's address is still held back.
    expect((await consume(gw, owner.phone, "123456", stranger)).status).toBe(429);
  });

  it("past the count of all addresses cancel the phone's codes instead of locking it, and a fresh code works", async () => {
    const gw = makeCtx({
      settings: { limits: scaledLimits(1000, { otpWrongPerPhonePerHour: 3, otpWrongPerPhoneAllPerHour: 4 }) },
    });
    const owner = await signInAs(gw, testPhone(), { from: OWNER });
    await call(gw, "POST", "/api/auth/request-otp", { body: { phone: owner.phone }, from: OWNER });
    const outstanding = gw.outbox.lastCode(owner.phone)!;
    const wrong = wrongFor(outstanding);
    // Two tries from each address stay below 3, but the fourth in all reaches 4 and triggers the
    // cancelling.
    for (const from of ["203.0.113.1", "203.0.113.2"])
      for (let i = 0; i < 2; i++) expect((await consume(gw, owner.phone, wrong, from)).status).toBe(400);
    // Four wrong tries leave a code alive (it dies at five): this one was cancelled.
    const cancelled = await consume(gw, owner.phone, outstanding, OWNER);
    // With no live code left the answer is 400, and no failure is recorded.
    expect([cancelled.status, cancelled.body.error]).toEqual([400, "invalid_code"]);
    await call(gw, "POST", "/api/auth/request-otp", { body: { phone: owner.phone }, from: OWNER });
    expect((await consume(gw, owner.phone, gw.outbox.lastCode(owner.phone)!, OWNER)).status).toBe(200);
    // The count started again: one more address's guesses lock out that address alone.
    await call(gw, "POST", "/api/auth/request-otp", { body: { phone: owner.phone }, from: OWNER });
    // Three failures fill this address's limit yet stay below 4 in all, so nothing is cancelled.
    for (let i = 0; i < 3; i++) await consume(gw, owner.phone, wrong, "203.0.113.3");
    expect((await consume(gw, owner.phone, wrong, "203.0.113.3")).status).toBe(429);
    expect((await consume(gw, owner.phone, wrong, "203.0.113.1")).status).not.toBe(429);
  });
});
