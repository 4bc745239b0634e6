import type { KeyEnvelope } from "../../contract";
import { endpoints } from "../../contract/endpoints";
import { oldestInvitationSince, recordInvitation } from "../admin/store";
import { personalSpaceOf } from "../apps/core/scopeStore";
import { guardChat } from "../chats/access";
import { bindSingleKeyEnvelope, checkDeviceEnvelopes } from "../chats/deviceEnvelopes";
import type { StoredEnvelope } from "../chats/envelopeStore";
import { publishToChat } from "../chats/publish";
import {
  dmBetween,
  getChatRow,
  insertChat,
  listChatsFor,
  loadChat,
  markRead,
  PersonalSpaceTaken,
  setBotIncluded,
  unreadFor,
} from "../chats/store";
import type { Ctx } from "../context";
import { inTransaction } from "../db/query";
import { callerKeyId, deviceWindow } from "../keys/devices";
import { postMessage } from "../messages/service";
import { getUserRow, userJson } from "../people/store";
import { rateLimited, secondsUntilOutOfWindow } from "../rateLimit";
import { handle } from "../route";
import { cleanName } from "../text";

const DAY_MS = 24 * 60 * 60 * 1000;

/** The system lines a bot switch writes into a peer chat. */
export const BOT_NOTE_KINDS = { on: "bot_on", off: "bot_off" } as const;

/** The caller's chats: list, create, open, the bot switch, the read mark. */
export function chatRoutes(ctx: Ctx) {
  const q = ctx.store.q;

  const onListChats = handle(endpoints.listChats, async (c, { query }) => {
    const me = c.get("userId");
    const keyId = await callerKeyId(ctx, c);
    // A client that asks for counts is sent no member lists; one that does not, every chat's.
    return c.json({ chats: await listChatsFor(q, me, keyId, query.data.members ?? "ids") });
  });

  const onCreateChat = handle(endpoints.createChat, async (c, { body }) => {
    const { kind, memberUserIds = [], peerKeys, botIncluded } = body.data;
    const name = cleanName(body.data.name ?? "");
    const me = c.get("userId");
    const keyId = await callerKeyId(ctx, c);
    const others = [...new Set(memberUserIds)].filter((id) => id !== me);
    let deviceEnvelopes: StoredEnvelope[] = [];
    const memberEnvelopes: Record<string, KeyEnvelope> = {};
    if (kind === "pelomar") {
      if (others.length > 0) return c.json({ error: "invalid_members" }, 400);
      if ((peerKeys && Object.keys(peerKeys).length > 0) || body.data.deviceEnvelopes?.length)
        return c.json({ error: "invalid_peer_keys" }, 400);
      // One personal space each: asking again answers the one there is (200), like a dm.
      const space = await personalSpaceOf(ctx.store.q, me);
      if (space) return c.json({ chat: await loadChat(q, space, me, keyId) });
    } else {
      if (kind === "dm" ? others.length !== 1 : others.length < 1)
        return c.json({ error: "invalid_members" }, 400);
      const found = await Promise.all(others.map((id) => getUserRow(ctx.store.q, id)));
      if (found.some((u) => !u)) return c.json({ error: "invalid_members" }, 400);
      const everyone = new Set([me, ...others]);
      const w = deviceWindow(ctx);
      const checked = await checkDeviceEnvelopes(
        q,
        body.data.deviceEnvelopes ?? [],
        everyone,
        { min: 1, max: 1 },
        w,
      );
      if (!checked.ok) return c.json({ error: "invalid_peer_keys" }, 400);
      deviceEnvelopes = checked.list;
      // A client that knows one key per user sends one envelope each, for the key it was shown.
      const keys = peerKeys ?? {};
      if (!Object.keys(keys).every((id) => everyone.has(id)))
        return c.json({ error: "invalid_peer_keys" }, 400);
      for (const [userId, envelope] of Object.entries(keys)) {
        if (deviceEnvelopes.some((e) => e.userId === userId)) continue;
        const bound = await bindSingleKeyEnvelope(q, userId, envelope, 1, w, { userId: me, keyId });
        if (bound) deviceEnvelopes.push(bound);
        else memberEnvelopes[userId] = envelope;
      }
      const covered = (id: string) => id in memberEnvelopes || deviceEnvelopes.some((e) => e.userId === id);
      if (![...everyone].every(covered)) return c.json({ error: "invalid_peer_keys" }, 400);
      // Two people have one direct chat: asking again answers it (200, not 201) and makes
      // nothing, and its key stays the one both already hold, not the one just sent.
      const existing = kind === "dm" ? await dmBetween(q, me, others[0]) : undefined;
      if (existing) return c.json({ chat: await loadChat(q, existing, me, keyId) });
    }
    // Everyone put in a new group counts against the creator's daily invitations, as if added one by one.
    const now = ctx.clock.now();
    const invited = kind === "group" ? others : [];
    if (invited.length > 0) {
      const limit = ctx.settings.limits.invitesPerDay;
      if (invited.length > limit) return c.json({ error: "too_many_invites" }, 400);
      const since = new Date(now.getTime() - DAY_MS).toISOString();
      const oldest = await oldestInvitationSince(ctx.store.q, me, since, limit - invited.length + 1);
      if (oldest) return rateLimited(c, secondsUntilOutOfWindow(oldest, DAY_MS, now));
    }
    let repeat: string | undefined;
    // Two creates of a personal space at once make one: SQLite runs them one after the other, and
    // on PostgreSQL the second finds the person's key in personal_spaces taken and answers the first's.
    const chatId = await inTransaction(q, async (trx) => {
      repeat = kind === "pelomar" ? await personalSpaceOf(trx, me) : undefined;
      if (repeat) return repeat;
      const id = await insertChat(trx, {
        kind,
        // The personal space is asked for by kind alone; it still needs a title in the lists.
        name: kind === "pelomar" && name.trim() === "" ? "pelomar" : name,
        botIncluded: botIncluded ?? true,
        creatorId: me,
        otherMemberIds: others,
        memberEnvelopes,
        deviceEnvelopes,
        now,
      });
      for (let i = 0; i < invited.length; i++) await recordInvitation(trx, me, id, now);
      return id;
    }).catch(async (err: unknown) => {
      repeat = err instanceof PersonalSpaceTaken ? await personalSpaceOf(q, me) : undefined;
      if (!repeat) throw err;
      return repeat;
    });
    if (repeat) return c.json({ chat: await loadChat(q, repeat, me, keyId) });
    await publishToChat(ctx, chatId, { type: "chat_created", chatId });
    return c.json({ chat: await loadChat(q, chatId, me, keyId) }, 201);
  });

  const onGetChat = handle(endpoints.getChat, async (c) => {
    const g = await guardChat(ctx, c);
    if ("res" in g) return g.res;
    return c.json({
      chat: await loadChat(q, g.chatId, c.get("userId"), await callerKeyId(ctx, c)),
      role: g.role,
    });
  });

  const onSetBot = handle(endpoints.setBot, async (c, { body }) => {
    const g = await guardChat(ctx, c);
    if ("res" in g) return g.res;
    // With the bot on, every later message carries a copy it can read: in a group that is
    // the admins' choice; in a dm either person's.
    if ((await getChatRow(q, g.chatId))?.kind === "group" && g.role !== "admin")
      return c.json({ error: "admin_required" }, 403);
    const now = ctx.clock.now();
    const me = c.get("userId");
    const row = (await getChatRow(q, g.chatId))!;
    const on = body.data.botIncluded;
    // Setting what is already set changes nothing and says nothing: a repeat is safe.
    if ((row.bot_included === 1) === on)
      return c.json({ chat: await loadChat(q, g.chatId, me, await callerKeyId(ctx, c)) });
    await setBotIncluded(q, g.chatId, on, now);
    // Who can read is every member's business: a line in the chat says who switched it, before
    // the flag's news, so that clients see the line that explains the change.
    if (row.kind !== "pelomar") {
      const user = await userJson(ctx.store.q, me);
      const name = user?.name.trim() || user?.phone || "someone";
      await postMessage(ctx, {
        chatId: g.chatId,
        senderUserId: me,
        role: "system",
        kind: on ? BOT_NOTE_KINDS.on : BOT_NOTE_KINDS.off,
        body: {
          type: "plaintext",
          content: on
            ? `${name} switched pelomar on: it reads only messages that mention it`
            : `${name} switched pelomar off`,
        },
        quiet: true,
        now,
      });
    }
    await publishToChat(ctx, g.chatId, {
      type: "chat_updated",
      chatId: g.chatId,
      patch: { botIncluded: on, updatedAt: now.toISOString() },
    });
    return c.json({ chat: await loadChat(q, g.chatId, me, await callerKeyId(ctx, c)) });
  });

  const onMarkRead = handle(endpoints.markRead, async (c, { body }) => {
    const g = await guardChat(ctx, c);
    if ("res" in g) return g.res;
    const now = ctx.clock.now();
    // A mark in the future would hide messages that have not been written yet.
    const asked = body.data.upTo ? new Date(body.data.upTo) : now;
    const upTo = asked.getTime() > now.getTime() ? now : asked;
    const me = c.get("userId");
    const before = await unreadFor(q, g.chatId, me);
    await markRead(q, g.chatId, me, upTo.toISOString());
    const after = await unreadFor(q, g.chatId, me);
    // The reader's other views (the list beside an open chat, other devices) drop the badge.
    if (after !== before) {
      ctx.hub.publish([me], { type: "chat_updated", chatId: g.chatId, patch: { unreadCount: after } });
    }
    return c.json({ ok: true });
  });

  return {
    listChats: onListChats,
    createChat: onCreateChat,
    getChat: onGetChat,
    setBot: onSetBot,
    markRead: onMarkRead,
  };
}
