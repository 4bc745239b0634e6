import type { AppNotification } from "../../../contract";
import { memberIds } from "../../chats/store";
import type { Ctx } from "../../context";
import { insertNotifications } from "../../notifications/store";
import { namesFor } from "../../people/names";
import { pushToChat } from "../../push/push";
import { BOT_ACTOR, BOT_NAME, short } from "./actor";

const MAX_SUMMARY = 200;

/**
 * One notification to each member of the chat but the actor, worded for each of them
 * ("{their name for the actor} {what}") and sent on their own streams as "app_notification".
 */
export async function notifyMembers(
  ctx: Ctx,
  change: { appId: string; chatId: string; actorUserId: string; summary: string },
): Promise<AppNotification[]> {
  const now = ctx.clock.now();
  const others = (await memberIds(ctx.store.q, change.chatId)).filter((id) => id !== change.actorUserId);
  const names =
    change.actorUserId === BOT_ACTOR ? undefined : await namesFor(ctx.store.q, others, change.actorUserId);
  const sent = await insertNotifications(
    ctx.store.q,
    others.map((userId) => {
      const name = names ? (names.get(userId) ?? "someone") : BOT_NAME;
      return {
        userId,
        appId: change.appId,
        chatId: change.chatId,
        summary: short(`${name} ${change.summary}`, MAX_SUMMARY),
        now,
      };
    }),
  );
  sent.forEach((notification, i) => {
    ctx.hub.publish([others[i]], { type: "app_notification", notification });
  });
  await pushToChat(ctx, change.chatId, { kind: "app", actorUserId: change.actorUserId });
  return sent;
}
