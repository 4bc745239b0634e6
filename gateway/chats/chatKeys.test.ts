import { describe, expect, it } from "vitest";
import type { StreamEvent } from "../../contract";
import {
  call,
  fakeCiphertext,
  fakeEnvelope,
  file,
  makeCtx,
  publishDevice,
  type SignedIn,
  sendForm,
  signInAs,
  type TestGateway,
  testPhone,
} from "../testing";

/** A person with one published device key. */
async function withDevice(gw: TestGateway, phone = testPhone()) {
  // The key is published under the session, so signing in comes first. Passing the phone of
  // someone already signed in gives that same user a further device, which is how the tests get a
  // second one for ben.
  const session = await signInAs(gw, phone);
  const { keyId } = await publishDevice(gw, session);
  return { ...session, keyId };
}

/** An envelope that says which device it was made for, so answers show whose they are. */
const envelopeFor = (keyId: string, epoch = 1) => ({
  ...fakeEnvelope(),
  ephemeralPubkey: `{"for":"${keyId}@${epoch}"}`,
});

/**
 * Creates a chat with one envelope at epoch 1 for the creator's device and one for each listed
 * member's. A device published later therefore starts without one.
 */
async function newChat(
  gw: TestGateway,
  creator: SignedIn,
  members: { userId: string; keyId: string }[],
  kind = "dm",
) {
  // The signature does not ask for the creator's keyId, so the cast hides a missing one. Pass a
  // person made by withDevice.
  const everyone = [creator as SignedIn & { keyId: string }, ...members];
  const res = await call(gw, "POST", "/api/chats", {
    as: creator,
    body: {
      kind,
      name: "",
      memberUserIds: members.map((m) => m.userId),
      deviceEnvelopes: everyone.map((m) => ({
        userId: m.userId,
        keyId: m.keyId,
        envelope: envelopeFor(m.keyId),
      })),
    },
  });
  expect(res.status).toBe(201);
  return res.body.chat.id as string;
}

/**
 * The answer depends on who asks: peerKey is the envelope of the asking session's device, so two
 * devices of one user can get different answers.
 */
const chatOf = async (gw: TestGateway, as: SignedIn, chatId: string) =>
  (await call(gw, "GET", `/api/chats/${chatId}`, { as })).body.chat;

describe("envelopes that follow the devices", () => {
  it("a member's new device waits until a member shares the key, and the first envelope shared stays", async () => {
    const gw = makeCtx();
    const ana = await withDevice(gw);
    const ben = await withDevice(gw);
    const chatId = await newChat(gw, ana, [ben]);
    expect((await chatOf(gw, ben, chatId)).peerKey).toEqual(envelopeFor(ben.keyId));

    const benPhone = await withDevice(gw, ben.phone);
    expect((await chatOf(gw, benPhone, chatId)).peerKey).toBeUndefined();
    const heard: StreamEvent[] = [];
    gw.ctx.hub.add(ben.userId, (e) => heard.push(e));

    const wanted = await call(gw, "GET", "/api/keys/wanted", { as: ana });
    expect(wanted.body.chats).toEqual([
      {
        chatId,
        held: [{ epoch: 1, envelope: envelopeFor(ana.keyId) }],
        devices: [{ userId: ben.userId, keyId: benPhone.keyId, publicKey: expect.any(String), epochs: [1] }],
      },
    ]);
    const share = (as: SignedIn, tag: string) =>
      call(gw, "POST", `/api/chats/${chatId}/envelopes`, {
        as,
        body: {
          envelopes: [
            {
              userId: ben.userId,
              keyId: benPhone.keyId,
              // The second form's maker travels with it, kept as sent for the reader to check.
              envelope: {
                ...fakeEnvelope(),
                ephemeralPubkey: tag,
                v: 2,
                bound: "chat",
                maker: { userId: as.userId, publicKey: `key-of-${tag}` },
              },
            },
          ],
        },
      });
    expect((await share(ana, "from-ana")).body).toEqual({ stored: 1 });
    expect((await share(ben, "from-ben")).body).toEqual({ stored: 0 });
    expect((await chatOf(gw, benPhone, chatId)).peerKey).toMatchObject({
      ephemeralPubkey: "from-ana",
      v: 2,
      bound: "chat",
      maker: { userId: ana.userId, publicKey: "key-of-from-ana" },
    });
    expect(heard).toContainEqual({ type: "chat_key_shared", chatId, keyIds: [benPhone.keyId] });
    expect((await call(gw, "GET", "/api/keys/wanted", { as: ana })).body.chats).toEqual([]);
    // The first device is untouched.
    expect((await chatOf(gw, ben, chatId)).peerKey).toEqual(envelopeFor(ben.keyId));
  });

  // Ben ends up with three kinds of key here: a current one, one whose session was signed out, and
  // one replaced within a live session. Only the first may receive envelopes.
  it("refuses envelopes from outsiders and for keys that are not a member's current device", async () => {
    const gw = makeCtx();
    const ana = await withDevice(gw);
    const ben = await withDevice(gw);
    const eve = await withDevice(gw);
    const chatId = await newChat(gw, ana, [ben]);
    const benOld = await withDevice(gw, ben.phone);
    await call(gw, "POST", "/api/auth/logout", { as: benOld });
    const benReplaced = await withDevice(gw, ben.phone);
    const replacedKey = benReplaced.keyId;
    await publishDevice(gw, benReplaced); // same session, new key: the old id is gone

    const upload = (as: SignedIn, userId: string, keyId: string, epoch?: number) =>
      call(gw, "POST", `/api/chats/${chatId}/envelopes`, {
        as,
        body: { envelopes: [{ userId, keyId, epoch, envelope: fakeEnvelope() }] },
      });
    // The uploads are called while the array is built, so they do not wait for one another. That
    // works because each is expected to be refused and leave the chat as it was; a case that
    // succeeds would need its own step.
    const cases: [string, Promise<{ status: number; body: { error?: string } }>, number, string][] = [
      ["an outsider", upload(eve, ben.userId, ben.keyId), 403, "forbidden"],
      ["a signed-out device", upload(ana, ben.userId, benOld.keyId), 409, "not_current_device"],
      ["a replaced key", upload(ana, ben.userId, replacedKey), 409, "not_current_device"],
      [
        "someone else's key under a member's id",
        upload(ana, ben.userId, eve.keyId),
        409,
        "not_current_device",
      ],
      ["an outsider's device", upload(ana, eve.userId, eve.keyId), 409, "not_current_device"],
      ["an epoch the chat never had", upload(ana, ben.userId, ben.keyId, 2), 400, "invalid_epoch"],
    ];
    for (const [what, res, status, error] of cases) {
      const r = await res;
      // The label is compared along with the result, so a failure names its case.
      expect([what, r.status, r.body.error]).toEqual([what, status, error]);
    }
  });

  it("a device drops an envelope it cannot open and the members are asked to share again", async () => {
    const gw = makeCtx();
    const ana = await withDevice(gw);
    const ben = await withDevice(gw);
    const chatId = await newChat(gw, ana, [ben]);
    const heard: StreamEvent[] = [];
    gw.ctx.hub.add(ana.userId, (e) => heard.push(e));
    // The wrapped key is base64, which can contain "+", "/" and "=". Without encoding, a "+" in
    // the query would be read as a space and the envelope would not match.
    const drop = (wrappedKey: string) =>
      call(
        gw,
        "DELETE",
        `/api/chats/${chatId}/envelopes/mine/1?wrappedKey=${encodeURIComponent(wrappedKey)}`,
        {
          as: ben,
        },
      );
    // envelopeFor changes only the ephemeralPubkey, so this equals the stored value as long as
    // fakeEnvelope gives the same wrappedKey on every call.
    const held = envelopeFor(ben.keyId).wrappedKey;
    // Named by another envelope's wrapped key (one shared since the device looked): it stays.
    expect((await drop("QUJD")).status).toBe(404);
    expect((await chatOf(gw, ben, chatId)).peerKey).toEqual(envelopeFor(ben.keyId));
    expect((await drop(held)).status).toBe(200);
    expect((await chatOf(gw, ben, chatId)).peerKey).toBeUndefined();
    // The request to share again reaches ana, the other member, who still holds the key.
    expect(heard).toContainEqual({ type: "chat_key_wanted", chatId });
    expect((await call(gw, "GET", "/api/keys/wanted", { as: ana })).body.chats[0].devices[0].keyId).toBe(
      ben.keyId,
    );
    // Dropping the same envelope twice finds nothing the second time, so the answer is 404 and not
    // another success.
    expect((await drop(held)).status).toBe(404);
  });

  it("a client that knows one key per user still creates, reads and writes a chat", async () => {
    const gw = makeCtx();
    const ana = await withDevice(gw);
    const ben = await withDevice(gw);
    // Published last, so this is ben's newest device and the one the single envelope for his user
    // id must go to. His first device gets none, as the reads below show.
    const benSecond = await withDevice(gw, ben.phone);
    // One envelope per user, for the key the old client was shown: its own, and the newest of the other.
    const created = await call(gw, "POST", "/api/chats", {
      as: ana,
      body: {
        kind: "dm",
        memberUserIds: [ben.userId],
        peerKeys: { [ana.userId]: envelopeFor("ana-single"), [ben.userId]: envelopeFor("ben-single") },
      },
    });
    expect(created.status).toBe(201);
    const chatId = created.body.chat.id;
    expect(created.body.chat.peerKey).toEqual(envelopeFor("ana-single"));
    expect((await chatOf(gw, benSecond, chatId)).peerKey).toEqual(envelopeFor("ben-single"));
    expect((await chatOf(gw, ben, chatId)).peerKey).toBeUndefined();

    // Its sealed text names no key: it gets the chat's current one and reads back as it was sent.
    const posted = await call(gw, "POST", `/api/chats/${chatId}/messages`, {
      as: benSecond,
      body: { ciphertext: fakeCiphertext("old") },
    });
    expect(posted.status).toBe(200);
    const listed = (await call(gw, "GET", `/api/chats/${chatId}/messages`, { as: ana })).body.messages;
    // The comparison is exact, so a text from epoch 1 must come back without a keyEpoch, a field
    // the older client does not know.
    expect(listed.at(-1).body).toEqual({ type: "ciphertext", ...fakeCiphertext("old") });
    // The fields it knows keep their meaning in every answer.
    const { key } = (await call(gw, "GET", `/api/keys/${ben.userId}`, { as: ana })).body;
    // An exact list of names: a field added to this answer fails the test.
    expect(Object.keys(key).sort()).toEqual(["algorithm", "publicKey"]);
  });

  it("announces files that arrive for a message to the chat's members", async () => {
    const gw = makeCtx();
    const ana = await withDevice(gw);
    const ben = await withDevice(gw);
    const chatId = await newChat(gw, ana, [ben]);
    const posted = await call(gw, "POST", `/api/chats/${chatId}/messages`, {
      as: ana,
      body: { ciphertext: fakeCiphertext() },
    });
    // Added after the message is posted, so the event for the message itself is not in the list.
    // The exact comparison below needs that.
    const heard: StreamEvent[] = [];
    gw.ctx.hub.add(ben.userId, (e) => heard.push(e));
    const up = await sendForm(gw, "POST", `/api/attachments?chatId=${chatId}`, ana, {
      ownerKind: "message",
      ownerId: posted.body.message.id,
      files: file("sealed bytes", "r4nd0m.bin", "application/octet-stream"),
    });
    expect(up.status).toBe(200);
    expect(heard).toEqual([
      { type: "message_files", chatId, messageId: posted.body.message.id, attachments: up.body.attachments },
    ]);
  });
});

describe("a new chat key after a removal", () => {
  // Leaves ana, who created the group, and ben as members, with one text of ben's sealed at epoch
  // 1 and a new key due. Cy is returned too: the session and device still exist, so tests can try
  // both as a removed member's.
  async function groupOfThree() {
    const gw = makeCtx();
    const ana = await withDevice(gw);
    const ben = await withDevice(gw);
    const cy = await withDevice(gw);
    const chatId = await newChat(gw, ana, [ben, cy], "group");
    await call(gw, "POST", `/api/chats/${chatId}/messages`, {
      as: ben,
      body: { ciphertext: fakeCiphertext("old") },
    });
    expect((await call(gw, "DELETE", `/api/chats/${chatId}/members/${cy.userId}`, { as: ana })).status).toBe(
      200,
    );
    return { gw, ana, ben, cy, chatId };
  }

  // Offers a chat key under the given epoch with one envelope for each device in `to`. Tests vary
  // that list to leave a device out or add one that no longer belongs.
  const rotate = (
    gw: TestGateway,
    as: SignedIn,
    chatId: string,
    epoch: number,
    to: { userId: string; keyId: string }[],
  ) =>
    call(gw, "POST", `/api/chats/${chatId}/keys`, {
      as,
      body: {
        epoch,
        envelopes: to.map((m) => ({
          userId: m.userId,
          keyId: m.keyId,
          envelope: envelopeFor(m.keyId, epoch),
        })),
      },
    });

  it("is due after a removal, must reach every remaining device, and the first to bring it wins", async () => {
    const { gw, ana, ben, cy, chatId } = await groupOfThree();
    // The removal alone marks the key as due; the chat stays at epoch 1 until a member brings the
    // next one.
    expect((await chatOf(gw, ben, chatId)).rotateKey).toBe(true);
    // The chat is at epoch 1, so 2 is the only acceptable number and 3 is refused. The device list
    // has to match the remaining members' devices exactly: one too few and one too many give the
    // same error.
    const cases: [string, Promise<{ status: number; body: { error?: string } }>, number, string][] = [
      ["not the next epoch", rotate(gw, ben, chatId, 3, [ana, ben]), 409, "key_epoch_taken"],
      ["a device left out", rotate(gw, ben, chatId, 2, [ben]), 409, "devices_changed"],
      ["the removed member", rotate(gw, ben, chatId, 2, [ana, ben, cy]), 409, "devices_changed"],
      ["from the removed member", rotate(gw, cy, chatId, 2, [ana, ben]), 403, "forbidden"],
    ];
    for (const [what, res, status, error] of cases) {
      const r = await res;
      expect([what, r.status, r.body.error]).toEqual([what, status, error]);
    }
    const heard: StreamEvent[] = [];
    gw.ctx.hub.add(ana.userId, (e) => heard.push(e));
    // Ben did not create the group, so a plain member may bring the new key as well.
    const done = await rotate(gw, ben, chatId, 2, [ana, ben]);
    expect(done.status).toBe(200);
    // The epoch 1 envelope moves to pastKeys instead of being dropped, because the texts sealed
    // before the change still need it.
    expect(done.body.chat).toMatchObject({
      keyEpoch: 2,
      peerKey: envelopeFor(ben.keyId, 2),
      pastKeys: [{ epoch: 1, envelope: envelopeFor(ben.keyId) }],
    });
    expect(done.body.chat.rotateKey).toBeUndefined();
    // Exact and in order: chat_updated comes before chat_key_shared.
    expect(heard.map((e) => e.type)).toEqual(["chat_updated", "chat_key_shared"]);
    // Ana brings epoch 2 after ben has, so the number is taken even though her device list is
    // right.
    expect((await rotate(gw, ana, chatId, 2, [ana, ben])).body.error).toBe("key_epoch_taken");
  });

  it("hands a newcomer every key the inviter holds, for the newcomer's devices only", async () => {
    const { gw, ana, ben, chatId } = await groupOfThree();
    // Gives the chat two epochs, so that there is a past key to hand over as well as the current
    // one.
    await rotate(gw, ben, chatId, 2, [ana, ben]);
    const dan = await withDevice(gw);
    const danPhone = await withDevice(gw, dan.phone);
    // Builds an envelope for epochs 1 and 2 for every device given, so dan's two devices make
    // four.
    const invite = (to: { userId: string; keyId: string }[]) =>
      call(gw, "POST", `/api/chats/${chatId}/members`, {
        as: ana,
        body: {
          phone: dan.phone,
          deviceEnvelopes: to.flatMap((m) =>
            [1, 2].map((epoch) => ({
              userId: m.userId,
              keyId: m.keyId,
              epoch,
              envelope: envelopeFor(m.keyId, epoch),
            })),
          ),
        },
      });
    // Ben's device is current and his own, yet it is not the newcomer's, and that alone refuses
    // the whole invitation.
    expect((await invite([dan, ben])).body.error).toBe("not_current_device");
    expect((await invite([dan, danPhone])).status).toBe(200);
    expect(await chatOf(gw, danPhone, chatId)).toMatchObject({
      peerKey: envelopeFor(danPhone.keyId, 2),
      pastKeys: [{ epoch: 1, envelope: envelopeFor(danPhone.keyId, 1) }],
    });
  });

  it("refuses texts sealed with the key from before, and keeps the epoch of what is sealed with the new one", async () => {
    const { gw, ana, ben, chatId } = await groupOfThree();
    await rotate(gw, ben, chatId, 2, [ana, ben]);
    // Called without an argument it names no epoch, as an older client would.
    const post = (keyEpoch?: number) =>
      call(gw, "POST", `/api/chats/${chatId}/messages`, {
        as: ana,
        body: { ciphertext: { ...fakeCiphertext(), keyEpoch } },
      });
    // Two separate posts, one for the status and one for the error; neither is stored.
    expect([(await post(1)).status, (await post(1)).body.error]).toEqual([409, "stale_chat_key"]);
    // An epoch above the current one is a different error from an old one: 3 was never a key of
    // this chat.
    expect((await post(3)).body.error).toBe("invalid_key_epoch");
    expect((await post(2)).body.message.body.keyEpoch).toBe(2);
    // A text that names no epoch is given the current one, here 2.
    expect((await post()).body.message.body.keyEpoch).toBe(2);
    const bodies = (await call(gw, "GET", `/api/chats/${chatId}/messages`, { as: ana })).body.messages.map(
      (m: { body: { keyEpoch?: number } }) => m.body.keyEpoch,
    );
    // The first entry is the text ben sent before the removal, which has no keyEpoch. Just two
    // more follow, so the refused posts left nothing behind.
    expect(bodies).toEqual([undefined, 2, 2]);
  });
});
