import type { Ctx } from "./context";
import type { HubEvent } from "./hub";
import { memberIds } from "./store/membership";

/**
 * Sends one event to every open stream of every member of a chat (the actor
 * included). Membership is read at publish time, so call it after the change.
 */
export function publishToChat(ctx: Ctx, chatId: string, event: HubEvent): void {
  ctx.hub.publish(memberIds(ctx.store.db, chatId), event);
}

/** Sends one event to the given users' streams (e.g. someone just removed from a chat). */
export function publishToUsers(ctx: Ctx, userIds: Iterable<string>, event: HubEvent): void {
  ctx.hub.publish(userIds, event);
}
