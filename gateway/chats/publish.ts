import type { Ctx } from "../context";
import type { HubEvent } from "../hub/hub";
import { memberIds } from "./store";

/**
 * Sends one event to every open stream of every member of a chat (the actor
 * included). Membership is read at publish time, so call it after the change.
 */
export function publishToChat(ctx: Ctx, chatId: string, event: HubEvent): void {
  ctx.hub.publish(memberIds(ctx.store.db, chatId), event);
}
