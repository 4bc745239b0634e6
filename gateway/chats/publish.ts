import type { PushPayload } from "../../contract";
import type { Ctx } from "../context";
import type { HubEvent } from "../hub/hub";
import { memberIds } from "./store";

/** Sends a push to a chat's members with no stream open; push/ sits above chats, so the app hands it in. */
export type ChatPusher = (
  ctx: Ctx,
  chatId: string,
  event: { kind: PushPayload["kind"]; actorUserId?: string },
) => Promise<void>;

const pushers = new WeakMap<Ctx, ChatPusher>();

/** Called once by `createApp`: what `publishToChat` pushes through. */
export function pushChatsWith(ctx: Ctx, pusher: ChatPusher): void {
  pushers.set(ctx, pusher);
}

function pusherOf(ctx: Ctx): ChatPusher {
  const pusher = pushers.get(ctx);
  // A gateway built without createApp would drop every push without a word.
  if (!pusher) throw new Error("publishToChat: no pusher; build the gateway with createApp");
  return pusher;
}

/**
 * Sends one event to every open stream of every member of a chat (the actor
 * included). Membership is read at publish time, so call it after the change.
 */
export async function publishToChat(ctx: Ctx, chatId: string, event: HubEvent): Promise<void> {
  ctx.hub.publish(await memberIds(ctx.store.q, chatId), event);
  // What people write (and the bot answers) reaches devices with no stream open as a push.
  if (event.type === "message" && (event.message.role === "user" || event.message.role === "bot"))
    await pusherOf(ctx)(ctx, chatId, {
      kind: "message",
      actorUserId: event.message.senderUserId ?? undefined,
    });
}
