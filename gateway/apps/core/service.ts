import type { AppInstance } from "../../../contract";
import { publishToChat } from "../../chats/publish";
import type { Ctx } from "../../context";
import { inTransaction } from "../../db/query";
import { announceMessage, storeMessage } from "../../messages/service";
import { BOT_ACTOR } from "./actor";
import type { Preview } from "./miniApp";
import { notifyMembers } from "./notify";
import { APPS } from "./registry";
import { saveAppInstance } from "./store";

export interface AppChange {
  appId: string;
  chatId: string;
  /** The user who made the change, or `BOT_ACTOR`. */
  actorUserId: string;
  /** What happened, worded to follow the actor's name: "added milk to Shopping list". */
  summary: string;
}

/**
 * Called after every change of a mini-app's data, by its routes and by the bot alike.
 * The first change of an app in a chat attaches the app: an instance, and a
 * "frame_attach" message announced as "message" then "frame_attach". Every later one
 * rebuilds the preview and sends "frame_update". Each other member gets one notification.
 * The app hands its own `preview` in: the list of every app sits above the apps, not here.
 */
export async function appChanged(ctx: Ctx, change: AppChange, preview: Preview): Promise<AppInstance> {
  const { appId, chatId } = change;
  const now = ctx.clock.now();
  const { instance, message } = await inTransaction(ctx.store.q, async (trx) => {
    const saved = await saveAppInstance(trx, {
      chatId,
      appId,
      payload: await preview(trx, chatId, now),
      now,
    });
    if (!saved.attached) return { instance: saved.instance, message: undefined };
    const name = APPS.find((a) => a.id === appId)?.name ?? appId;
    const message = await storeMessage(trx, {
      chatId,
      senderUserId: change.actorUserId === BOT_ACTOR ? undefined : change.actorUserId,
      role: "system",
      kind: "frame_attach",
      frameInstanceId: saved.instance.id,
      body: { type: "plaintext", content: name },
      now,
    });
    return { instance: saved.instance, message };
  });
  if (message) {
    // The message goes out before the frame it introduces.
    await announceMessage(ctx, message);
    await publishToChat(ctx, chatId, { type: "frame_attach", chatId, instance });
  } else {
    await publishToChat(ctx, chatId, { type: "frame_update", chatId, instance });
  }
  await notifyMembers(ctx, change);
  return instance;
}
