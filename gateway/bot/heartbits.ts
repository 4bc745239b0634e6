import { Cron } from "croner";
import {
  claimHeartbitRun,
  clearRunningHeartbits,
  enabledHeartbits,
  forgetHeartbitRuns,
  type ScheduledHeartbit,
  scheduledHeartbit,
  setHeartbitStatus,
} from "../admin/heartbitStore";
import { getChatRow } from "../chats/store";
import type { Ctx } from "../context";
import { botAnswer } from "./bot";
import { answerOrHold, startBotSchedule, stopBotSchedule } from "./digest";

// Heartbits run in the gateway's processes: each keeps one croner job per enabled heartbit, on
// the same UTC reading of the cron as the `nextRun` the list shows. A start schedules from the
// stored expressions, so runs missed while the gateway was down are skipped, not replayed.
//
// Several processes may share the database, each with its own jobs. A run is claimed there
// first, so each due time runs once whichever processes fire it. A change made through one
// process reschedules there at once; the others read every heartbit again every RESYNC_MS, and
// a job that fires checks the stored cron first, so a stale schedule never runs at an old time.

/** How often a scheduler reads the stored heartbits again for changes made elsewhere. */
export const RESYNC_MS = 15_000;
/** How early croner may fire and a run still count for the coming due time. */
const EARLY_MS = 1_000;
/** Claims are kept this long; a process whose clock lags by more could run a due time again. */
const CLAIMS_KEPT_MS = 24 * 60 * 60 * 1000;

interface Job {
  cron: string;
  job: Cron;
}

class HeartbitRunner {
  private readonly jobs = new Map<string, Job>();
  private resync: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(private readonly ctx: Ctx) {}

  async start(): Promise<void> {
    this.resync = setInterval(() => {
      this.syncAll().catch((err: Error) => {
        // A busy or closing database: the next round reads again, the jobs in place keep running.
        console.error(`heartbits: could not read the schedules again: ${err.message}`);
      });
    }, RESYNC_MS);
    this.resync.unref();
    await clearRunningHeartbits(this.ctx.store.q);
    await this.syncAll();
  }

  /** Follows the stored heartbit: scheduled anew when enabled, dropped when paused or gone. */
  async sync(id: string): Promise<void> {
    const heartbit = await scheduledHeartbit(this.ctx.store.q, id);
    // From the read on, nothing waits: a sync of the same heartbit cannot come between.
    this.unschedule(id);
    if (heartbit?.enabled && !this.stopped) this.schedule(heartbit);
  }

  /** Follows every stored heartbit: new ones scheduled, changed crons rescheduled, paused or gone dropped. */
  private async syncAll(): Promise<void> {
    const enabled = new Map((await enabledHeartbits(this.ctx.store.q)).map((h) => [h.id, h]));
    if (this.stopped) return;
    for (const id of [...this.jobs.keys()]) {
      if (enabled.get(id)?.cron !== this.jobs.get(id)!.cron) this.unschedule(id);
    }
    for (const heartbit of enabled.values()) {
      if (!this.jobs.has(heartbit.id)) this.schedule(heartbit);
    }
    await forgetHeartbitRuns(this.ctx.store.q, new Date(Date.now() - CLAIMS_KEPT_MS));
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.resync);
    for (const { job } of this.jobs.values()) job.stop();
    this.jobs.clear();
  }

  /** The cron each heartbit is scheduled on here, by id (for tests). */
  scheduled(): Map<string, string> {
    return new Map([...this.jobs].map(([id, { cron }]) => [id, cron]));
  }

  private schedule(heartbit: ScheduledHeartbit): void {
    // Never two jobs for one heartbit: the one replaced would go on firing unseen.
    this.unschedule(heartbit.id);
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
        () => this.run(heartbit.id, heartbit.cron),
      );
      this.jobs.set(heartbit.id, { cron: heartbit.cron, job });
    } catch (err) {
      // Only a cron the routes accepted is stored; one that still fails is logged and left unscheduled.
      console.error(`heartbit ${heartbit.id} cannot be scheduled`, err);
    }
  }

  private unschedule(id: string): void {
    this.jobs.get(id)?.job.stop();
    this.jobs.delete(id);
  }

  private async run(id: string, cron: string): Promise<void> {
    const q = this.ctx.store.q;
    // Read afresh: an edited prompt is used without rescheduling.
    const heartbit = await scheduledHeartbit(q, id);
    if (!heartbit?.enabled || heartbit.cron !== cron) {
      // Paused, deleted or given another cron through another process since this job was made.
      await this.sync(id);
      return;
    }
    const now = new Date();
    const due = dueTime(cron, now);
    if (!due || !(await claimHeartbitRun(q, id, due, now))) return;
    if ((await getChatRow(q, heartbit.chatId))?.bot_included !== 1) return;
    await setHeartbitStatus(q, id, "running");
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
        await setHeartbitStatus(q, id, "idle");
      }
    }
  }
}

/** The due time a job of `cron` firing at `now` runs for: the latest the cron names by then. */
function dueTime(cron: string, now: Date): Date | undefined {
  const job = new Cron(cron, { paused: true, timezone: "UTC", mode: "5-part" });
  try {
    return job.previousRuns(1, new Date(now.getTime() + EARLY_MS))[0];
  } finally {
    job.stop();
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
  for (const id of cut) await setHeartbitStatus(ctx.store.q, id, "idle");
  return cut;
}

/** Schedules every enabled heartbit of the store; main.ts calls it once at start. */
export async function startHeartbits(ctx: Ctx): Promise<void> {
  if (runners.has(ctx)) return;
  const runner = new HeartbitRunner(ctx);
  runners.set(ctx, runner);
  startBotSchedule(ctx);
  await runner.start();
}

/** Stops every schedule (shutdown, and the end of a test). Runs under way finish on their own. */
export function stopHeartbits(ctx: Ctx): void {
  runners.get(ctx)?.stop();
  runners.delete(ctx);
  stopBotSchedule(ctx);
}

/** The cron each heartbit is scheduled on in this process, by id; empty when no schedules run. */
export function scheduledHeartbits(ctx: Ctx): Map<string, string> {
  return runners.get(ctx)?.scheduled() ?? new Map();
}

/** After a heartbit was made, edited, paused, resumed or deleted; nothing when no schedules run. */
export async function heartbitChanged(ctx: Ctx, id: string): Promise<void> {
  await runners.get(ctx)?.sync(id);
}
