/*
 * Checks the invitation flow twice over. The first group hands `inviteByPhone` fake dependencies,
 * to pin down what is sent, what is skipped and which failures stop it before the gateway is
 * called. The second runs the live dependencies against an in-process gateway with real key pairs,
 * and proves by decrypting that the newcomer's devices obtain the chat key. Both rely on the
 * module-wide key cache and the global IndexedDB, which are renewed before each test.
 */
import { IDBFactory } from "fake-indexeddb";
import { call, makeCtx, type SignedIn, signInAs, type TestGateway, testPhone } from "../../gateway/testing";
import type { Chat, DeviceKey, InviteOptions, KeyEnvelope } from "../api/types";
import { chatKeyCache, rememberChatKey } from "../crypto/chatKeys";
import { buildDeviceChatKeys } from "../crypto/deviceKeys";
import { unwrapBound } from "../crypto/envelopes";
import { exportPublicJwk, generateEcdhPair, importAesKey } from "../crypto/primitives";
import { openSealedText, sealText } from "../crypto/sealing";
import { setSelf } from "../crypto/self";
import { type InviteDeps, inviteByPhone, liveInviteDeps, NO_KEY_YET, NOT_SIGNED_UP } from "./invite";

/**
 * Its id and `kind` are what the fake-dependency tests lean on: any kind but "pelomar" takes the
 * path that wraps keys. The `peerKey` is blank because there the keyring is not really opened.
 */
const group: Chat = {
  id: "g1",
  kind: "group",
  name: "Hikers",
  memberUserIds: ["a"],
  adminUserIds: ["a"],
  botIncluded: false,
  peerKey: { ephemeralPubkey: "{}", iv: "", wrappedKey: "" },
  createdAt: "2026-01-01T00:00:00Z",
  updatedAt: "2026-01-01T00:00:00Z",
};
/**
 * Belongs to "d", the id the faked lookup returns. The public key is only a stub, which suffices
 * while the wrapping is faked.
 */
const phone = (keyId: string): DeviceKey => ({
  keyId,
  userId: "d",
  algorithm: "ecdh-p256",
  publicKey: '{"kty":"EC"}',
  createdAt: "",
});
const envelope = { ephemeralPubkey: "e", iv: "i", wrappedKey: "w" };
const wrapped = [{ userId: "d", keyId: "k1", epoch: 1, envelope }];

/**
 * Each default is a spy for the case where all goes well: the number is known, has one usable
 * device and the keys wrap. `over` is spread last, so a test replaces only the step it is about.
 */
function fakeDeps(over: Partial<InviteDeps> = {}) {
  const deps = {
    openChatKeyring: vi.fn(async () => new Map()),
    lookupContactByPhone: vi.fn(async () => ({ id: "d", name: "Dana" })),
    getContactDevices: vi.fn(async (): Promise<DeviceKey[]> => [phone("k1")]),
    wrapHeldKeys: vi.fn(async () => wrapped),
    inviteMember: vi.fn(async (_c: string, phone: string, _o: InviteOptions) => ({
      chat: group,
      newContact: true,
      invited: { name: "", phone },
    })),
    ...over,
  };
  return deps;
}

beforeEach(() => {
  // The cache is shared by the whole module; a key left by another test would let wrapping succeed
  // where a test expects it to fail.
  chatKeyCache.clear();
  // Envelopes are made with this device's own key, from its key database.
  globalThis.indexedDB = new IDBFactory();
});

describe("inviteByPhone", () => {
  it("wraps the chat's keys for the newcomer's usable devices and sends them with the phone as given", async () => {
    // The cast gets an algorithm past the type that `DeviceKey` does not allow. It sits between
    // two usable devices, so the test shows that just this one is dropped and the order k1, k2 is
    // kept.
    const other = { ...phone("k3"), algorithm: "rsa" } as unknown as DeviceKey;
    const deps = fakeDeps({ getContactDevices: vi.fn(async () => [phone("k1"), other, phone("k2")]) });
    await inviteByPhone(group, "+15550001", "Dana", deps);
    expect(deps.openChatKeyring).toHaveBeenCalledWith(group);
    expect(deps.getContactDevices).toHaveBeenCalledWith("d");
    expect(deps.wrapHeldKeys).toHaveBeenCalledWith("g1", [phone("k1"), phone("k2")]);
    expect(deps.inviteMember).toHaveBeenCalledWith("g1", "+15550001", {
      displayName: "Dana",
      deviceEnvelopes: wrapped,
    });
  });

  // Each row breaks one step and leaves the rest working, so the message tells which check stopped
  // the invitation. The last row puts the real `wrapHeldKeys` behind a faked `openChatKeyring`:
  // nothing fills the cache, and the real function itself refuses.
  it.each([
    ["nobody has the number", { lookupContactByPhone: async () => undefined }, NOT_SIGNED_UP],
    ["they have no key", { getContactDevices: async () => [] }, NO_KEY_YET],
    [
      "their only key is of another scheme",
      { getContactDevices: async () => [{ ...phone("k1"), algorithm: "rsa" }] },
      NO_KEY_YET,
    ],
    [
      "the chat key was never opened",
      { wrapHeldKeys: liveInviteDeps.wrapHeldKeys },
      "chat key not loaded — open the chat once before inviting",
    ],
  ])("fails before the gateway hears of it when %s", async (_case, over, message) => {
    const deps = fakeDeps(over as Partial<InviteDeps>);
    await expect(inviteByPhone(group, "+15550001", undefined, deps)).rejects.toThrow(message);
    // The promise being tested: a refused invitation leaves no trace on the gateway.
    expect(deps.inviteMember).not.toHaveBeenCalled();
  });

  it("sends no key and looks nobody up in the personal space, and no empty display name", async () => {
    const deps = fakeDeps();
    // The empty name is falsy, so `displayName` is never set, and the "pelomar" kind skips the key
    // steps; the options therefore stay exactly `{}`.
    await inviteByPhone({ ...group, kind: "pelomar", peerKey: undefined }, "+15550001", "", deps);
    expect(deps.lookupContactByPhone).not.toHaveBeenCalled();
    expect(deps.openChatKeyring).not.toHaveBeenCalled();
    expect(deps.inviteMember).toHaveBeenCalledWith("g1", "+15550001", {});
  });
});

// ---- against the gateway, with real keys ----

/** The client's requests as one signed-in person. */
function actAs(gw: TestGateway, who: SignedIn) {
  // Live API calls go through the global `fetch`, so this routes them into the gateway's app. The
  // cookie is spread last and wins over one in the request's own headers.
  vi.stubGlobal("fetch", (url: string, init: RequestInit = {}) =>
    gw.app.request(url, { ...init, headers: { ...(init.headers as object), cookie: who.cookie } }),
  );
}

/** One signed-in device with a key pair of its own. */
async function person(gw: TestGateway, phone = testPhone()) {
  const user = await signInAs(gw, phone);
  const pair = await generateEcdhPair();
  const publicKey = await exportPublicJwk(pair.publicKey);
  const put = await call(gw, "PUT", "/api/keys/me", {
    as: user,
    body: { algorithm: "ecdh-p256", publicKey },
  });
  // Takes the key id from the gateway's answer, since envelopes name the device by that id.
  const device: DeviceKey = {
    keyId: put.body.keyId,
    userId: user.userId,
    algorithm: "ecdh-p256",
    publicKey,
    createdAt: "",
  };
  return { ...user, pair, device };
}

afterEach(() => vi.unstubAllGlobals());

describe("inviting into a group on the gateway", () => {
  it("gives each of the newcomer's devices an envelope only it opens, so both read what is sent after", async () => {
    const gw = makeCtx();
    const [a, b, d] = [await person(gw), await person(gw), await person(gw)];
    // Signs in with D's phone once more: same user, different private key, so one envelope could
    // not serve both devices.
    const dLaptop = await person(gw, d.phone);
    // `raw` is the unwrapped chat key, kept to compare with what each device unwraps later. The
    // envelopes follow the order given here, so index 0 is A's.
    const { raw, deviceEnvelopes } = await buildDeviceChatKeys([
      { userId: a.userId, devices: [a.device] },
      { userId: b.userId, devices: [b.device] },
    ]);
    const made = await call(gw, "POST", "/api/chats", {
      as: a,
      body: { kind: "group", name: "Hikers", memberUserIds: [b.userId], deviceEnvelopes, botIncluded: false },
    });
    const chat = made.body.chat as Chat;
    // Puts the key on the inviting device, as `wrapHeldKeys` can only wrap what that device holds.
    await rememberChatKey(chat.id, raw);

    // From here the client code acts as A, both in its requests and in the identity `setSelf`
    // gives the key layer. The `call` helper names its own person through `as`, so later reads by
    // B and D need no switch.
    actAs(gw, a);
    setSelf(a.userId);
    // No dependencies are passed, so the live ones run.
    const result = await inviteByPhone(chat, d.phone, "Dee");
    expect(result).toMatchObject({ newContact: true, invited: { name: "Dee", phone: d.phone } });
    expect(result.chat.memberUserIds).toContain(d.userId);
    // The inviter's answer carries only the inviter's own envelope.
    expect(result.chat.peerKey).toEqual(deviceEnvelopes[0].envelope);

    const sealed = await sealText(chatKeyCache.get(chat.id)!.key, "after the invitation");
    const posted = await call(gw, "POST", `/api/chats/${chat.id}/messages`, {
      as: a,
      body: { ciphertext: sealed },
    });
    expect(posted.status).toBeLessThan(300);

    // Each opens only for the device it names, bound to this chat and made in A's name.
    const openAs = (who: typeof d, env: KeyEnvelope) =>
      unwrapBound(
        env,
        { userId: who.userId, privateKey: who.pair.privateKey, publicKeyJwk: who.device.publicKey },
        { chatId: chat.id, epoch: 1 },
      );
    const asD = (await call(gw, "GET", `/api/chats/${chat.id}`, { as: d })).body.chat as Chat;
    // The envelope names the inviter as its maker, although the key it holds was made earlier for
    // A and B.
    expect(asD.peerKey?.maker?.userId).toBe(a.userId);
    const openedRaw = await openAs(d, asD.peerKey!);
    expect(openedRaw).toEqual(raw);
    const onLaptop = (await call(gw, "GET", `/api/chats/${chat.id}`, { as: dLaptop })).body.chat as Chat;
    expect(await openAs(dLaptop, onLaptop.peerKey!)).toEqual(raw);
    const messages = (await call(gw, "GET", `/api/chats/${chat.id}/messages`, { as: d })).body.messages;
    const body = messages.at(-1).body;
    // Decrypts with the key D unwrapped, not with A's cached one, so it proves the whole path from
    // envelope to readable message.
    expect(await openSealedText(await importAesKey(openedRaw), body)).toBe("after the invitation");
    // B's envelope is not the one made for D, and B's own still opens the same key.
    await expect(openAs({ ...d, pair: b.pair }, asD.peerKey!)).rejects.toThrow();
    // B is read again after the invitation to show that adding D's envelopes did not disturb those
    // already stored.
    const asB = (await call(gw, "GET", `/api/chats/${chat.id}`, { as: b })).body.chat as Chat;
    expect(await openAs(b, asB.peerKey!)).toEqual(raw);
  });
});
