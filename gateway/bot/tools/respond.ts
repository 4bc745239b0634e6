import { getChatRow } from "../../chats/store";
import type { Ctx } from "../../context";
import { getPrefs } from "../../people/store";
import { mannerOf } from "../core/manner";
import { isTimeZone, type Moment } from "../core/when";
import { understand } from "./catalogue";
import { runTool } from "./dispatch";
import { replyFor } from "./replies";

/** The zone a person's days and times are read in: their `timeZone` preference when it names one, else UTC. */
export async function timeZoneOf(ctx: Ctx, userId: string | undefined): Promise<string> {
  if (!userId) return "UTC";
  const zone = (await getPrefs(ctx.store.q, userId)).prefs.timeZone;
  return typeof zone === "string" && isTimeZone(zone) ? zone : "UTC";
}

export interface Asked {
  chatId: string;
  text: string;
  /** Who asked (for their time zone); absent when no one did. */
  askerId?: string;
}

/**
 * What the bot says to a message it has decided to answer: a tool's answer when the
 * message asks for one (the tool runs first), else its small talk.
 */
export async function composeAnswer(ctx: Ctx, asked: Asked): Promise<string> {
  const at: Moment = { now: ctx.clock.now(), timeZone: await timeZoneOf(ctx, asked.askerId) };
  const request = understand(asked.text, at);
  if (request) return await runTool(ctx, asked.chatId, request, at);
  const soul = (await getChatRow(ctx.store.q, asked.chatId))?.soul_content ?? undefined;
  return replyFor(asked.text, { soul, manner: await mannerOf(ctx.store.q, asked.askerId) });
}
