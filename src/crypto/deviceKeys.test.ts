/*
 * Follows chat keys to the devices that should get them: when a chat is made, when a member's new
 * device lacks some epochs, and when a new epoch starts after a removal. Most envelopes the app
 * makes are opened by the reference with the target device's secret, and the key bytes are
 * compared as hex. This device acts as "ana", with its identity in a fake IndexedDB. The gateway
 * is played by small functions passed as arguments, whose answers and errors steer the retries.
 */
import { IDBFactory } from "fake-indexeddb";
import { ApiError } from "../api/request";
import type { Chat, DeviceEnvelope, DeviceKey, KeyShareRequest } from "../api/types";
import {
  cachedKeyOf,
  chatKeyCache,
  newChatKey,
  openChatKey,
  openChatKeyring,
  rememberChatKey,
} from "./chatKeys";
import { buildDeviceChatKeys } from "./deviceKeys";
import type { ChatDeviceSet } from "./deviceLedger";
import { loadOrCreateIdentity } from "./identity";
import { envelopesFor, shareWantedKeys } from "./keySharing";
import { HELD_FOR_ROTATION, rotateChatKey } from "./rotation";
import { openSealedText } from "./sealing";
import { setSelf } from "./self";
import { type RefPair, refPair, refSeal, refUnwrapBound, refWrap } from "./testReference";

// The empty object is enough because shareWantedKeys and rotateChatKey get their gateway calls as
// arguments. Vitest hoists this call above the imports, so the real module is not loaded.
vi.mock("../api/api", () => ({ api: {} }));

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  // The cache keeps entries for the whole run and c1 recurs in several tests: without this,
  // cachedKeyOf("c1", 1) would answer with a key from an earlier test.
  chatKeyCache.clear();
  setSelf("ana");
});

const setOf = (
  chatId: string,
  devices: DeviceKey[],
  heldBack: ChatDeviceSet["heldBack"] = [],
): ChatDeviceSet => ({
  chatId,
  devices,
  heldBack,
});

let seq = 0;
/**
 * The public key and the secret in pair belong together, so the reference can open what was
 * wrapped for this device. seq is not reset between tests, which keeps key ids distinct.
 */
function device(userId: string, pair: RefPair = refPair()): DeviceKey & { pair: RefPair } {
  seq += 1;
  return {
    keyId: `k_${seq}`,
    userId,
    algorithm: "ecdh-p256",
    publicKey: pair.jwkText,
    createdAt: "2026-12-01T00:00:00.000Z",
    pair,
  };
}

/**
 * Opens every envelope with the reference implementation and the device's own secret, as made by
 * this device ("ana") for `chatId` ("" for a chat being made).
 */
async function openedByReference(
  envelopes: DeviceEnvelope[],
  devices: ReturnType<typeof device>[],
  chatId: string,
) {
  const maker = await loadOrCreateIdentity();
  return envelopes.map((e) => {
    const d = devices.find((x) => x.keyId === e.keyId);
    if (!d) throw new Error(`envelope for an unknown device ${e.keyId}`);
    expect(e.envelope).toMatchObject({ v: 2, bound: chatId ? "chat" : "new", maker: { userId: "ana" } });
    // Unwraps with the user id and key of the device that keyId names, so an envelope listed under
    // one device but wrapped for another throws here. A missing epoch counts as 1 for the unwrap,
    // but the row returned below shows it as it was.
    const raw = refUnwrapBound(e.envelope, d.pair.secret, {
      chatId,
      epoch: e.epoch ?? 1,
      makerUserId: "ana",
      makerJwk: maker.publicKeyJwk,
      recipientUserId: d.userId,
      recipientJwk: d.publicKey,
    });
    return [e.userId, e.keyId, e.epoch, Buffer.from(raw).toString("hex")];
  });
}

describe("a new chat's key for every device of every member", () => {
  it("wraps one envelope per device that the reference opens to the same key", async () => {
    const ana = [device("ana")];
    const ben = [device("ben"), device("ben")];
    const { raw, deviceEnvelopes } = await buildDeviceChatKeys([
      { userId: "ana", devices: ana },
      { userId: "ben", devices: ben },
    ]);
    const hex = Buffer.from(raw).toString("hex");
    expect(await openedByReference(deviceEnvelopes, [...ana, ...ben], "")).toEqual([
      ["ana", ana[0].keyId, 1, hex],
      ["ben", ben[0].keyId, 1, hex],
      ["ben", ben[1].keyId, 1, hex],
    ]);
    // Three envelopes, three ephemeral keys: a pair shared between devices would make the set
    // smaller.
    expect(new Set(deviceEnvelopes.map((e) => e.envelope.ephemeralPubkey)).size).toBe(3);
  });

  it("names every member without a usable device key and makes nothing", async () => {
    // A sound key under an algorithm the app does not use. It counts as no key, so cy is named
    // beside ana, who has no device at all, and ben's usable device does not save the call.
    const other = { ...device("cy"), algorithm: "x25519" } as unknown as DeviceKey;
    await expect(
      buildDeviceChatKeys([
        { userId: "ana", devices: [] },
        { userId: "ben", devices: [device("ben")] },
        { userId: "cy", devices: [other] },
      ]),
    ).rejects.toThrow("peer chat: members missing pubkey — ana, cy. ask them to sign in first.");
  });
});

describe("a device's own keys of a chat", () => {
  it("opens the reference's envelopes of every epoch, and each opens the messages of its own key", async () => {
    const me = await loadOrCreateIdentity();
    const [first, second] = [newChatKey(), newChatKey()];
    const chat = {
      id: "c1",
      keyEpoch: 2,
      peerKey: refWrap(second, me.publicKeyJwk),
      pastKeys: [
        { epoch: 1, envelope: refWrap(first, me.publicKeyJwk) },
        // An envelope made for another key does not open; the rest of the ring still does.
        { epoch: 0, envelope: refWrap(first, refPair().jwkText) },
      ],
    };
    const ring = await openChatKeyring(chat);
    expect([...ring.keys()].sort()).toEqual([1, 2]);
    expect(await openSealedText(ring.get(1)!, refSeal(first, "before"))).toBe("before");
    expect(await openSealedText(ring.get(2)!, refSeal(second, "after"))).toBe("after");
    // The chat's own slot holds the newest key, which a stale copy of the chat does not replace.
    expect(chatKeyCache.get("c1")?.epoch).toBe(2);
    // This copy has no keyEpoch, so epochOf gives 1. cachedKeyOf finds that key from the ring
    // above and openChatKey returns it without calling cacheChatKey, which leaves the chat's own
    // slot at epoch 2.
    await openChatKey({ id: "c1", peerKey: chat.pastKeys[0].envelope });
    expect(chatKeyCache.get("c1")?.epoch).toBe(2);
  });
});

describe("handing keys on to a member's new device", () => {
  it("re-wraps the epochs each device lacks from this device's own envelopes, for the reference to open", async () => {
    const me = await loadOrCreateIdentity();
    const [first, second] = [newChatKey(), newChatKey()];
    const phone = device("ben");
    const laptop = device("ben");
    const req: KeyShareRequest = {
      chatId: "c1",
      held: [
        { epoch: 1, envelope: refWrap(first, me.publicKeyJwk) },
        { epoch: 2, envelope: refWrap(second, me.publicKeyJwk) },
        // Not this device's to open: nothing of epoch 3 is handed on.
        { epoch: 3, envelope: refWrap(newChatKey(), refPair().jwkText) },
      ],
      devices: [
        { ...phone, epochs: [1, 2, 3] },
        { ...laptop, epochs: [2] },
      ],
    };
    // The phone asks for 1, 2 and 3 but gets 1 and 2, as the envelope of epoch 3 does not open
    // here; the laptop lacks just 2. That makes three envelopes, in the order of devices and then
    // epochs.
    const envelopes = await envelopesFor(req, setOf("c1", [phone, laptop]));
    const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
    expect(await openedByReference(envelopes, [phone, laptop], "c1")).toEqual([
      ["ben", phone.keyId, 1, hex(first)],
      ["ben", phone.keyId, 2, hex(second)],
      ["ben", laptop.keyId, 2, hex(second)],
    ]);
  });

  it("wraps for no device outside the chat's shown set, and for none held back, whatever the request names", async () => {
    const me = await loadOrCreateIdentity();
    const raw = newChatKey();
    const shown = device("ben");
    const held = device("ben");
    const slipped = device("ben");
    // The same key id as a shown device, with a key of the gateway's own: not the shown device.
    const swapped = { ...shown, publicKey: refPair().jwkText };
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Four devices are asked for and one is served. held is in the set but also held back, slipped
    // is not in the set, and swapped has a known key id with a different public key, so matching
    // by id alone would let it through.
    const envelopes = await envelopesFor(
      {
        chatId: "c1",
        held: [{ epoch: 1, envelope: refWrap(raw, me.publicKeyJwk) }],
        devices: [shown, held, slipped, swapped].map((d) => ({ ...d, epochs: [1] })),
      },
      setOf("c1", [shown, held], [{ userId: "ben", fingerprints: [], keyIds: [held.keyId] }]),
    );
    expect(envelopes.map((e) => e.keyId)).toEqual([shown.keyId]);
    expect((await openedByReference(envelopes, [shown], "c1"))[0][3]).toBe(Buffer.from(raw).toString("hex"));
    // The warnings are for slipped and swapped, the latter under the key id it shares with shown.
    // A device held back is passed over without one.
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn.mock.calls.map((c) => c[2])).toEqual([slipped.keyId, shown.keyId]);
  });

  it("asks again after sharing, skips a chat that fails, and stops when nothing more was stored", async () => {
    const me = await loadOrCreateIdentity();
    await rememberChatKey("c2", newChatKey());
    const target = device("ben");
    const request = (chatId: string): KeyShareRequest => ({
      chatId,
      held: [{ epoch: 1, envelope: refWrap(newChatKey(), me.publicKeyJwk) }],
      devices: [{ ...target, epochs: [1] }],
    });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Round one stores c1 and fails on c2; round two has c2 alone, stores nothing and ends the
    // loop. The third answer stays unused, hence a total of 1 and one answer left.
    const answers = [[request("c1"), request("c2")], [request("c2")], [request("c2")]];
    const shared: string[] = [];
    const total = await shareWantedKeys({
      keysWanted: async () => answers.shift() ?? [],
      shareChatKeys: async (chatId, envelopes) => {
        if (chatId === "c2") throw new ApiError("not_current_device", 409, undefined);
        shared.push(chatId);
        return envelopes.length;
      },
      deviceSet: async (chatId) => setOf(chatId, [target]),
    });
    expect([total, shared, answers.length]).toEqual([1, ["c1"], 1]);
    // The key of c1 was opened once and kept for the run.
    expect(cachedKeyOf("c1", 1)).toBeDefined();
  });
});

describe("a new chat key after a removal", () => {
  const chat = { id: "g1", kind: "group", keyEpoch: 2 } as Chat;

  it("wraps the next epoch for every remaining device and seals with it at once", async () => {
    const devices = [device("ana"), device("ben"), device("ben")];
    let sent: DeviceEnvelope[] = [];
    const { chat: after, key } = await rotateChatKey(chat, {
      chatDevices: async () => setOf("g1", devices),
      startChatKey: async (_id, epoch, envelopes) => {
        sent = envelopes;
        return { ...chat, keyEpoch: epoch };
      },
      getChat: async () => ({ chat }),
    });
    expect(after.keyEpoch).toBe(3);
    const raw = cachedKeyOf("g1", 3)!.raw;
    expect((await openedByReference(sent, devices, "g1")).map((r) => [r[1], r[2], r[3]])).toEqual(
      devices.map((d) => [d.keyId, 3, Buffer.from(raw).toString("hex")]),
    );
    // The very same CryptoKey object, so the caller seals with the key cached for epoch 3 and
    // needs no unwrapping of its own envelope.
    expect(key).toBe(cachedKeyOf("g1", 3)!.key);
  });

  it("wraps again when the devices changed, and takes the other member's key when they were first", async () => {
    const me = await loadOrCreateIdentity();
    const theirs = newChatKey();
    const calls: string[] = [];
    const { key } = await rotateChatKey(chat, {
      chatDevices: async () => setOf("g1", [device("ana")]),
      startChatKey: async () => {
        calls.push("start");
        // The first start reports changed devices and leads to another try; the second finds epoch
        // 3 taken, which ends the tries and leads to the chat from getChat. Had this device
        // already pinned its own key for epoch 3, the other member's envelope would be refused as
        // a mismatch.
        throw new ApiError(calls.length === 1 ? "devices_changed" : "key_epoch_taken", 409, undefined);
      },
      getChat: async () => ({ chat: { ...chat, keyEpoch: 3, peerKey: refWrap(theirs, me.publicKeyJwk) } }),
    });
    expect(calls).toEqual(["start", "start"]);
    expect(await openSealedText(key, refSeal(theirs, "from the quicker one"))).toBe("from the quicker one");
  });

  it("waits, making nothing, while a verified member's new device is held back", async () => {
    const ben = device("ben");
    const startChatKey = vi.fn();
    await expect(
      rotateChatKey(chat, {
        // ben's device is in both lists, so its presence in devices is not enough to go on:
        // heldBack has to be looked at before a key is sent. The mock has no answer set, and the
        // check below shows it was not reached.
        chatDevices: async () =>
          setOf("g1", [ben], [{ userId: "ben", fingerprints: [], keyIds: [ben.keyId] }]),
        startChatKey,
        getChat: async () => ({ chat }),
      }),
    ).rejects.toThrow(HELD_FOR_ROTATION);
    expect(startChatKey).not.toHaveBeenCalled();
  });
});
