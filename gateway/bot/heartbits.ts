import { Cron } from "croner";
import {
  clearRunningHeartbits,
  enabledHeartbits,
  type ScheduledHeartbit,
  scheduledHeartbit,
  setHeartbitStatus,
} from "../admin/heartbitStore";
import { getChatRow } from "../chats/store";
import type { Ctx } from "../context";
import { botAnswer } from "./bot";
import { answerOrHold, startBotSchedule, stopBotSchedule } from "./digest";

// Heartbits run in the gateway's own process: one croner job per enabled heartbit, on
// the same UTC reading of the cron as the `nextRun` the list shows. A start schedules
// from the stored expressions, so runs missed while the gateway was down are skipped,
// not replayed.

class HeartbitRunner {
  private readonly jobs = new Map<string, Cron>();

  constructor(private readonly ctx: Ctx) {}

  start(): void {
    clearRunningHeartbits(this.ctx.store.db);
    for (const heartbit of enabledHeartbits(this.ctx.store.db)) this.schedule(heartbit);
  }

  /** Follows the stored heartbit: scheduled anew when enabled, dropped when paused or gone. */
  sync(id: string): void {
    this.unschedule(id);
    const heartbit = scheduledHeartbit(this.ctx.store.db, id);
    if (heartbit?.enabled) this.schedule(heartbit);
  }

  stop(): void {
    for (const job of this.jobs.values()) job.stop();
    this.jobs.clear();
  }

  private schedule(heartbit: ScheduledHeartbit): void {
    try {
      const job = new Cron(
        heartbit.cron,
        {
          timezone: "UTC",
          mode: "5-part",
          // A run still answering when the next one is due lets that one pass.
          protect: true,
          catch: (err) => console.error(`heartbit ${heartbit.id} failed`, err),
        },
        () => this.run(heartbit.id),
      );
      this.jobs.set(heartbit.id, job);
    } catch (err) {
      // Only a cron the routes accepted is stored; one that still fails is logged and left unscheduled.
      console.error(`heartbit ${heartbit.id} cannot be scheduled`, err);
    }
  }

  private unschedule(id: string): void {
    this.jobs.get(id)?.stop();
    this.jobs.delete(id);
  }

  private async run(id: string): Promise<void> {
    const db = this.ctx.store.db;
    // Read afresh: an edited prompt is used without rescheduling.
    const heartbit = scheduledHeartbit(db, id);
    if (!heartbit?.enabled) {
      this.unschedule(id);
      return;
    }
    if (getChatRow(db, heartbit.chatId)?.bot_included !== 1) return;
    setHeartbitStatus(db, id, "running");
    const under = runningOf(this.ctx);
    const prompt = { chatId: heartbit.chatId, text: heartbit.prompt, heading: heartbit.name };
    // In its maker's quiet hours the answer waits until they end.
    const answer = heartbit.createdBy
      ? answerOrHold(this.ctx, `heartbit:${heartbit.id}`, { ...prompt, askerId: heartbit.createdBy })
      : botAnswer(this.ctx, prompt);
    under.set(id, answer);
    try {
      await answer;
    } finally {
      // A run cut short by shutdown was set idle already, and the store may be closed.
      if (under.get(id) === answer) {
        under.delete(id);
        setHeartbitStatus(db, id, "idle");
      }
    }
  }
}

const runners = new WeakMap<Ctx, HeartbitRunner>();
/** The answers of heartbit runs under way, by heartbit id. */
const running = new WeakMap<Ctx, Map<string, Promise<void>>>();

function runningOf(ctx: Ctx): Map<string, Promise<void>> {
  let map = running.get(ctx);
  if (!map) {
    map = new Map();
    running.set(ctx, map);
  }
  return map;
}

/**
 * On shutdown, after `stopHeartbits`: waits up to `boundMs` for the answers of runs under
 * way, then sets any still running back to idle, so none stays "running" once the process
 * is gone. Answers the ids of the runs it cut short.
 */
export async function drainHeartbits(ctx: Ctx, boundMs: number): Promise<string[]> {
  const under = runningOf(ctx);
  if (under.size > 0) {
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((r) => {
      timer = setTimeout(r, boundMs);
    });
    await Promise.race([Promise.allSettled([...under.values()]), bound]);
    clearTimeout(timer);
  }
  const cut = [...under.keys()];
  under.clear();
  for (const id of cut) setHeartbitStatus(ctx.store.db, id, "idle");
  return cut;
}

/** Schedules every enabled heartbit of the store; main.ts calls it once at start. */
export function startHeartbits(ctx: Ctx): void {
  if (runners.has(ctx)) return;
  const runner = new HeartbitRunner(ctx);
  runners.set(ctx, runner);
  runner.start();
  startBotSchedule(ctx);
}

/** Stops every schedule (shutdown, and the end of a test). Runs under way finish on their own. */
export function stopHeartbits(ctx: Ctx): void {
  runners.get(ctx)?.stop();
  runners.delete(ctx);
  stopBotSchedule(ctx);
}

/** After a heartbit was made, edited, paused, resumed or deleted; nothing when no schedules run. */
export function heartbitChanged(ctx: Ctx, id: string): void {
  runners.get(ctx)?.sync(id);
}
