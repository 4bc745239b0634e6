import { Cron } from "croner";
import { sql } from "kysely";
import type { Heartbit } from "../../contract";
import { newId } from "../db/ids";
import { inTransaction, lockForUpdate, type Q } from "../db/query";

interface HeartbitRow {
  id: string;
  chat_id: string;
  name: string;
  cron: string;
  prompt: string;
  /**
   * Holds 1 or 0; the conversions below turn it into a boolean by comparing with 1.
   */
  enabled: number;
  status: string;
  created_at: string;
  updated_at: string;
}

/**
 * The next time a five-field cron expression names after `from` (UTC), or undefined
 * when croner cannot parse it or it never fires (such as the 31st of February).
 */
export function nextRunOf(cron: string, from: Date): Date | undefined {
  try {
    // The job is paused and has no callback, so it only computes dates. With UTC the result does
    // not depend on the server's own time zone: "0 9 * * *" asked at 10:00 UTC gives 09:00 UTC the
    // next day.
    const job = new Cron(cron.trim(), { paused: true, timezone: "UTC", mode: "5-part" });
    const next = job.nextRun(from);
    job.stop();
    return next ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * The next run is worked out at each reading and not stored, so it cannot go stale. It is present
 * for disabled heartbits too, and left out when the cron has no next time.
 */
function toJson(row: HeartbitRow, now: Date): Heartbit {
  const hb: Heartbit = {
    id: row.id,
    name: row.name,
    cron: row.cron,
    prompt: row.prompt,
    enabled: row.enabled === 1,
    status: row.status,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
  const next = nextRunOf(row.cron, now);
  if (next) hb.nextRun = next.toISOString();
  return hb;
}

export async function listHeartbits(q: Q, chatId: string, now: Date): Promise<Heartbit[]> {
  const rows = await q
    .selectFrom("heartbits")
    .selectAll()
    .where("chat_id", "=", chatId)
    .orderBy("created_at")
    .orderBy(sql`rowid`)
    .execute();
  return rows.map((r) => toJson(r, now));
}

export async function countHeartbits(q: Q, chatId: string): Promise<number> {
  const row = await q
    .selectFrom("heartbits")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("chat_id", "=", chatId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * A new heartbit, or undefined when the chat holds `limit` already. The chat's row is locked for
 * the count and the insert, so creates at once through several processes stop at the limit too.
 */
export async function insertHeartbit(
  q: Q,
  input: { chatId: string; name: string; cron: string; prompt: string; createdBy: string },
  now: Date,
  limit = Number.POSITIVE_INFINITY,
): Promise<Heartbit | undefined> {
  const id = newId("hb");
  const at = now.toISOString();
  return inTransaction(q, async (trx) => {
    await lockForUpdate(trx, trx.selectFrom("chats").select("id").where("id", "=", input.chatId)).execute();
    if ((await countHeartbits(trx, input.chatId)) >= limit) return undefined;
    const row = await trx
      .insertInto("heartbits")
      .values({
        id,
        chat_id: input.chatId,
        name: input.name,
        cron: input.cron,
        prompt: input.prompt,
        enabled: 1,
        status: "idle",
        created_by: input.createdBy,
        created_at: at,
        updated_at: at,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return toJson(row, now);
  });
}

interface HeartbitPatch {
  name?: string;
  cron?: string;
  prompt?: string;
  enabled?: boolean;
}

export async function updateHeartbit(
  q: Q,
  chatId: string,
  id: string,
  patch: HeartbitPatch,
  now: Date,
): Promise<Heartbit | undefined> {
  // One statement: only the fields given change, whatever another process changed meanwhile.
  const row = await q
    .updateTable("heartbits")
    .set({
      ...(patch.name !== undefined && { name: patch.name }),
      ...(patch.cron !== undefined && { cron: patch.cron }),
      ...(patch.prompt !== undefined && { prompt: patch.prompt }),
      ...(patch.enabled !== undefined && { enabled: patch.enabled ? 1 : 0 }),
      updated_at: now.toISOString(),
    })
    .where("id", "=", id)
    .where("chat_id", "=", chatId)
    .returningAll()
    .executeTakeFirst();
  return row ? toJson(row, now) : undefined;
}

export async function deleteHeartbit(q: Q, chatId: string, id: string): Promise<boolean> {
  const r = await q
    .deleteFrom("heartbits")
    .where("id", "=", id)
    .where("chat_id", "=", chatId)
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** What the scheduler needs of a heartbit. */
export interface ScheduledHeartbit {
  id: string;
  chatId: string;
  name: string;
  cron: string;
  prompt: string;
  enabled: boolean;
  createdBy?: string;
}

function toScheduled(row: HeartbitRow & { created_by: string | null }): ScheduledHeartbit {
  return {
    id: row.id,
    chatId: row.chat_id,
    name: row.name,
    cron: row.cron,
    prompt: row.prompt,
    enabled: row.enabled === 1,
    createdBy: row.created_by ?? undefined,
  };
}

export async function scheduledHeartbit(q: Q, id: string): Promise<ScheduledHeartbit | undefined> {
  const row = await q.selectFrom("heartbits").selectAll().where("id", "=", id).executeTakeFirst();
  return row ? toScheduled(row) : undefined;
}

export async function enabledHeartbits(q: Q): Promise<ScheduledHeartbit[]> {
  const rows = await q
    .selectFrom("heartbits")
    .selectAll()
    .where("enabled", "=", 1)
    .orderBy("created_at")
    .orderBy(sql`rowid`)
    .execute();
  return rows.map(toScheduled);
}

export async function setHeartbitStatus(q: Q, id: string, status: "running" | "idle"): Promise<void> {
  await q.updateTable("heartbits").set({ status }).where("id", "=", id).execute();
}

/** A run cut short by a stop or a crash left its heartbit "running"; a fresh start clears that. */
export async function clearRunningHeartbits(q: Q): Promise<void> {
  await q.updateTable("heartbits").set({ status: "idle" }).where("status", "=", "running").execute();
}

/**
 * Claims the run of a heartbit due at `dueAt`: true for the one caller (of every process on
 * this database) whose insert lands, false for the rest, and false once the heartbit is gone.
 */
export async function claimHeartbitRun(q: Q, id: string, dueAt: Date, now: Date): Promise<boolean> {
  const claimed = await q
    .insertInto("heartbit_runs")
    .columns(["heartbit_id", "due_at", "claimed_at"])
    .expression((eb) =>
      eb
        .selectFrom("heartbits")
        .select(["id", eb.val(dueAt.toISOString()).as("due_at"), eb.val(now.toISOString()).as("claimed_at")])
        .where("id", "=", id),
    )
    .onConflict((oc) => oc.columns(["heartbit_id", "due_at"]).doNothing())
    .returning("heartbit_id")
    .executeTakeFirst();
  return claimed !== undefined;
}

/** Drops the claims of runs due before `before`: only a due time still to come can be claimed twice. */
export async function forgetHeartbitRuns(q: Q, before: Date): Promise<void> {
  await q.deleteFrom("heartbit_runs").where("due_at", "<", before.toISOString()).execute();
}
