/*
 * Serves the requests by which members pass a chat's keys between devices. Each handler starts
 * with a guard that hands back either a response to return at once or the chat id to work on.
 * Writes then follow one path: checkDeviceEnvelopes judges the whole list against the members and
 * the epochs allowed, envelopeStore changes the rows, and hub events go out after that. Sharing
 * fills gaps up to the current epoch, while a new key moves the chat exactly one epoch on.
 */
import { endpoints } from "../../contract/endpoints";
import type { Ctx } from "../context";
import { callerKeyId, deviceWindow } from "../keys/devices";
import { epochSchema } from "../keys/schemas";
import { chatDevices } from "../keys/store";
import { handle } from "../route";
import { guardChat } from "./access";
import { checkDeviceEnvelopes } from "./deviceEnvelopes";
import { chatKeyState, deleteEnvelope, insertEnvelopes, startEpoch } from "./envelopeStore";
import { publishToChat } from "./publish";
import { getChatRow, loadChat, memberIds } from "./store";

/**
 * A peer chat's keys as members hand them on: the devices to wrap for, envelopes for devices that
 * lack them, dropping one's own envelope that does not open, and the next key after a removal.
 */
export function chatKeyRoutes(ctx: Ctx) {
  const q = ctx.store.q;

  const peerGuard = async (c: Parameters<typeof guardChat>[1]) => {
    const g = await guardChat(ctx, c);
    if ("res" in g) return g;
    // Runs after guardChat has let the caller in. Only this one kind is turned away; other kinds
    // pass.
    if ((await getChatRow(q, g.chatId))?.kind === "pelomar")
      return { res: c.json({ error: "not_a_peer_chat" }, 400) };
    return g;
  };

  // Uses guardChat rather than peerGuard, so the kind of the chat is not checked here.
  const onChatDevices = handle(endpoints.chatDevices, async (c) => {
    const g = await guardChat(ctx, c);
    if ("res" in g) return g.res;
    return c.json({ devices: await chatDevices(q, g.chatId, deviceWindow(ctx)) });
  });

  const onShareEnvelopes = handle(endpoints.shareEnvelopes, async (c, { body }) => {
    const g = await peerGuard(c);
    if ("res" in g) return g.res;
    const state = (await chatKeyState(q, g.chatId))!;
    const members = new Set(await memberIds(q, g.chatId));
    // In a chat at epoch 3 this takes envelopes of epochs 1, 2 and 3 and refuses 4. One bad
    // envelope refuses the whole list before anything is stored.
    const checked = await checkDeviceEnvelopes(
      q,
      body.data.envelopes,
      members,
      { min: 1, max: state.epoch },
      deviceWindow(ctx),
    );
    if (!checked.ok) return c.json({ error: checked.error }, checked.error === "invalid_epoch" ? 400 : 409);
    // The first envelope for a device stays: members sharing at once do not overwrite each other.
    const stored = await insertEnvelopes(q, g.chatId, checked.list, c.get("userId"), ctx.clock.now());
    // One device may be sent several epochs, so entries are matched by key id. With k1 sent for
    // epochs 1 and 2 while epoch 1 is already held, stored is [k1], both entries match, the Set
    // below names k1 once, and the answer counts 1.
    const byUser = new Map<string, string[]>();
    for (const e of checked.list) {
      if (!stored.includes(e.keyId)) continue;
      byUser.set(e.userId, [...(byUser.get(e.userId) ?? []), e.keyId]);
    }
    for (const [userId, keyIds] of byUser)
      ctx.hub.publish([userId], { type: "chat_key_shared", chatId: g.chatId, keyIds: [...new Set(keyIds)] });
    return c.json({ stored: stored.length });
  });

  const onDropEnvelope = handle(endpoints.dropEnvelope, async (c) => {
    const g = await peerGuard(c);
    if ("res" in g) return g.res;
    const epoch = epochSchema.safeParse(Number(c.req.param("epoch")));
    if (!epoch.success) return c.json({ error: "invalid_epoch" }, 400);
    // The envelope the device failed to open, named by its wrapped key: one shared since stays.
    const wrappedKey = c.req.query("wrappedKey") ?? "";
    const keyId = await callerKeyId(ctx, c);
    if (!keyId || !(await deleteEnvelope(q, g.chatId, epoch.data, keyId, wrappedKey)))
      return c.json({ error: "not_found" }, 404);
    // Must follow the delete: wantedFor lists a device only for epochs it has no row for.
    await publishToChat(ctx, g.chatId, { type: "chat_key_wanted", chatId: g.chatId });
    return c.json({ ok: true });
  });

  const onNewChatKey = handle(endpoints.newChatKey, async (c, { body }) => {
    const g = await peerGuard(c);
    if ("res" in g) return g.res;
    const { epoch } = body.data;
    const state = (await chatKeyState(q, g.chatId))!;
    // A chat at epoch 3 takes only 4. startEpoch tests this again inside its update, for a rival
    // that moves the chat after this read.
    if (epoch !== state.epoch + 1) return c.json({ error: "key_epoch_taken" }, 409);
    const w = deviceWindow(ctx);
    // checkDeviceEnvelopes reads a missing epoch as 1, so without this default an envelope for
    // epoch 2 that leaves it out would be refused.
    const list = body.data.envelopes.map((e) => ({ ...e, epoch: e.epoch ?? epoch }));
    const checked = await checkDeviceEnvelopes(
      q,
      list,
      new Set(await memberIds(q, g.chatId)),
      { min: epoch, max: epoch },
      w,
    );
    if (!checked.ok) return c.json({ error: "devices_changed" }, 409);
    // A new key left out of any current device would lock that device out of everything after it.
    const covered = new Set(checked.list.map((e) => e.keyId));
    if (!(await chatDevices(q, g.chatId, w)).every((d) => covered.has(d.keyId)))
      return c.json({ error: "devices_changed" }, 409);
    const me = c.get("userId");
    const now = ctx.clock.now();
    // The move and its envelopes are one transaction, so a lost race stores nothing and no event
    // is sent.
    if (!(await startEpoch(q, g.chatId, epoch, checked.list, me, now)))
      return c.json({ error: "key_epoch_taken" }, 409);
    await publishToChat(ctx, g.chatId, {
      type: "chat_updated",
      chatId: g.chatId,
      patch: { keyEpoch: epoch, rotateKey: null, updatedAt: now.toISOString() },
    });
    await publishToChat(ctx, g.chatId, { type: "chat_key_shared", chatId: g.chatId, keyIds: [...covered] });
    return c.json({ chat: await loadChat(q, g.chatId, me, await callerKeyId(ctx, c)) });
  });

  return {
    chatDevices: onChatDevices,
    shareEnvelopes: onShareEnvelopes,
    dropEnvelope: onDropEnvelope,
    newChatKey: onNewChatKey,
  };
}
