import { toolAccess } from "../../admin/toolAclStore";
import { BOT_ACTOR } from "../../apps/core/actor";
import type { Ctx } from "../../context";
import type { Moment } from "../core/when";
import { ADAPTERS } from "./adapters";
import type { Understood } from "./catalogue";
import { chip } from "./format";
import { aclToolId } from "./op";

/**
 * Runs what a message asked for in the chat, as the bot, when the chat's tool access
 * allows it, and words the answer. Nothing is changed when access is off.
 */
export async function runTool(
  ctx: Ctx,
  chatId: string,
  { tool, reading }: Understood,
  at: Moment,
): Promise<string> {
  const access = await toolAccess(ctx.store.q, chatId, aclToolId(tool));
  if (!access?.[tool.access]) {
    return tool.access === "write"
      ? `i can't change ${chip(tool.app)} here: writing to it is switched off in this chat's settings, so nothing was changed.`
      : `i can't look at ${chip(tool.app)} here: reading it is switched off in this chat's settings.`;
  }
  if ("ask" in reading) return reading.ask;
  const adapter = ADAPTERS[tool.app];
  if (!adapter) return `${chip(tool.app)} isn't connected to me on this gateway yet, so i couldn't do that.`;
  try {
    return await tool.run(adapter, { ctx, chatId, actor: BOT_ACTOR, at }, reading.args);
  } catch (err) {
    console.error(`bot tool ${tool.id} failed`, err);
    return `something went wrong with ${chip(tool.app)} and i couldn't finish that. try again in a moment.`;
  }
}
