import type { AppNotification } from "../../contract";
import { BOT_ACTOR, BOT_NAME, short } from "../apps/actor";
import { memberIds } from "../chats/store";
import type { Ctx } from "../context";
import { pushToChat } from "../push/push";
import { insertNotification, nameFor } from "./store";

const MAX_SUMMARY = 200;

/**
 * One notification to each member of the chat but the actor, worded for each of them
 * ("{their name for the actor} {what}") and sent on their own streams as "app_notification".
 */
export function notifyMembers(
  ctx: Ctx,
  change: { appId: string; chatId: string; actorUserId: string; summary: string },
): AppNotification[] {
  const db = ctx.store.db;
  const now = ctx.clock.now();
  const sent: AppNotification[] = [];
  for (const userId of memberIds(db, change.chatId)) {
    if (userId === change.actorUserId) continue;
    const name =
      change.actorUserId === BOT_ACTOR ? BOT_NAME : (nameFor(db, userId, change.actorUserId) ?? "someone");
    const notification = insertNotification(db, {
      userId,
      appId: change.appId,
      chatId: change.chatId,
      summary: short(`${name} ${change.summary}`, MAX_SUMMARY),
      now,
    });
    ctx.hub.publish([userId], { type: "app_notification", notification });
    sent.push(notification);
  }
  pushToChat(ctx, change.chatId, { kind: "app", actorUserId: change.actorUserId });
  return sent;
}
