import { personalSpaceOf } from "../apps/core/scopeStore";
import { getChatRow } from "../chats/store";
import type { Ctx } from "../context";
import { listNotifications } from "../notifications/store";
import { getPrefs } from "../people/store";
import { botAnswer, type Prompt } from "./bot";
import { ensureBotKey, openBotEnvelope } from "./core/crypto";
import { digestTimeFrom, mannerFrom, quietHoursFrom, quietUntil } from "./core/manner";
import { isoDay, wallClock } from "./core/when";
import {
  claimDigest,
  claimDueRuns,
  digestCandidates,
  holdRun,
  recentLines,
  sealedForBotBy,
} from "./llm/store";
import { bullets, plain } from "./tools/format";
import { timeZoneOf } from "./tools/respond";

// What the bot says on its own: heartbits and each person's daily digest. Both wait out the
// person's quiet hours (held in the database, so a restart or another process delivers them),
// and both go through the model when there is one.

const DAY_MS = 24 * 60 * 60 * 1000;
/** A digest is due from its minute for this long; a gateway down all that time skips the day. */
const DIGEST_WINDOW_MIN = 10;
/** Changes a digest lists, by length preference. */
const CHANGES_SHOWN = { short: 5, medium: 10, long: 20 } as const;

export const DIGEST_HEADING = "Daily digest";
export const DIGEST_PROMPT =
  "Write my daily digest: a friendly summary of my last day of chats with you and of the app changes listed below. Mention each app with its chip.";

/**
 * A prompt of the bot's own, now or, in the quiet hours of the person it is for, when they end.
 * `source` names what asks (a heartbit's id, a person's digest): one answer per source waits.
 */
export async function answerOrHold(
  ctx: Ctx,
  source: string,
  prompt: Prompt & { askerId: string },
): Promise<void> {
  const now = ctx.clock.now();
  const quiet = quietUntil(
    quietHoursFrom((await getPrefs(ctx.store.q, prompt.askerId)).prefs),
    now,
    await timeZoneOf(ctx, prompt.askerId),
  );
  if (quiet) {
    await holdRun(
      ctx.store.q,
      source,
      {
        chatId: prompt.chatId,
        userId: prompt.askerId,
        prompt: prompt.text,
        heading: prompt.heading,
        context: prompt.context,
        fallback: prompt.worded,
        dueAt: quiet.toISOString(),
      },
      now,
    );
    return;
  }
  await botAnswer(ctx, prompt);
}

function minutesOf(t: { h: number; mi: number }): number {
  return t.h * 60 + t.mi;
}

/** A person's last day with the bot and the app changes they may see: as words, and as material for the model. */
export async function digestOf(
  ctx: Ctx,
  userId: string,
  spaceId: string,
): Promise<{ worded: string; context: string }> {
  const now = ctx.clock.now();
  const since = new Date(now.getTime() - DAY_MS).toISOString();
  const manner = mannerFrom((await getPrefs(ctx.store.q, userId)).prefs);

  const own = await recentLines(ctx.store.q, spaceId, 200, since);
  const mine = own.filter((l) => l.role === "user" && l.content).map((l) => plain(l.content ?? ""));
  const asked = new Map<string, { name: string; texts: string[] }>();
  const key = (await ensureBotKey(ctx.store.q)).privateKey;
  for (const m of await sealedForBotBy(ctx.store.q, userId, since)) {
    const text = openBotEnvelope(key, m.botEnvelope);
    if (text === undefined || !/@pelomar\b/i.test(text)) continue;
    const entry = asked.get(m.chatId) ?? {
      name: m.kind === "dm" ? "a one-to-one chat" : m.chatName || "a group",
      texts: [],
    };
    entry.texts.push(plain(text));
    asked.set(m.chatId, entry);
  }
  const changes = (await listNotifications(ctx.store.q, userId, { unreadOnly: false, limit: 100 }))
    .filter((n) => n.createdAt >= since)
    .reverse();

  const talk: string[] = [];
  if (mine.length > 0)
    talk.push(`${mine.length} ${mine.length === 1 ? "message" : "messages"} with me in your personal space`);
  for (const { name, texts } of asked.values())
    talk.push(`you asked me ${texts.length === 1 ? "once" : `${texts.length} times`} in ${plain(name)}`);
  const shown = changes.slice(-CHANGES_SHOWN[manner.length]).map((n) => plain(n.summary));
  const parts: string[] = [];
  parts.push(
    talk.length > 0 ? bullets("here's your last day with me:", talk) : "we didn't talk in the last day.",
  );
  parts.push(shown.length > 0 ? bullets("app changes:", shown) : "no app changes.");
  if (changes.length > shown.length)
    parts.push(`…and ${changes.length - shown.length} more changes in the app feed.`);

  const context = [
    "My messages to you in my personal space:",
    ...(mine.length > 0 ? mine.map((t) => `- ${t}`) : ["- none"]),
    "What I asked you in other chats:",
    ...(asked.size > 0
      ? [...asked.values()].flatMap(({ name, texts }) => texts.map((t) => `- in ${name}: ${t}`))
      : ["- nothing"]),
    "App changes others made that I can see:",
    ...(changes.length > 0 ? changes.map((n) => `- ${n.summary} (app ${n.appId})`) : ["- none"]),
  ].join("\n");
  return { worded: parts.join("\n\n"), context };
}

/** Every digest due now and every held answer whose quiet hours are over. */
export async function runBotSchedule(ctx: Ctx): Promise<void> {
  const now = ctx.clock.now();
  for (const { userId, prefs } of await digestCandidates(ctx.store.q)) {
    const at = digestTimeFrom(prefs);
    if (!at) continue;
    const zone = await timeZoneOf(ctx, userId);
    const { day, time } = wallClock(now, zone);
    const late = minutesOf(time) - minutesOf(at);
    if (late < 0 || late >= DIGEST_WINDOW_MIN) continue;
    const spaceId = await personalSpaceOf(ctx.store.q, userId);
    if (!spaceId || (await getChatRow(ctx.store.q, spaceId))?.bot_included !== 1) continue;
    if (!(await claimDigest(ctx.store.q, userId, isoDay(day)))) continue;
    const { worded, context } = await digestOf(ctx, userId, spaceId);
    await answerOrHold(ctx, `digest:${userId}`, {
      chatId: spaceId,
      askerId: userId,
      text: DIGEST_PROMPT,
      heading: DIGEST_HEADING,
      context,
      worded,
    });
  }
  for (const run of await claimDueRuns(ctx.store.q, now)) {
    if ((await getChatRow(ctx.store.q, run.chatId))?.bot_included !== 1) continue;
    await botAnswer(ctx, {
      chatId: run.chatId,
      askerId: run.userId,
      text: run.prompt,
      heading: run.heading,
      context: run.context,
      worded: run.fallback,
    });
  }
}

const tickers = new WeakMap<object, ReturnType<typeof setInterval>>();

/** Looks for due digests and held answers once a minute (main.ts, through `startHeartbits`). */
export function startBotSchedule(ctx: Ctx): void {
  if (tickers.has(ctx)) return;
  let busy = false;
  const tick = () => {
    if (busy) return;
    busy = true;
    runBotSchedule(ctx)
      .catch((err) => console.error("bot schedule failed", err))
      .finally(() => {
        busy = false;
      });
  };
  tickers.set(ctx, setInterval(tick, 60_000));
}

export function stopBotSchedule(ctx: Ctx): void {
  const ticker = tickers.get(ctx);
  if (ticker) clearInterval(ticker);
  tickers.delete(ctx);
}
