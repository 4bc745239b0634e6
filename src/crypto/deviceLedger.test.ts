/*
 * Exercises the device ledger and the client id claims against a fake IndexedDB, so what they
 * remember passes through a real record. The ledger cases feed successive device sets for one chat
 * and read back the lines written, the devices held back and the makers recognised; each result
 * depends on the sets observed before it. The claim cases offer messages in order, then drop the
 * memory and ask again, so the second answers must come from the stored record. Each case uses its
 * own chat id or starts from the fresh state set up before it.
 */
import { IDBFactory } from "fake-indexeddb";
import type { DeviceKey } from "../api/types";
import { chatDeviceSet, makerShown, observeDevices } from "./deviceLedger";
import { localLines } from "./localLines";
import { claimMessages, claimsWritten, forgetClaims, MAX_CLAIMS } from "./replays";
import { keyFingerprints, safetyCode } from "./safetyCode";
import { setSelf } from "./self";
import { refPair } from "./testReference";
import { markVerified } from "./verified";

// An empty object is enough because the ledger looks up `api.chatDevices` only when called; the
// maker case puts its own function on this same object.
vi.mock("../api/api", () => ({ api: {} }));

// A new database alone would not isolate a case: lines and claims are also held in memory. The
// self id decides whose devices count as own and which keys go into a safety code.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  localLines.clearMemory();
  forgetClaims();
  setSelf("ana");
});

let seq = 0;
/**
 * The ledger compares fingerprints of `publicKey`, so a case that adds a device relies on a
 * different key from each call. The key id matters only where `keyIds` is checked.
 */
const device = (userId: string): DeviceKey => ({
  keyId: `k${++seq}`,
  userId,
  algorithm: "ecdh-p256",
  publicKey: refPair().jwkText,
  createdAt: "2027-01-01T00:00:00.000Z",
});
const kinds = async (chatId: string) =>
  (await localLines.load(chatId)).map((l) => `${l.kind}${l.userId ? `:${l.userId}` : ""}`);

describe("the device set this device decides by", () => {
  it("writes a line for every change it sees after the first look, whatever the gateway noted", async () => {
    const ana = device("ana");
    const ben = device("ben");
    await observeDevices("c1", [ana, ben]);
    // With no stored record there is nothing to compare with, so neither person counts as added.
    expect(await kinds("c1")).toEqual([]);
    const benPhone = device("ben");
    const anaLaptop = device("ana");
    await observeDevices("c1", [ana, ben, benPhone]);
    // The same set again must add nothing: its fingerprints already equal the stored `now`.
    await observeDevices("c1", [ana, ben, benPhone]);
    // Two people change in one look: ana gains a laptop, and ben loses his first device but keeps
    // the phone, so his line is a removal.
    await observeDevices("c1", [ana, anaLaptop, benPhone]);
    // Someone new in the set can read from now on, however the gateway let them in.
    await observeDevices("c1", [ana, anaLaptop, benPhone, device("cy")]);
    // Someone gone from the set altogether has left the chat; coming back is joining again.
    await observeDevices("c1", [ana, anaLaptop]);
    // Ben's stored `now` is empty after the previous look, so he is a member again, not a person
    // with a new device, although his phone's fingerprint is still in `ever`.
    await observeDevices("c1", [ana, anaLaptop, benPhone]);
    expect(await kinds("c1")).toEqual([
      "device_added:ben",
      "own_device_added:ana",
      "device_removed:ben",
      "member_added:cy",
      "member_added:ben",
    ]);
  });

  it("holds back a verified person's new device, with the new safety code, until accepted", async () => {
    const ana = device("ana");
    const ben = device("ben");
    await observeDevices("c2", [ana, ben]);
    await markVerified("ben", await keyFingerprints([ben.publicKey]));
    expect((await observeDevices("c2", [ana, ben])).heldBack).toEqual([]);

    const slipped = device("ben");
    const set = await observeDevices("c2", [ana, ben, slipped]);
    const code = await safetyCode(
      { userId: "ana", keys: [ana.publicKey] },
      { userId: "ben", keys: [ben.publicKey, slipped.publicKey] },
    );
    // The fingerprints cover both of ben's devices, since accepting marks the whole set, while
    // `keyIds` names only the one outside what was verified.
    expect(set.heldBack).toEqual([
      {
        userId: "ben",
        code,
        fingerprints: await keyFingerprints([ben.publicKey, slipped.publicKey]),
        keyIds: [slipped.keyId],
      },
    ]);
    expect(await kinds("c2")).toEqual(["device_added_held:ben"]);
    await markVerified("ben", set.heldBack[0].fingerprints);
    expect((await observeDevices("c2", [ana, ben, slipped])).heldBack).toEqual([]);
  });

  it("fetches the set for each decision, and two decisions at once write one line for one change", async () => {
    const ben = device("ben");
    const later = device("ben");
    let answer = [ben];
    const chatDevices = vi.fn(async () => answer);
    await chatDeviceSet("c3", { chatDevices });
    answer = [ben, later];
    // Both calls fetch, but their observations queue per chat: the second compares with the record
    // the first has already written and finds no change.
    const [a, b] = await Promise.all([
      chatDeviceSet("c3", { chatDevices }),
      chatDeviceSet("c3", { chatDevices }),
    ]);
    expect(chatDevices).toHaveBeenCalledTimes(3);
    expect(a.devices).toEqual([ben, later]);
    expect(b.devices).toEqual([ben, later]);
    expect(await kinds("c3")).toEqual(["device_added:ben"]);
  });

  it("counts a maker as shown when it is in the set now or was seen for that person here before", async () => {
    const ben = device("ben");
    await observeDevices("c4", [ben]);
    // Replaces ben's device, leaving the first key in `ever` but no longer in `now`.
    await observeDevices("c4", [device("ben")]);
    // The set as the gateway answers it now: ben's first device signed out.
    const { api } = await import("../api/api");
    (api as { chatDevices?: unknown }).chatDevices = async () => [];
    expect(await makerShown("c4", "ben", ben.publicKey)).toBe(true);
    // Seen keys are kept per person, so ben's key does not count for ana.
    expect(await makerShown("c4", "ana", ben.publicKey)).toBe(false);
    expect(await makerShown("c4", "ben", refPair().jwkText)).toBe(false);
  });
});

describe("claims of a sender's client id", () => {
  it("belong to the first message that claims them, in order, across runs", async () => {
    const m = (id: string, clientId = "cid-a") => ({ id, senderUserId: "ben", clientId });
    // The last answer is true because m1 already holds that claim; repeating a message does not
    // make it a duplicate of itself.
    expect(await claimMessages("c1", [m("m1"), m("m2"), m("m3", "cid-b"), m("m1")])).toEqual([
      true,
      false,
      true,
      true,
    ]);
    // Another sender's same client id is theirs.
    expect(await claimMessages("c1", [{ id: "m9", senderUserId: "cy", clientId: "cid-a" }])).toEqual([true]);
    await claimsWritten();
    forgetClaims();
    expect(await claimMessages("c1", [m("m4"), m("m1")])).toEqual([false, true]);
  });

  it.each([
    ["a line break in the client id", "ben", "cid\na"],
    ["a line break in the sender", "ben\nx", "cid-a"],
  ])("hold for a pair with %s, across runs", async (_, senderUserId, clientId) => {
    const c = (id: string) => ({ id, senderUserId, clientId });
    expect(await claimMessages("c5", [c("m1"), c("m2")])).toEqual([true, false]);
    // The plain pair its record text could be split into is another pair.
    expect(await claimMessages("c5", [{ id: "m3", senderUserId: "ben", clientId: "cid" }])).toEqual([true]);
    await claimsWritten();
    forgetClaims();
    expect(await claimMessages("c5", [c("m4"), c("m1")])).toEqual([false, true]);
    expect(await claimMessages("c5", [{ id: "m5", senderUserId: "ben", clientId: "cid" }])).toEqual([false]);
  });

  it("drop the oldest past the bound, in memory and in the record", async () => {
    // The client id differs for each n, so every n is a separate pair; passing another `id` makes
    // a rival message for the same pair.
    const c = (n: number, id = `m${n}`) => ({ id, senderUserId: `s${n % 7}`, clientId: `cid-${n}` });
    const all = Array.from({ length: MAX_CLAIMS + 2 }, (_, n) => c(n));
    expect((await claimMessages("c6", all)).every(Boolean)).toBe(true);
    // The first two fell off: the first is claimed afresh (and the next oldest falls off).
    expect(await claimMessages("c6", [c(0, "x0")])).toEqual([true]);
    expect(await claimMessages("c6", [c(3, "x3")])).toEqual([false]);
    await claimsWritten();
    forgetClaims();
    // Read back in the order claimed: the new claim is held and the one it pushed out is gone.
    expect(await claimMessages("c6", [c(0, "y0"), c(4, "y4"), c(MAX_CLAIMS + 1), c(2, "y2")])).toEqual([
      false,
      false,
      true,
      true,
    ]);
    // The new claim pushed out the oldest read back (not the newest claimed before).
    expect(await claimMessages("c6", [c(0, "z0"), c(3, "z3")])).toEqual([false, true]);
  });
});
