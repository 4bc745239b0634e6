import { Cron } from "croner";
import type { Heartbit } from "../../contract";
import type { Db } from "../db/db";
import { newId } from "../db/ids";

interface HeartbitRow {
  id: string;
  chat_id: string;
  name: string;
  cron: string;
  prompt: string;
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
    const job = new Cron(cron.trim(), { paused: true, timezone: "UTC", mode: "5-part" });
    const next = job.nextRun(from);
    job.stop();
    return next ?? undefined;
  } catch {
    return undefined;
  }
}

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

export function listHeartbits(db: Db, chatId: string, now: Date): Heartbit[] {
  const rows = db
    .prepare("SELECT * FROM heartbits WHERE chat_id = ? ORDER BY created_at, rowid")
    .all(chatId) as HeartbitRow[];
  return rows.map((r) => toJson(r, now));
}

export function countHeartbits(db: Db, chatId: string): number {
  return (db.prepare("SELECT COUNT(*) AS n FROM heartbits WHERE chat_id = ?").get(chatId) as { n: number }).n;
}

function getHeartbit(db: Db, chatId: string, id: string, now: Date): Heartbit | undefined {
  const row = db.prepare("SELECT * FROM heartbits WHERE id = ? AND chat_id = ?").get(id, chatId) as
    | HeartbitRow
    | undefined;
  return row ? toJson(row, now) : undefined;
}

export function insertHeartbit(
  db: Db,
  input: { chatId: string; name: string; cron: string; prompt: string; createdBy: string },
  now: Date,
): Heartbit {
  const id = newId("hb");
  const at = now.toISOString();
  db.prepare(
    `INSERT INTO heartbits (id, chat_id, name, cron, prompt, enabled, status, created_by, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 1, 'idle', ?, ?, ?)`,
  ).run(id, input.chatId, input.name, input.cron, input.prompt, input.createdBy, at, at);
  return getHeartbit(db, input.chatId, id, now)!;
}

interface HeartbitPatch {
  name?: string;
  cron?: string;
  prompt?: string;
  enabled?: boolean;
}

export function updateHeartbit(
  db: Db,
  chatId: string,
  id: string,
  patch: HeartbitPatch,
  now: Date,
): Heartbit | undefined {
  const current = db.prepare("SELECT * FROM heartbits WHERE id = ? AND chat_id = ?").get(id, chatId) as
    | HeartbitRow
    | undefined;
  if (!current) return undefined;
  db.prepare(
    "UPDATE heartbits SET name = ?, cron = ?, prompt = ?, enabled = ?, updated_at = ? WHERE id = ? AND chat_id = ?",
  ).run(
    patch.name ?? current.name,
    patch.cron ?? current.cron,
    patch.prompt ?? current.prompt,
    patch.enabled === undefined ? current.enabled : patch.enabled ? 1 : 0,
    now.toISOString(),
    id,
    chatId,
  );
  return getHeartbit(db, chatId, id, now);
}

export function deleteHeartbit(db: Db, chatId: string, id: string): boolean {
  return db.prepare("DELETE FROM heartbits WHERE id = ? AND chat_id = ?").run(id, chatId).changes > 0;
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

export function scheduledHeartbit(db: Db, id: string): ScheduledHeartbit | undefined {
  const row = db.prepare("SELECT * FROM heartbits WHERE id = ?").get(id) as
    | (HeartbitRow & { created_by: string | null })
    | undefined;
  return row ? toScheduled(row) : undefined;
}

export function enabledHeartbits(db: Db): ScheduledHeartbit[] {
  const rows = db
    .prepare("SELECT * FROM heartbits WHERE enabled = 1 ORDER BY created_at, rowid")
    .all() as (HeartbitRow & {
    created_by: string | null;
  })[];
  return rows.map(toScheduled);
}

export function setHeartbitStatus(db: Db, id: string, status: "running" | "idle"): void {
  db.prepare("UPDATE heartbits SET status = ? WHERE id = ?").run(status, id);
}

/** A run cut short by a stop or a crash left its heartbit "running"; a fresh start clears that. */
export function clearRunningHeartbits(db: Db): void {
  db.prepare("UPDATE heartbits SET status = 'idle' WHERE status = 'running'").run();
}

/**
 * Claims the run of a heartbit due at `dueAt`: true for the one caller (of every process on
 * this database) whose insert lands, false for the rest, and false once the heartbit is gone.
 */
export function claimHeartbitRun(db: Db, id: string, dueAt: Date, now: Date): boolean {
  const claim = db.prepare(
    `INSERT INTO heartbit_runs (heartbit_id, due_at, claimed_at)
     SELECT id, ?, ? FROM heartbits WHERE id = ?
     ON CONFLICT (heartbit_id, due_at) DO NOTHING`,
  );
  return claim.run(dueAt.toISOString(), now.toISOString(), id).changes === 1;
}

/** Drops the claims of runs due before `before`: only a due time still to come can be claimed twice. */
export function forgetHeartbitRuns(db: Db, before: Date): void {
  db.prepare("DELETE FROM heartbit_runs WHERE due_at < ?").run(before.toISOString());
}
