import type { Ctx } from "../context";
import type { HubEvent } from "../hub/hub";
import { pushToChat } from "../push/push";
import { memberIds } from "./store";

/**
 * Sends one event to every open stream of every member of a chat (the actor
 * included). Membership is read at publish time, so call it after the change.
 */
export async function publishToChat(ctx: Ctx, chatId: string, event: HubEvent): Promise<void> {
  ctx.hub.publish(await memberIds(ctx.store.q, chatId), event);
  // What people write (and the bot answers) reaches devices with no stream open as a push.
  if (event.type === "message" && (event.message.role === "user" || event.message.role === "bot"))
    await pushToChat(ctx, chatId, { kind: "message", actorUserId: event.message.senderUserId ?? undefined });
}
