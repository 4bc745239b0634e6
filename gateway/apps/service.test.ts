/*
 * Follows a change to an app's data out to the members of a chat, with board posts as the example.
 * Each test makes a chat or uses the personal space, opens listeners, makes changes, and then
 * compares the events each person heard with the messages and instances stored. Between them they
 * cover the first change against later ones, changes that arrive together, the bot as the actor,
 * and a space with no other member.
 */
import { describe, expect, it } from "vitest";
import { call, threeUsers } from "../testing";
import { group, listen, nameUser } from "./appTesting";
import { createPost } from "./board/service";
import { BOT_ACTOR } from "./core/actor";

const posts = "/api/apps/board/posts";

describe("a change to an app's data in a chat", () => {
  it("attaches the app once, then updates its card, and tells every other member once per change", async () => {
    const { gw, a, b, c } = await threeUsers();
    await nameUser(gw, a, "Ana");
    const chatId = await group(gw, [a, b, c]);
    // C saved Ana under a name of their own; B did not.
    await call(gw, "POST", "/api/me/contacts", { as: c, body: { phone: a.phone, displayName: "Mum" } });
    // The listeners open after the name and the contact are saved, so what they hear comes from
    // the post and the pin.
    const [toA, toB, toC] = [a, b, c].map((u) => listen(gw, u));

    const first = await call(gw, "POST", `${posts}?chatId=${chatId}`, {
      as: a,
      body: { title: "Bins out tuesday" },
    });
    const frames = (await call(gw, "GET", `/api/chats/${chatId}/messages`, { as: b })).body.messages.filter(
      (m: { kind?: string }) => m.kind === "frame_attach",
    );
    expect(frames).toHaveLength(1);
    const [instance] = (await call(gw, "GET", `/api/chats/${chatId}/app-instances`, { as: b })).body
      .instances;
    // The frame message is a system one, yet it names the member whose post attached the app and
    // points at the new instance.
    expect(frames[0]).toMatchObject({
      role: "system",
      senderUserId: a.userId,
      frameRef: { appInstanceId: instance.id },
    });
    for (const heard of [toA, toB, toC]) {
      // The frame message first, so the timeline has a row for the instance that follows.
      expect(
        heard.events.filter((e) => e.type === "message" || e.type === "frame_attach").map((e) => e.type),
      ).toEqual(["message", "frame_attach"]);
      expect(heard.of("frame_attach")[0].instance).toMatchObject({ id: instance.id, appId: "board" });
      expect(heard.of("frame_update")).toEqual([]);
    }
    // The summary is worded for each receiver: B reads the name Ana gave herself, while C reads
    // "Mum", the name C saved for her number.
    expect(toB.of("app_notification").map((e) => e.notification)).toEqual([
      {
        id: expect.any(String),
        appId: "board",
        chatId,
        summary: 'Ana posted "Bins out tuesday" on Board',
        createdAt: expect.any(String),
      },
    ]);
    expect(toC.of("app_notification").map((e) => e.notification.summary)).toEqual([
      'Mum posted "Bins out tuesday" on Board',
    ]);
    // The one who made the change gets the frame but no notification.
    expect(toA.of("app_notification")).toEqual([]);

    await call(gw, "PATCH", `${posts}/${first.body.post.id}`, { as: b, body: { pinned: true } });
    expect(toA.of("frame_update").map((e) => e.instance.payload?.items?.[0])).toMatchObject([
      { label: "Bins out tuesday", pinned: true },
    ]);
    // The pin is the second change, so it updates the card where the post attached it.
    expect(toC.of("frame_update")).toHaveLength(1);
    expect(toA.of("app_notification").map((e) => e.notification.summary)).toEqual([
      // B has no name yet and no one saved them: their number stands in.
      `${b.phone} pinned "Bins out tuesday" on Board`,
    ]);
    // Still only the one from Ana's post: B made the pin and is not told of it.
    expect(toB.of("app_notification")).toHaveLength(1);
    expect(toA.of("frame_attach")).toHaveLength(1);
  });

  it("attaches exactly once when the first records arrive together", async () => {
    const { gw, a, b } = await threeUsers();
    const chatId = await group(gw, [a, b]);
    const heard = listen(gw, b);
    // Odd numbers are sent by A and even ones by B, three posts each, all without waiting for one
    // another.
    await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        call(gw, "POST", `${posts}?chatId=${chatId}`, { as: i % 2 ? a : b, body: { title: `p${i}` } }),
      ),
    );
    const messages = (await call(gw, "GET", `/api/chats/${chatId}/messages`, { as: a })).body.messages;
    expect(messages.filter((m: { kind?: string }) => m.kind === "frame_attach")).toHaveLength(1);
    expect(
      (await call(gw, "GET", `/api/chats/${chatId}/app-instances`, { as: a })).body.instances,
    ).toHaveLength(1);
    // Six posts, six card events: whichever is handled first attaches the app, and the other five
    // update it.
    expect([heard.of("frame_attach").length, heard.of("frame_update").length]).toEqual([1, 5]);
    // B hears of A's three posts, not of their own.
    expect(heard.of("app_notification")).toHaveLength(3);
  });

  it("made by the bot, tells every member and names the bot", async () => {
    const { gw, a, b } = await threeUsers();
    const chatId = await group(gw, [a, b]);
    const [toA, toB] = [a, b].map((u) => listen(gw, u));
    // Calls the service directly with the bot as actor instead of going through a route as a
    // signed-in user.
    const post = await createPost(gw.ctx, {
      chatId,
      actorUserId: BOT_ACTOR,
      title: "Rent due",
      body: "",
      pinned: false,
    });
    expect(post.authorContactId).toBe("bot");
    // Neither member is the actor here, so both are told, unlike with a member's own post.
    for (const heard of [toA, toB]) {
      expect(heard.of("app_notification").map((e) => e.notification.summary)).toEqual([
        'pelomar posted "Rent due" on Board',
      ]);
    }
    const frame = (await call(gw, "GET", `/api/chats/${chatId}/messages`, { as: a })).body.messages.find(
      (m: { kind?: string }) => m.kind === "frame_attach",
    );
    // The bot is not a user, so its frame message carries no sender.
    expect(frame.senderUserId).toBeUndefined();
  });

  it("in the personal space tells no one", async () => {
    const { gw, a } = await threeUsers();
    const heard = listen(gw, a);
    // With no chatId in the path, the post goes to A's personal space. The app is still attached
    // there, but the only one present is the author, who is not notified.
    await call(gw, "POST", posts, { as: a, body: { title: "mine" } });
    expect(heard.of("frame_attach")).toHaveLength(1);
    expect(heard.of("app_notification")).toEqual([]);
  });
});
