/*
 * Stores a log entry, then tells the platform about it with a one-line summary and the preview for
 * the card. The order matters: when the client id is taken, insertEntry throws and appChanged is
 * never reached, so nothing is announced.
 */
import type { LogEntry } from "../../../contract";
import type { Ctx } from "../../context";
import { short } from "../core/actor";
import { appChanged } from "../core/service";
import { insertEntry, logPreview } from "./store";

// The log's one change, for its routes and for the bot.

export async function addLogEntry(
  ctx: Ctx,
  input: { chatId: string; actorUserId: string; content: string; clientId?: string },
): Promise<LogEntry> {
  const entry = await insertEntry(ctx.store.q, {
    chatId: input.chatId,
    authorId: input.actorUserId,
    content: input.content,
    now: ctx.clock.now(),
    clientId: input.clientId,
  });
  await appChanged(
    ctx,
    {
      appId: "log",
      chatId: entry.chatId,
      actorUserId: input.actorUserId,
      summary: `wrote "${short(entry.content, 40)}" in Log`,
    },
    logPreview,
  );
  return entry;
}
