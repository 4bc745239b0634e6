/*
 * Checks that the chat list, which is built for many chats at once, agrees with loading each chat
 * alone. One set of chats is prepared with messages, a read mark and envelopes of two epochs, and
 * each user is then compared under several device ids. After that come the HTTP forms of the list
 * and a few fixed values, which would catch a mistake that both ways of loading share.
 */
import { describe, expect, it } from "vitest";
import type { Chat } from "../../contract";
import { chatRecord, chatSummaryRecord } from "../../contract/schemas/answers";
import {
  call,
  createPeerChat,
  fakeCiphertext,
  fakeEnvelope,
  publishDevice,
  testClock,
  threeUsers,
} from "../testing";
import { insertEnvelopes } from "./envelopeStore";
import { listChatsFor, loadChat, markRead } from "./store";

describe("the chat list", () => {
  it("answers, for every member and device, exactly what each chat answers alone", async () => {
    const clock = testClock();
    const { gw, a, b, c } = await threeUsers(clock);
    const q = gw.ctx.store.q;
    const space = (await call(gw, "POST", "/api/chats", { as: a, body: { kind: "pelomar" } })).body.chat;
    const dm = await createPeerChat(gw, a, [b]);
    const group = await createPeerChat(gw, a, [b, c], { name: "Picnic", botIncluded: true });
    const quiet = await createPeerChat(gw, b, [c]);
    for (const [chat, who, n] of [
      [dm, b, 3],
      [group, c, 2],
      [group, a, 1],
    ] as const) {
      for (let i = 0; i < n; i += 1) {
        // Gives each message its own second: b's in the dm fall at 1 to 3 s, c's in the group at 4
        // and 5 s, and a's at 6 s.
        clock.advance(1000);
        const sent = await call(gw, "POST", `/api/chats/${chat.id}/messages`, {
          as: who,
          body: { ciphertext: fakeCiphertext(`m${i}`) },
        });
        expect(sent.status).toBeLessThan(300);
      }
    }
    await call(gw, "POST", `/api/chats/${space.id}/messages`, { as: a, body: { text: "hi" } });
    // The clock stands at 6 s, so b's mark lands at 4.5 s, between c's two messages. The group is
    // thus partly read for b.
    await markRead(q, group.id, b.userId, new Date(clock.now().getTime() - 1500).toISOString());
    const at = clock.now();
    const { keyId } = await publishDevice(gw, b);
    await insertEnvelopes(
      q,
      group.id,
      [{ userId: b.userId, keyId, epoch: 1, envelope: fakeEnvelope() }],
      a.userId,
      at,
    );
    await insertEnvelopes(
      q,
      dm.id,
      [{ userId: b.userId, keyId, epoch: 1, envelope: fakeEnvelope() }],
      a.userId,
      at,
    );
    // The group's key was replaced: b's device holds the new one and the one before.
    const second = { ...fakeEnvelope(), wrappedKey: "B".repeat(64) };
    // Set straight in the table, so this moves the epoch without storing envelopes; those follow
    // by hand.
    await q.updateTable("chats").set({ key_epoch: 2 }).where("id", "=", group.id).execute();
    await insertEnvelopes(
      q,
      group.id,
      [{ userId: b.userId, keyId, epoch: 2, envelope: second }],
      a.userId,
      at,
    );

    for (const who of [a, b, c]) {
      // No device, b's real device and an unknown id. For a and c, the second is another user's
      // device.
      for (const device of [undefined, keyId, "k-none"]) {
        const list = await listChatsFor(q, who.userId, device);
        const ids = list.map((chat) => chat.id);
        // Rows are loaded by the ids the list gave, so this alone would also pass on an empty
        // list. The comparison of ids below catches chats left out.
        expect(list).toEqual(await Promise.all(ids.map((id) => loadChat(q, id, who.userId, device))));
        const theirs = [];
        for (const chat of [space, dm, group, quiet])
          if (await loadChat(q, chat.id, who.userId, device)) theirs.push(chat);
        expect(new Set(ids)).toEqual(new Set(theirs.map((chat) => chat.id)));
        // Asked for counts: the same rows in the same order, each member list a count.
        const summary = ({ memberUserIds, adminUserIds, ...rest }: Chat) => ({
          ...rest,
          memberCount: memberUserIds.length,
        });
        // Arrays are compared in order, so the short form may not sort differently.
        expect(await listChatsFor(q, who.userId, device, "count")).toEqual(list.map(summary));
      }
    }
    // Over the wire: the form asked for, each row in its schema; anything else asked is refused.
    for (const [path, schema, form] of [
      ["/api/chats", chatRecord, "memberUserIds"],
      ["/api/chats?members=count", chatSummaryRecord, "memberCount"],
    ] as const) {
      const res = await call(gw, "GET", path, { as: a });
      expect(res.status).toBe(200);
      const chats = res.body.chats as Record<string, unknown>[];
      expect(chats.map((chat) => chat.id)).toEqual((await listChatsFor(q, a.userId)).map((chat) => chat.id));
      for (const chat of chats) {
        expect(schema.safeParse(chat).success).toBe(true);
        expect(chat).toHaveProperty(form);
      }
      if (form === "memberCount") expect(chats.some((chat) => "memberUserIds" in chat)).toBe(false);
    }
    expect((await call(gw, "GET", "/api/chats?members=all", { as: a })).body).toMatchObject({
      error: "invalid_members",
    });
    const bList = await listChatsFor(q, b.userId, keyId);
    // All three messages in the dm are b's own, and one's own messages do not count as unread.
    expect(bList.find((chat) => chat.id === dm.id)).toMatchObject({
      unreadCount: 0,
      peerUser: { id: a.userId },
    });
    // The envelope of the current epoch, 2, is the chat's key for this device, and the one of
    // epoch 1 moves to the past keys.
    expect(bList.find((chat) => chat.id === group.id)).toMatchObject({
      keyEpoch: 2,
      peerKey: second,
      pastKeys: [{ epoch: 1, envelope: fakeEnvelope() }],
    });
    // The group has three messages, two of them c's own, which leaves the one from a.
    expect((await listChatsFor(q, c.userId)).find((chat) => chat.id === group.id)?.unreadCount).toBe(1);
  });
});
