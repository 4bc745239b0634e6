import { MAX_MESSAGE_LENGTH } from "../../../contract";
import { getChatRow } from "../../chats/store";
import type { BotLlmSettings, Ctx } from "../../context";
import { userJson } from "../../people/store";
import { mannerOf } from "../core/manner";
import { isoDay, type Moment, wallClock } from "../core/when";
import { chip, plain } from "../tools/format";
import { composeAnswer, timeZoneOf } from "../tools/respond";
import { GrowingReply } from "./growing";
import { ModelFailure, type ModelMessage, streamRound } from "./model";
import { conversation, systemMessage } from "./prompt";
import { spendTokens, tokensSpent } from "./store";
import { asFunction, type CallOutcome, offeredTools, runCall } from "./tools";

// The bot's answer through a language model: told who it is and where, shown the
// conversation it may see, given the chat's tools for a few rounds, streamed into the chat
// as it comes. When the model cannot answer, one line says so and the phrasing bot answers.

/** Rounds of tool calls in one answer; the last round is offered no tools, so it must speak. */
export const MAX_ROUNDS = 4;
/** Calls run in one round; more are refused. */
const MAX_CALLS = 8;

/** A reply as a message can hold it. */
function bounded(text: string): string {
  return text.length <= MAX_MESSAGE_LENGTH ? text : `${text.slice(0, MAX_MESSAGE_LENGTH - 1)}…`;
}

/**
 * The model's words with every link showing where it goes: a model can be talked into
 * "[your bank](https://elsewhere)", and the bot's messages are the ones rendered with links.
 */
function showLinks(text: string): string {
  return text.replace(/\[([^\]\n]+)\]\(([^)\s]+)\)/g, (_, label: string, href: string) =>
    label.trim() === href ? href : `${label} (${href})`,
  );
}

export const NO_MODEL_LINE = "I can't reach my model right now.";
export const BUDGET_LINE =
  "I've used up today's thinking budget for you, so I'll keep to simple answers until tomorrow.";
export const CUT_LINE = "_(my reply was cut off here: I lost my model midway.)_";

/** A message the bot answers, and who it answers. */
export interface ModelPrompt {
  chatId: string;
  text: string;
  /** The person whose message (or heartbit) this is; absent when no one's. */
  askerId?: string;
  /** A bold first line above the answer, such as a heartbit's name. */
  heading?: string;
  /** The stored message answered, when it is one (so it is not also sent as an earlier one). */
  messageId?: string;
  /** Material for the answer beside the text (a digest's day), read by the model only. */
  context?: string;
  /** The phrasing bot's answer, worded beforehand (a digest's); said as it is when the model cannot answer. */
  worded?: string;
}

/** A rough count for servers that report none: four characters a token. */
function estimate(messages: ModelMessage[], said: string): number {
  return Math.ceil((JSON.stringify(messages).length + said.length) / 4);
}

const joined = (a: string, b: string) => (a === "" ? b : b === "" ? a : `${a}\n\n${b}`);

/** Every app a tool touched keeps its chip in the answer, whatever the model wrote. */
function withChips(text: string, outcomes: CallOutcome[]): string {
  const apps = [...new Set(outcomes.map((o) => o.app).filter((a): a is string => a !== undefined))];
  const missing = apps.filter((app) => !text.includes(`[app:${app}|`));
  return missing.length === 0 ? text : joined(text, missing.map(chip).join(" "));
}

/** What the phrasing bot says instead; a change the model already made is reported, never made twice. */
async function fallback(ctx: Ctx, prompt: ModelPrompt, outcomes: CallOutcome[]): Promise<string> {
  const done = outcomes.filter((o) => o.app !== undefined);
  if (done.length > 0) return done.map((o) => o.result).join("\n");
  if (prompt.worded !== undefined) return prompt.worded;
  return await composeAnswer(ctx, { chatId: prompt.chatId, text: prompt.text, askerId: prompt.askerId });
}

async function spend(ctx: Ctx, askerId: string | undefined, day: string, tokens: number): Promise<void> {
  if (askerId) await spendTokens(ctx.store.q, askerId, day, tokens);
}

/** Answers a prompt through the model; stores and announces the reply (or the fallback) itself. */
export async function answerThroughModel(
  ctx: Ctx,
  settings: BotLlmSettings,
  prompt: ModelPrompt,
): Promise<void> {
  const chat = await getChatRow(ctx.store.q, prompt.chatId);
  if (!chat) return;
  const { askerId } = prompt;
  const at: Moment = { now: ctx.clock.now(), timeZone: await timeZoneOf(ctx, askerId) };
  const day = isoDay(wallClock(at.now, at.timeZone).day);
  const head = prompt.heading ? `**${plain(prompt.heading)}**\n\n` : "";
  const reply = new GrowingReply(ctx, prompt.chatId);

  if (askerId && (await tokensSpent(ctx.store.q, askerId, day)) >= settings.tokensPerUserPerDay) {
    await reply.finish(`${head}${BUDGET_LINE}\n\n${await fallback(ctx, prompt, [])}`);
    return;
  }

  // No one to act for, no tools: a call runs as the person who asked.
  const tools = askerId ? await offeredTools(ctx, prompt.chatId) : [];
  const askerName = askerId ? (await userJson(ctx.store.q, askerId))?.name || undefined : undefined;
  const system = systemMessage({
    chat,
    askerName,
    manner: await mannerOf(ctx.store.q, askerId),
    at,
    tools,
  });
  // In a peer chat every line says who wrote it, the one answered too.
  const line = chat.kind === "pelomar" ? prompt.text : `${askerName ?? "someone"}: ${prompt.text}`;
  const asked = prompt.context ? `${line}\n\n${prompt.context}` : line;
  const messages: ModelMessage[] = [
    { role: "system", content: system },
    ...(await conversation(ctx, prompt.chatId, prompt.messageId)),
    { role: "user", content: asked },
  ];

  let said = "";
  let arrived = "";
  const outcomes: CallOutcome[] = [];
  try {
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const last = round === MAX_ROUNDS - 1;
      const before = said;
      const r = await streamRound(
        settings,
        messages,
        last ? [] : tools.map(asFunction),
        (sofar) => {
          arrived = joined(before, sofar);
          reply.set(bounded(head + showLinks(arrived)));
        },
        MAX_MESSAGE_LENGTH,
      );
      await spend(ctx, askerId, day, r.tokens ?? estimate(messages, r.text));
      said = joined(said, r.text.trim());
      arrived = said;
      if (r.toolCalls.length === 0) break;
      messages.push({
        role: "assistant",
        content: r.text === "" ? null : r.text,
        tool_calls: r.toolCalls.map((c) => ({
          id: c.id,
          type: "function" as const,
          function: { name: c.name, arguments: c.arguments },
        })),
      });
      for (const [i, call] of r.toolCalls.entries()) {
        const outcome =
          askerId && i < MAX_CALLS
            ? await runCall(ctx, { chatId: prompt.chatId, askerId, at }, call.name, call.arguments)
            : {
                result: askerId ? "refused: too many calls at once." : "refused: no tools here.",
                wrote: false,
              };
        outcomes.push(outcome);
        messages.push({ role: "tool", tool_call_id: call.id, content: outcome.result });
      }
    }
    // Rounds used up in calls, or nothing said after them: what the tools said stands.
    const text = said !== "" ? said : outcomes.map((o) => o.result).join("\n");
    if (text === "") throw new ModelFailure("malformed", "nothing said");
    await reply.finish(bounded(head + withChips(showLinks(text), outcomes)));
  } catch (err) {
    const why = err instanceof ModelFailure ? err.why : "malformed";
    console.warn(`bot model failed (${why}) in ${prompt.chatId}: ${(err as Error).message}`);
    if (arrived.trim() !== "")
      await reply.finish(bounded(withChips(`${head}${showLinks(arrived)}\n\n${CUT_LINE}`, outcomes)));
    else await reply.finish(bounded(`${head}${NO_MODEL_LINE}\n\n${await fallback(ctx, prompt, outcomes)}`));
  }
}
