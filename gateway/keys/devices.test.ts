/*
 * Runs the device-key endpoints against a test gateway and reads the results back over the same
 * API. Sessions signed in with one phone belong to one user, and each session publishes its own
 * key. The tests then follow that key through listing, sign-out, idling, return and replacement.
 * They also check the notes a key change leaves in the owner's peer chats. Each test makes its own
 * gateway, so no keys or chats carry over between them.
 */
import { describe, expect, it } from "vitest";
import type { StreamEvent } from "../../contract";
import {
  call,
  createPeerChat,
  deviceJwk,
  makeCtx,
  publishDevice,
  type SignedIn,
  signInAs,
  testClock,
  testPhone,
} from "../testing";

/**
 * Reads a user's device list as the session `as` sees it. The status is not looked at, and an
 * answer without `devices` counts as an empty list.
 */
const devicesOf = async (gw: ReturnType<typeof makeCtx>, as: SignedIn, userId: string) =>
  ((await call(gw, "GET", `/api/keys/${userId}`, { as })).body.devices ?? []) as {
    keyId: string;
    publicKey: string;
  }[];

describe("device keys", () => {
  it("keeps one key per signed-in device: a second device publishes beside the first", async () => {
    const gw = makeCtx();
    const phone = testPhone();
    const laptop = await signInAs(gw, phone);
    const phoneApp = await signInAs(gw, phone);
    const first = await publishDevice(gw, laptop);
    const second = await publishDevice(gw, phoneApp);
    expect(second.keyId).not.toBe(first.keyId);

    const devices = await devicesOf(gw, laptop, laptop.userId);
    // Order matters here: currentDevices sorts by creation time, then id, so the laptop's earlier
    // key comes first.
    expect(devices.map((d) => [d.keyId, d.publicKey])).toEqual([
      [first.keyId, first.jwk],
      [second.keyId, second.jwk],
    ]);
    // Each device reads back its own key; the single key older clients read is the newest.
    expect((await call(gw, "GET", "/api/keys/me", { as: laptop })).body.key.publicKey).toBe(first.jwk);
    expect((await call(gw, "GET", "/api/keys/me", { as: phoneApp })).body.key.publicKey).toBe(second.jwk);
    expect((await call(gw, "GET", `/api/keys/${laptop.userId}`, { as: laptop })).body.key.publicKey).toBe(
      second.jwk,
    );
  });

  it("drops a device's key when it signs out or its session ends, and takes it back when the same key returns", async () => {
    const clock = testClock();
    // One idle hour, so the two-hour jump below is past it for all sessions made before the jump.
    const gw = makeCtx({ clock, settings: { sessionIdleMs: 60 * 60 * 1000 } });
    const phone = testPhone();
    const a = await signInAs(gw, phone);
    const b = await signInAs(gw, phone);
    const keyA = await publishDevice(gw, a);
    const keyB = await publishDevice(gw, b);
    await call(gw, "POST", "/api/auth/logout", { as: b });
    expect((await devicesOf(gw, a, a.userId)).map((d) => d.keyId)).toEqual([keyA.keyId]);

    // The same browser signs in again with its key database intact: the same key id.
    const again = await signInAs(gw, phone);
    // publishDeviceKey finds the stored row by user, text and algorithm and binds it to the new
    // session instead of making an id. The row is still there because nobody published in between:
    // a publish that stores or rebinds a key also deletes the user's other keys that are no longer
    // current.
    expect((await publishDevice(gw, again, keyB.jwk)).keyId).toBe(keyB.keyId);

    // A session left unused past its idle time takes its key out of the current ones.
    clock.advance(2 * 60 * 60 * 1000);
    // The reader has to be a fresh session, as the earlier ones are idle by now. It has published
    // nothing itself, so the expected list is empty.
    const later = await signInAs(gw, phone);
    expect((await devicesOf(gw, later, later.userId)).map((d) => d.keyId)).toEqual([]);
  });

  it("notes a new or replaced key in every peer chat of its owner, without counting it unread", async () => {
    const gw = makeCtx();
    const ana = await signInAs(gw, testPhone());
    const ben = await signInAs(gw, testPhone());
    await publishDevice(gw, ana);
    // Made after Ana's publish and before Ben's, so the notes in this chat come from Ben's keys
    // alone.
    const dm = await createPeerChat(gw, ana, [ben]);
    const own = await call(gw, "POST", "/api/chats", { as: ben, body: { kind: "pelomar" } });
    const heard: StreamEvent[] = [];
    gw.ctx.hub.add(ana.userId, (e) => heard.push(e));

    const notes = async () =>
      (await call(gw, "GET", `/api/chats/${dm.id}/messages`, { as: ana })).body.messages.map(
        (m: { role: string; kind: string; senderUserId: string; body: { content: string } }) => [
          m.role,
          m.kind,
          m.senderUserId,
        ],
      );

    const first = deviceJwk();
    await publishDevice(gw, ben, first);
    await publishDevice(gw, ben, first); // the same text again is no change
    const secondDevice = await signInAs(gw, ben.phone);
    await publishDevice(gw, secondDevice);
    await publishDevice(gw, ben); // the first device's storage was cleared: a new key
    // Ben's first key is an added device, its repeat leaves no note, his second session adds
    // another device, and his first session's new text replaces its old key: two
    // key_change_device, then one key_change.
    expect(await notes()).toEqual([
      ["system", "key_change_device", ben.userId],
      ["system", "key_change_device", ben.userId],
      ["system", "key_change", ben.userId],
    ]);
    expect(heard.filter((e) => e.type === "message")).toHaveLength(3);
    // The personal space has nobody to tell.
    expect(
      (await call(gw, "GET", `/api/chats/${own.body.chat.id}/messages`, { as: ben })).body.messages,
    ).toEqual([]);
    const seen = (await call(gw, "GET", `/api/chats/${dm.id}`, { as: ana })).body.chat;
    expect(seen.unreadCount).toBe(0);
    // The notes must not move the chat's last message time either.
    expect(seen.lastMessageAt).toBeUndefined();
  });

  it("keeps one key for a session that publishes several at once, and tells the peers of each change once", async () => {
    // On PostgreSQL the gateway's pool runs the publishes side by side.
    const gw = makeCtx();
    const ana = await signInAs(gw, testPhone());
    const ben = await signInAs(gw, testPhone());
    const dm = await createPeerChat(gw, ana, [ben]);
    const notes = async () =>
      (await call(gw, "GET", `/api/chats/${dm.id}/messages`, { as: ana })).body.messages.map(
        (m: { kind: string }) => m.kind,
      );
    // Starts all the requests before awaiting any, so they can overlap, and keeps the raw answers
    // so that each status can be checked.
    const publishAll = (texts: string[]) =>
      Promise.all(
        texts.map((publicKey) =>
          call(gw, "PUT", "/api/keys/me", { as: ben, body: { algorithm: "ecdh-p256", publicKey } }),
        ),
      );

    const same = deviceJwk();
    const twins = await publishAll(Array(6).fill(same));
    expect(twins.map((r) => r.status)).toEqual(Array(6).fill(200));
    // One publish stores the key; the other five find it under the same session and return its id
    // with nothing changed. Without the lock on the session's row, two could both miss it and the
    // second insert would fail on the unique session_hash.
    expect(new Set(twins.map((r) => r.body.keyId)).size).toBe(1);
    expect((await devicesOf(gw, ana, ben.userId)).map((d) => [d.keyId, d.publicKey])).toEqual([
      [twins[0]!.body.keyId, same],
    ]);
    expect(await notes()).toEqual(["key_change_device"]);

    const texts = Array.from({ length: 6 }, () => deviceJwk());
    const changes = await publishAll(texts);
    expect(changes.map((r) => r.status)).toEqual(Array(6).fill(200));
    const mine = (await call(gw, "GET", "/api/keys/me", { as: ben })).body;
    // Which of the six is handled last is not fixed, so the test only asks that the surviving key
    // is one of them.
    expect(texts).toContain(mine.key.publicKey);
    expect((await devicesOf(gw, ana, ben.userId)).map((d) => d.keyId)).toEqual([mine.keyId]);
    // Each of the six texts replaces the one stored before it, the first of them replacing `same`,
    // which gives six key_change notes after the single key_change_device.
    expect(await notes()).toEqual(["key_change_device", ...Array(6).fill("key_change")]);
  });
});
