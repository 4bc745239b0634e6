import { endpoints } from "../../contract/endpoints";
import { adminCount, listMembers, longestStandingMember, removeMember, setMemberRole } from "../admin/store";
import { guardChat } from "../chats/access";
import { deleteMemberEnvelopes, setRotateDue } from "../chats/envelopeStore";
import { publishToChat } from "../chats/publish";
import { getChatRow, memberRole } from "../chats/store";
import type { Ctx } from "../context";
import { inTransaction } from "../db/query";
import { announceMessage, storeMessage } from "../messages/service";
import { userJson } from "../people/store";
import { handle } from "../route";

export const MEMBER_LEFT = "member_left";

/**
 * Leaving a group: any member may, people added without asking included. It goes the way of a
 * removal: the leaver's envelopes go, the key is due to rotate (a remaining member's device
 * makes the next one), and the chat leaves the leaver's lists. When the last admin leaves, the
 * member who has been there longest becomes admin, so no group is left without one.
 */
/** Whether the user left the chat and is not in it again. */
async function hasLeft(ctx: Ctx, chatId: string, userId: string): Promise<boolean> {
  const q = ctx.store.q;
  if (await memberRole(q, chatId, userId)) return false;
  const row = await q
    .selectFrom("messages")
    .select("id")
    .where("chat_id", "=", chatId)
    .where("sender_user_id", "=", userId)
    .where("role", "=", "system")
    .where("kind", "=", MEMBER_LEFT)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export function leaveRoutes(ctx: Ctx) {
  const q = ctx.store.q;

  const onLeaveChat = handle(endpoints.leaveChat, async (c) => {
    const me = c.get("userId");
    // Asked again after an answer that was lost: the leaving is done.
    if (await hasLeft(ctx, c.req.param("chatId"), me)) return c.json({ ok: true });
    const g = await guardChat(ctx, c);
    if ("res" in g) return g.res;
    if ((await getChatRow(q, g.chatId))?.kind !== "group") return c.json({ error: "not_a_group" }, 400);
    const now = ctx.clock.now();
    const user = await userJson(ctx.store.q, me);
    const name = user?.name.trim() || user?.phone || "someone";
    const message = await inTransaction(q, async (trx) => {
      if (g.role === "admin" && (await adminCount(trx, g.chatId)) <= 1) {
        const heir = await longestStandingMember(trx, g.chatId, me);
        if (heir) await setMemberRole(trx, g.chatId, heir, "admin", now);
      }
      await removeMember(trx, g.chatId, me, now);
      await deleteMemberEnvelopes(trx, g.chatId, me);
      await setRotateDue(trx, g.chatId);
      // Clients word it with the name they know the leaver by; the text is for any other reader.
      return storeMessage(trx, {
        chatId: g.chatId,
        senderUserId: me,
        role: "system",
        kind: MEMBER_LEFT,
        body: { type: "plaintext", content: `${name} left` },
        now,
      });
    });
    const members = await listMembers(q, g.chatId);
    const membership = {
      memberUserIds: members.map((m) => m.id),
      adminUserIds: members.filter((m) => m.role === "admin").map((m) => m.id),
    };
    await announceMessage(ctx, message);
    await publishToChat(ctx, g.chatId, {
      type: "chat_updated",
      chatId: g.chatId,
      patch: { ...membership, rotateKey: true, updatedAt: (await getChatRow(q, g.chatId))?.updated_at },
    });
    // The leaver no longer hears the chat's events; once more, so their lists drop it.
    ctx.hub.publish([me], { type: "chat_updated", chatId: g.chatId, patch: membership });
    return c.json({ ok: true });
  });
  return { leaveChat: onLeaveChat };
}
