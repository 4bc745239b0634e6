import type { Message } from "../../contract";
import { publishToChat } from "../chats/publish";
import { getChatRow } from "../chats/store";
import type { Ctx } from "../context";
import { postMessage } from "../messages/service";
import { ensureBotKey, openBotEnvelope } from "./core/crypto";
import { writerAllowsBot } from "./core/presence";
import { answerThroughModel, type ModelPrompt } from "./llm/answer";
import { plain } from "./tools/format";
import { composeAnswer } from "./tools/respond";

const pending = new WeakMap<Ctx, Set<Promise<void>>>();

/** Resolves when every answer the bot has started is sent (for tests and shutdown). */
export async function botIdle(ctx: Ctx): Promise<void> {
  const set = pending.get(ctx);
  while (set && set.size > 0) await Promise.all([...set]);
}

/**
 * The text the bot may read of a message, or undefined when it should stay
 * quiet: it reads a personal-space message as plaintext, and a peer-chat
 * message only from its own copy and only when that copy mentions "@pelomar"; and
 * only where the writer's presence switches let it.
 */
async function readableText(ctx: Ctx, message: Message, botEnvelope: unknown): Promise<string | undefined> {
  const chat = await getChatRow(ctx.store.q, message.chatId);
  if (!chat || message.role !== "user") return undefined;
  if (chat.bot_included !== 1) return undefined;
  if (!(await writerAllowsBot(ctx.store.q, message.senderUserId, chat.kind))) return undefined;
  if (chat.kind === "pelomar") {
    return message.body.type === "plaintext" ? message.body.content : undefined;
  }
  if (botEnvelope === undefined) return undefined;
  const text = openBotEnvelope((await ensureBotKey(ctx.store.q)).privateKey, botEnvelope);
  if (text === undefined || !/@pelomar\b/i.test(text)) return undefined;
  return text;
}

/** A message the bot answers, and who it answers (one shape for both brains). */
export type Prompt = ModelPrompt;

async function answer(ctx: Ctx, prompt: Prompt): Promise<void> {
  const { chatId } = prompt;
  await publishToChat(ctx, chatId, { type: "bot_typing", chatId, active: true });
  try {
    // Let the person's own "message" event go out first, and "typing" be seen; a model takes its own time.
    const model = ctx.settings.botLlm;
    const delay = model ? 0 : (ctx.settings.botReplyDelayMs ?? 0);
    await new Promise((r) => (delay > 0 ? setTimeout(r, delay) : setImmediate(r)));
    if (!(await getChatRow(ctx.store.q, chatId))) return;
    if (model) {
      // It streams, stores and announces the reply (or the phrasing bot's) itself.
      await answerThroughModel(ctx, model, prompt);
      return;
    }
    const said = prompt.worded ?? (await composeAnswer(ctx, prompt));
    const content = prompt.heading ? `**${plain(prompt.heading)}**\n\n${said}` : said;
    await postMessage(ctx, { chatId, role: "bot", body: { type: "plaintext", content } });
  } finally {
    await publishToChat(ctx, chatId, { type: "bot_typing", chatId, active: false });
  }
}

/**
 * Answers a prompt in its chat with typing around it, tracked so that `botIdle`
 * waits for it. Resolves when the answer is sent (or has failed, which is logged).
 */
export function botAnswer(ctx: Ctx, prompt: Prompt): Promise<void> {
  return tracked(
    ctx,
    answer(ctx, prompt).catch((err) => console.error("bot answer failed", err)),
  );
}

/** Keeps `work` in the set `botIdle` waits for until it settles; `work` must not reject. */
function tracked(ctx: Ctx, work: Promise<void>): Promise<void> {
  let set = pending.get(ctx);
  if (!set) {
    set = new Set();
    pending.set(ctx, set);
  }
  const jobs = set;
  const job = work.finally(() => jobs.delete(job));
  jobs.add(job);
  return job;
}

/**
 * Called after a person's message is stored; answers in the background when it should. The
 * reading is tracked too, so `botIdle` never misses an answer that is about to start.
 */
export function botReceive(ctx: Ctx, message: Message, botEnvelope: unknown): void {
  void tracked(
    ctx,
    readableText(ctx, message, botEnvelope).then(
      (text) => {
        if (text === undefined) return;
        void botAnswer(ctx, {
          chatId: message.chatId,
          text,
          askerId: message.senderUserId,
          messageId: message.id,
        });
      },
      (err) => console.error("bot could not read a message", err),
    ),
  );
}
