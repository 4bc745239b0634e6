/*
 * Answers requests that read or change a chat's details, roles and membership. A handler that
 * changes something passes the chat guard as admin, checks the input, writes through the store,
 * tells the members with a `chat_updated` event and answers with the chat as it then stands. The
 * write has to come before the event, because the event carries the update time read back from the
 * chat's row. Membership events carry whole lists of ids rather than differences. The handlers
 * share one `ctx` and keep no state of their own between requests.
 */
import type { Context } from "hono";
import type { ChatPatch } from "../../contract";
import { endpoints } from "../../contract/endpoints";
import { deleteStoredFile } from "../attachments/files";
import { avatarLimit, receivePicture } from "../attachments/pictures";
import { guardChat } from "../chats/access";
import { bindSingleKeyEnvelope, checkDeviceEnvelopes } from "../chats/deviceEnvelopes";
import { chatKeyState, deleteMemberEnvelopes, insertEnvelopes, setRotateDue } from "../chats/envelopeStore";
import { publishToChat } from "../chats/publish";
import { getChatRow, loadChat, memberRole } from "../chats/store";
import type { Ctx, Env } from "../context";
import { callerKeyId, deviceWindow } from "../keys/devices";
import { spendLookup } from "../people/lookups";
import { contactFor, fileAddress, isE164, saveContact, userByPhone } from "../people/store";
import { rateLimited, secondsUntilOutOfWindow } from "../rateLimit";
import { handle } from "../route";
import { cleanName, isOneEmoji } from "../text";
import {
  addMember,
  adminCount,
  listMembers,
  oldestInvitationSince,
  recordInvitation,
  removeMember,
  setChatField,
  setMemberRole,
  setSoul,
} from "./store";

/**
 * Measured after `cleanName`, in UTF-16 units as `length` counts them: 80 passes and 81 is
 * refused.
 */
const CHAT_NAME_MAX = 80;
const DESCRIPTION_MAX = 500;
/**
 * The invitation window. Both the lookup of past invitations and the wait told to the caller use
 * it, so the two have to stay the same length.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/** Tells every member that some fields of the chat changed. */
async function announce(ctx: Ctx, chatId: string, patch: ChatPatch): Promise<void> {
  // Read after the caller's write, so `updatedAt` is the stored time and not one made up here.
  // Announcing before writing would send out the old time.
  const row = await getChatRow(ctx.store.q, chatId);
  await publishToChat(ctx, chatId, {
    type: "chat_updated",
    chatId,
    patch: { ...patch, updatedAt: row?.updated_at },
  });
}

/**
 * Reads the members afresh, so call it after the change it is to describe. Someone who is an admin
 * appears in both lists.
 */
async function membershipPatch(ctx: Ctx, chatId: string): Promise<ChatPatch> {
  const members = await listMembers(ctx.store.q, chatId);
  return {
    memberUserIds: members.map((m) => m.id),
    adminUserIds: members.filter((m) => m.role === "admin").map((m) => m.id),
  };
}

/**
 * Loads the chat for the calling user and the key they call with, after the change has been
 * stored.
 */
async function chatAnswer(ctx: Ctx, c: Context<Env>, chatId: string) {
  return c.json({ chat: await loadChat(ctx.store.q, chatId, c.get("userId"), await callerKeyId(ctx, c)) });
}

/** Soul, icon, name, description, chat picture, roles and membership. */
export function chatAdminRoutes(ctx: Ctx) {
  const q = ctx.store.q;

  const onSetSoul = handle(endpoints.setSoul, async (c, { body }) => {
    // The guard gives back either `res`, a refusal to return as it is, or the chat's id. Listing
    // members is the one handler here that does not ask for an admin.
    const g = await guardChat(ctx, c, { admin: true });
    if ("res" in g) return g.res;
    // Kept as typed: surrounding blanks may be part of the text.
    if (body.data.content.trim() === "") return c.json({ error: "invalid_soul" }, 400);
    await setSoul(q, g.chatId, body.data.content, ctx.clock.now());
    // Loaded before the event goes out, since the event takes its soul from this copy. The same
    // copy is then the answer.
    const chat = await loadChat(q, g.chatId, c.get("userId"), await callerKeyId(ctx, c));
    await announce(ctx, g.chatId, { soul: chat?.soul });
    return c.json({ chat });
  });

  const onSetIcon = handle(endpoints.setIcon, async (c, { body }) => {
    const g = await guardChat(ctx, c, { admin: true });
    if ("res" in g) return g.res;
    const icon = body.data.iconEmoji;
    // Null skips the emoji check and takes the icon away.
    if (icon !== null && !isOneEmoji(icon)) return c.json({ error: "invalid_icon" }, 400);
    await setChatField(q, g.chatId, "icon_emoji", icon, ctx.clock.now());
    await announce(ctx, g.chatId, { iconEmoji: icon });
    return await chatAnswer(ctx, c, g.chatId);
  });

  const onRenameChat = handle(endpoints.renameChat, async (c, { body }) => {
    const g = await guardChat(ctx, c, { admin: true });
    if ("res" in g) return g.res;
    // A name that is not a string becomes "", which the length check below turns into
    // `invalid_name`.
    const name = typeof body.data.name === "string" ? cleanName(body.data.name) : "";
    if (name.length < 1 || name.length > CHAT_NAME_MAX) return c.json({ error: "invalid_name" }, 400);
    await setChatField(q, g.chatId, "name", name, ctx.clock.now());
    await announce(ctx, g.chatId, { name });
    return await chatAnswer(ctx, c, g.chatId);
  });

  const onDescribeChat = handle(endpoints.describeChat, async (c, { body }) => {
    const g = await guardChat(ctx, c, { admin: true });
    if ("res" in g) return g.res;
    const text = body.data.description?.trim() ?? "";
    if (text.length > DESCRIPTION_MAX) return c.json({ error: "invalid_description" }, 400);
    // A description that is missing, null or only blanks is stored as null, which clears it. The
    // length was measured after trimming, so blanks around the text do not count towards the 500.
    const description = text === "" ? null : text;
    await setChatField(q, g.chatId, "description", description, ctx.clock.now());
    await announce(ctx, g.chatId, { description });
    return await chatAnswer(ctx, c, g.chatId);
  });

  const onSetChatAvatar = handle(endpoints.setChatAvatar, async (c) => {
    const g = await guardChat(ctx, c, { admin: true });
    if ("res" in g) return g.res;
    const picture = await receivePicture(ctx, c, avatarLimit(ctx));
    if (!picture.ok) return picture.res;
    const { key } = picture;
    // The old key is read before the new one is written, as afterwards the row no longer names it.
    // Both go through the `trx` that `commit` hands in.
    const old = await picture.commit(async (trx) => {
      const before = (await getChatRow(trx, g.chatId))?.avatar_key;
      await setChatField(trx, g.chatId, "avatar_key", key, ctx.clock.now());
      return before;
    });
    // Comes after the commit: if that throws, this line is not reached and the old picture's file
    // stays. A chat without a picture has nothing to delete.
    if (old) await deleteStoredFile(ctx.settings, old);
    await announce(ctx, g.chatId, { avatarUrl: fileAddress(key) });
    return await chatAnswer(ctx, c, g.chatId);
  });

  const onClearChatAvatar = handle(endpoints.clearChatAvatar, async (c) => {
    const g = await guardChat(ctx, c, { admin: true });
    if ("res" in g) return g.res;
    const old = (await getChatRow(q, g.chatId))?.avatar_key;
    // The row lets go of the picture before the file is deleted, so a failed update does not leave
    // the chat pointing at a missing file.
    await setChatField(q, g.chatId, "avatar_key", null, ctx.clock.now());
    if (old) await deleteStoredFile(ctx.settings, old);
    await announce(ctx, g.chatId, { avatarUrl: null });
    return await chatAnswer(ctx, c, g.chatId);
  });

  const onListMembers = handle(endpoints.listMembers, async (c) => {
    const g = await guardChat(ctx, c);
    if ("res" in g) return g.res;
    return c.json({ members: await listMembers(ctx.store.q, g.chatId) });
  });

  const onSetRole = handle(endpoints.setRole, async (c, { body }) => {
    const g = await guardChat(ctx, c, { admin: true });
    if ("res" in g) return g.res;
    const target = c.req.param("userId");
    const current = await memberRole(q, g.chatId, target);
    if (!current) return c.json({ error: "not_member" }, 404);
    const { role } = body.data;
    // With one admin left, taking that role away is refused, also when the admin asks it for
    // themselves. Setting "admin" on the last admin passes, as it changes nothing.
    if (current === "admin" && role === "member" && (await adminCount(ctx.store.q, g.chatId)) <= 1)
      return c.json({ error: "last_admin" }, 409);
    // Giving someone the role they already have writes nothing and sends no event, so the chat's
    // update time stays put.
    if (current !== role) {
      await setMemberRole(q, g.chatId, target, role, ctx.clock.now());
      await announce(ctx, g.chatId, await membershipPatch(ctx, g.chatId));
    }
    return await chatAnswer(ctx, c, g.chatId);
  });

  const onInvite = handle(endpoints.invite, async (c, { body }) => {
    const g = await guardChat(ctx, c, { admin: true });
    if ("res" in g) return g.res;
    const { peerKey, deviceEnvelopes = [] } = body.data;
    const phone = body.data.phone.trim();
    // A name that is empty after cleaning becomes undefined, so that the fallbacks for the
    // contact's name further down apply.
    const givenName = cleanName(body.data.displayName ?? "").slice(0, 80) || undefined;
    if (!isE164(phone)) return c.json({ error: "invalid_phone" }, 400);
    // A dm stays between two people and the personal space has one; more make a group.
    if ((await getChatRow(q, g.chatId))?.kind !== "group") return c.json({ error: "not_a_group" }, 400);
    // Without the chat key wrapped for them a newcomer could read nothing; someone
    // without an account has no key to wrap it for, and gets no account made here.
    if (!peerKey && deviceEnvelopes.length === 0) return c.json({ error: "peer_key_required" }, 400);
    // Spent before the phone number is looked up, so a number without an account costs a lookup
    // too.
    const spent = await spendLookup(ctx, c);
    if (spent) return spent;
    const invitee = await userByPhone(ctx.store.q, phone);
    if (!invitee) return c.json({ error: "peer_key_required" }, 400);
    if (await memberRole(q, g.chatId, invitee.id)) return c.json({ error: "already_member" }, 409);
    const w = deviceWindow(ctx);
    // A chat with no key state counts as being at epoch 1, which makes the accepted range below 1
    // to 1. At epoch 4 it would be 1 to 4.
    const epoch = (await chatKeyState(q, g.chatId))?.epoch ?? 1;
    const checked = await checkDeviceEnvelopes(
      q,
      deviceEnvelopes,
      new Set([invitee.id]),
      { min: 1, max: epoch },
      w,
    );
    // An epoch out of range is a bad request (400); the other errors are answered as a conflict
    // (409).
    if (!checked.ok) return c.json({ error: checked.error }, checked.error === "invalid_epoch" ? 400 : 409);
    const envelopes = checked.list;
    // One envelope from a client that knows one key per user: for the key it was shown.
    const single =
      peerKey && envelopes.length === 0
        ? await bindSingleKeyEnvelope(q, invitee.id, peerKey, epoch, w)
        : undefined;
    // Joins the checked list, so one insert below stores either kind of envelope.
    if (single) envelopes.push(single);
    const me = c.get("userId");
    const now = ctx.clock.now();
    const since = new Date(now.getTime() - DAY_MS).toISOString();
    // Gives a time only when the limit is reached. With a limit of 3 and invitations at 09:00,
    // 10:00 and 11:00 it gives 09:00, and the wait runs until that one is a day old. This stands
    // ahead of the writes, so a refused invitation adds no member.
    const oldest = await oldestInvitationSince(ctx.store.q, me, since, ctx.settings.limits.invitesPerDay);
    if (oldest) return rateLimited(c, secondsUntilOutOfWindow(oldest, DAY_MS, now));
    // The peer key is kept on the membership only when no single envelope was made from it;
    // otherwise the column is null.
    await addMember(q, g.chatId, invitee.id, peerKey && !single ? JSON.stringify(peerKey) : null, now);
    await insertEnvelopes(q, g.chatId, envelopes, me, now);
    await recordInvitation(q, me, g.chatId, now);
    const saved = await contactFor(ctx.store.q, me, invitee.id);
    const newContact = !saved;
    // The first of these that exists wins: the name given now, the name in the caller's contacts,
    // the invitee's own name, the phone number.
    const name = givenName ?? saved?.displayName ?? (invitee.name.trim() || phone);
    // A contact saved earlier keeps its name; a different one given now shows only in this answer.
    if (newContact) await saveContact(ctx.store.q, me, invitee.id, name, now);
    await announce(ctx, g.chatId, await membershipPatch(ctx, g.chatId));
    ctx.hub.publish([invitee.id], { type: "chat_created", chatId: g.chatId });
    return c.json({
      chat: await loadChat(q, g.chatId, me, await callerKeyId(ctx, c)),
      newContact,
      invited: { name, phone },
    });
  });

  const onRemoveMember = handle(endpoints.removeMember, async (c) => {
    const g = await guardChat(ctx, c, { admin: true });
    if ("res" in g) return g.res;
    const target = c.req.param("userId");
    // A dm is two people and the personal space one: taking someone out leaves a chat of nobody.
    const kind = (await getChatRow(q, g.chatId))?.kind;
    // A chat whose row is not found has no kind and is refused here as well.
    if (kind !== "group") return c.json({ error: "not_a_group" }, 400);
    const role = await memberRole(q, g.chatId, target);
    if (!role) return c.json({ error: "not_member" }, 404);
    // Also stops the last admin from removing themselves, which would leave the group without one.
    if (role === "admin" && (await adminCount(ctx.store.q, g.chatId)) <= 1)
      return c.json({ error: "last_admin" }, 409);
    await removeMember(ctx.store.q, g.chatId, target, ctx.clock.now());
    // What the removed member could read stays readable to them; what comes next gets a new key.
    await deleteMemberEnvelopes(q, g.chatId, target);
    // Stored before the event below tells the members with `rotateKey` that a new key is due.
    await setRotateDue(q, g.chatId);
    await announce(ctx, g.chatId, { ...(await membershipPatch(ctx, g.chatId)), rotateKey: true });
    // The one removed no longer hears the chat's events; tell them once so lists refresh.
    ctx.hub.publish([target], {
      type: "chat_updated",
      chatId: g.chatId,
      patch: await membershipPatch(ctx, g.chatId),
    });
    return await chatAnswer(ctx, c, g.chatId);
  });
  // Each key is the name of the endpoint its handler was built for.
  return {
    setSoul: onSetSoul,
    setIcon: onSetIcon,
    renameChat: onRenameChat,
    describeChat: onDescribeChat,
    setChatAvatar: onSetChatAvatar,
    clearChatAvatar: onClearChatAvatar,
    listMembers: onListMembers,
    setRole: onSetRole,
    invite: onInvite,
    removeMember: onRemoveMember,
  };
}
