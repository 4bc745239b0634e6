import { call, makeCtx, type SignedIn, signInAs, type TestGateway, testPhone } from "../../gateway/testing";
import type { Chat, InviteOptions, PublishedKey } from "../api/types";
import { buildPeerChatKeys, chatKeyCache, rememberChatKey, unwrapChatKey } from "../crypto/chatKeys";
import { exportPublicJwk, generateEcdhPair } from "../crypto/primitives";
import { openSealedText, sealText } from "../crypto/sealing";
import { type InviteDeps, inviteByPhone, liveInviteDeps, NO_KEY_YET, NOT_SIGNED_UP } from "./invite";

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
const key: PublishedKey = { algorithm: "ecdh-p256", publicKey: '{"kty":"EC"}' };
const envelope = { ephemeralPubkey: "e", iv: "i", wrappedKey: "w" };

function fakeDeps(over: Partial<InviteDeps> = {}) {
  const deps = {
    openChatKey: vi.fn(async () => null),
    lookupContactByPhone: vi.fn(async () => ({ id: "d", name: "Dana" })),
    getContactKey: vi.fn(async (): Promise<PublishedKey | undefined> => key),
    wrapChatKeyForInvitee: vi.fn(async () => envelope),
    inviteMember: vi.fn(async (_c: string, phone: string, _o: InviteOptions) => ({
      chat: group,
      newContact: true,
      invited: { name: "", phone },
    })),
    ...over,
  };
  return deps;
}

beforeEach(() => chatKeyCache.clear());

describe("inviteByPhone", () => {
  it("wraps the chat key for the key the newcomer published and sends it with the phone as given", async () => {
    const deps = fakeDeps();
    await inviteByPhone(group, "+15550001", "Dana", deps);
    expect(deps.openChatKey).toHaveBeenCalledWith(group);
    expect(deps.getContactKey).toHaveBeenCalledWith("d");
    expect(deps.wrapChatKeyForInvitee).toHaveBeenCalledWith("g1", key.publicKey);
    expect(deps.inviteMember).toHaveBeenCalledWith("g1", "+15550001", {
      displayName: "Dana",
      peerKey: envelope,
    });
  });

  it.each([
    ["nobody has the number", { lookupContactByPhone: async () => undefined }, NOT_SIGNED_UP],
    ["they have no key", { getContactKey: async () => undefined }, NO_KEY_YET],
    [
      "their key is of another scheme",
      { getContactKey: async () => ({ ...key, algorithm: "rsa" }) as unknown as PublishedKey },
      NO_KEY_YET,
    ],
    [
      "the chat key was never opened",
      { wrapChatKeyForInvitee: liveInviteDeps.wrapChatKeyForInvitee },
      "chat key not loaded — open the chat once before inviting",
    ],
  ])("fails before the gateway hears of it when %s", async (_case, over, message) => {
    const deps = fakeDeps(over as Partial<InviteDeps>);
    await expect(inviteByPhone(group, "+15550001", undefined, deps)).rejects.toThrow(message);
    expect(deps.inviteMember).not.toHaveBeenCalled();
  });

  it("sends no key and looks nobody up in the personal space, and no empty display name", async () => {
    const deps = fakeDeps();
    await inviteByPhone({ ...group, kind: "pelomar", peerKey: undefined }, "+15550001", "", deps);
    expect(deps.lookupContactByPhone).not.toHaveBeenCalled();
    expect(deps.openChatKey).not.toHaveBeenCalled();
    expect(deps.inviteMember).toHaveBeenCalledWith("g1", "+15550001", {});
  });
});

// ---- against the gateway, with real keys ----

/** The client's requests as one signed-in person. */
function actAs(gw: TestGateway, who: SignedIn) {
  vi.stubGlobal("fetch", (url: string, init: RequestInit = {}) =>
    gw.app.request(url, { ...init, headers: { ...(init.headers as object), cookie: who.cookie } }),
  );
}

async function person(gw: TestGateway) {
  const user = await signInAs(gw, testPhone());
  const pair = await generateEcdhPair();
  const publicKey = await exportPublicJwk(pair.publicKey);
  await call(gw, "PUT", "/api/keys/me", { as: user, body: { algorithm: "ecdh-p256", publicKey } });
  return { ...user, pair, key: { algorithm: "ecdh-p256" as const, publicKey } };
}

afterEach(() => vi.unstubAllGlobals());

describe("inviting into a group on the gateway", () => {
  it("gives the newcomer an envelope only their key opens, so they read what is sent after", async () => {
    const gw = makeCtx();
    const [a, b, d] = [await person(gw), await person(gw), await person(gw)];
    const { raw, peerKeys } = await buildPeerChatKeys([
      { userId: a.userId, publicKey: a.key },
      { userId: b.userId, publicKey: b.key },
    ]);
    const made = await call(gw, "POST", "/api/chats", {
      as: a,
      body: { kind: "group", name: "Hikers", memberUserIds: [b.userId], peerKeys, botIncluded: false },
    });
    const chat = made.body.chat as Chat;
    await rememberChatKey(chat.id, raw);

    actAs(gw, a);
    const result = await inviteByPhone(chat, d.phone, "Dee");
    expect(result).toMatchObject({ newContact: true, invited: { name: "Dee", phone: d.phone } });
    expect(result.chat.memberUserIds).toContain(d.userId);
    // The inviter's answer carries only the inviter's own envelope.
    expect(result.chat.peerKey).toEqual(peerKeys[a.userId]);

    const sealed = await sealText(chatKeyCache.get(chat.id)!.key, "after the invitation");
    const posted = await call(gw, "POST", `/api/chats/${chat.id}/messages`, {
      as: a,
      body: { ciphertext: sealed },
    });
    expect(posted.status).toBeLessThan(300);

    const asD = (await call(gw, "GET", `/api/chats/${chat.id}`, { as: d })).body.chat as Chat;
    const opened = await unwrapChatKey(asD.peerKey!, d.pair.privateKey);
    expect(opened.raw).toEqual(raw);
    const messages = (await call(gw, "GET", `/api/chats/${chat.id}/messages`, { as: d })).body.messages;
    const body = messages.at(-1).body;
    expect(await openSealedText(opened.key, body)).toBe("after the invitation");
    // B's envelope is not the one made for D, and B's own still opens the same key.
    await expect(unwrapChatKey(asD.peerKey!, b.pair.privateKey)).rejects.toThrow();
    const asB = (await call(gw, "GET", `/api/chats/${chat.id}`, { as: b })).body.chat as Chat;
    expect((await unwrapChatKey(asB.peerKey!, b.pair.privateKey)).raw).toEqual(raw);
  });
});
