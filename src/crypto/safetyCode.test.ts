/*
 * Checks the number two people compare and the mark that remembers a comparison. Codes are
 * computed in both argument orders and held against a separate reference, then against key sets
 * that differ in one respect. The mark is tested by storing fingerprints for one user and asking
 * again with other sets of keys. Its records would outlive a test, hence the fresh IndexedDB
 * before each.
 */
import { IDBFactory } from "fake-indexeddb";
import { keyFingerprints, safetyCode } from "./safetyCode";
import { refPair, refSafetyCode } from "./testReference";
import { clearVerified, markVerified, verificationOf } from "./verified";

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

/**
 * Fresh pairs on every call, so two calls never share a key.
 */
const keys = (n: number) => Array.from({ length: n }, () => refPair().jwkText);

/** The same key written with its members in another order, as another serialiser would. */
const reordered = (jwkText: string) => {
  // Changes the JSON text but keeps both coordinates, so the point that is hashed stays the same.
  const { x, y, crv, kty } = JSON.parse(jwkText);
  return JSON.stringify({ y, x, kty, crv });
};

describe("safety codes", () => {
  it("are the same on both sides and in the reference, and change when either side's keys change", async () => {
    const ana = { userId: "u_ana", keys: keys(1) };
    const ben = { userId: "u_ben", keys: keys(2) };
    const code = await safetyCode(ana, ben);
    expect(code).toMatch(/^\d{5} \d{5} \d{5} \d{5}$/);
    expect(await safetyCode(ben, ana)).toBe(code);
    expect(refSafetyCode(ana, ben)).toBe(code);
    expect(refSafetyCode(ben, ana)).toBe(code);

    // The last case keeps the key and changes only the user id, which goes into the digest as
    // well.
    const variants: [string, typeof ana, typeof ben][] = [
      ["ben replaced a key", ana, { ...ben, keys: [ben.keys[0], refPair().jwkText] }],
      ["ben added a device", ana, { ...ben, keys: [...ben.keys, refPair().jwkText] }],
      ["ana replaced her key", { ...ana, keys: keys(1) }, ben],
      ["ana's key shown under another id", { ...ana, userId: "u_eve" }, ben],
    ];
    for (const [what, a, b] of variants) {
      const changed = await safetyCode(a, b);
      // The label sits in the compared value so that a failure names its case.
      expect([what, changed === code]).toEqual([what, false]);
      expect([what, refSafetyCode(a, b)]).toEqual([what, changed]);
    }
    // The keys, not how their JSON was written or listed, make the code.
    const same = { ...ben, keys: [reordered(ben.keys[1]), ben.keys[0]] };
    expect(await safetyCode(ana, same)).toBe(code);
  });
});

describe("the verified mark", () => {
  it("stands while the person's keys were all there when verified, and flags a new one", async () => {
    const [phone, laptop, added] = keys(3);
    const seen = await keyFingerprints([phone, laptop]);
    expect(await verificationOf("u_ben", seen)).toBe("unverified");
    await markVerified("u_ben", seen);
    // What counts is whether each key of now was among those seen. A missing one is fine; in the
    // last case it is the added key, not the absent laptop, that gives "changed".
    const cases: [string, string[], string][] = [
      ["the same keys", [phone, laptop], "verified"],
      ["a device signed out", [laptop], "verified"],
      ["a new device", [phone, laptop, added], "changed"],
      ["a replaced key", [phone, added], "changed"],
    ];
    for (const [what, now, state] of cases)
      expect([what, await verificationOf("u_ben", await keyFingerprints(now))]).toEqual([what, state]);
    // The mark belongs to one user: the same fingerprints under another id count for nothing.
    expect(await verificationOf("u_cy", seen)).toBe("unverified");
    await clearVerified("u_ben");
    expect(await verificationOf("u_ben", seen)).toBe("unverified");
  });
});
