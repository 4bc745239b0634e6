/*
 * Keeps tasks in `tracker_tasks` and turns rows into the contract's `TrackerTask`. Lists and the
 * card build on one shared ordering, and all reads use the same columns. Inserts and updates
 * answer with the task as stored. Access is settled by the routes and announcements by the
 * service, so callers must have done the one and still do the other.
 */
import { sql } from "kysely";
import type { AppPreview, TrackerStatus, TrackerTask } from "../../../contract";
import { newId } from "../../db/ids";
import type { Q } from "../../db/query";
import { labelsFromText, labelsToText } from "../core/labels";
import { ClientIdTaken } from "../core/once";
import { type ListScope, scopeWhere } from "../core/scopeStore";
import { nextSeq } from "../core/seq";

// Tracker tasks. Done tasks after the others, newer first within each.

interface Row {
  id: string;
  chat_id: string;
  author_id: string;
  title: string;
  description: string;
  /**
   * All labels in one text column, written by `labelsToText` and read back by `labelsFromText`;
   * the two must stay in step.
   */
  labels: string;
  status: TrackerStatus;
  /**
   * 0 or 1; only 1 reads as archived.
   */
  archived: number;
  /**
   * UTC text from `toISOString`, whose fixed width makes text order the same as time order.
   */
  created_at: string;
  updated_at: string;
}

/**
 * `as const` keeps the literal names, from which Kysely types the selected rows. `client_id` and
 * `seq` are left out because they serve uniqueness and ordering, not the answer.
 */
const COLUMNS = [
  "id",
  "chat_id",
  "author_id",
  "title",
  "description",
  "labels",
  "status",
  "archived",
  "created_at",
  "updated_at",
] as const;

/** The card shows this many tasks. */
const PREVIEW_ROWS = 10;

/**
 * `updated_at` is selected but not handed on, and the author's id goes out as `authorContactId`.
 */
function toJson(row: Row): TrackerTask {
  return {
    id: row.id,
    chatId: row.chat_id,
    authorContactId: row.author_id,
    title: row.title,
    description: row.description,
    labels: labelsFromText(row.labels),
    status: row.status,
    archived: row.archived === 1,
    createdAt: row.created_at,
  };
}

/**
 * Returns an unfinished query for callers to filter and limit. The CASE gives done tasks 1 and
 * others 0, so a pending task from 09:00 precedes a done one from 10:00; `seq` settles equal
 * times. Archived tasks are not set apart: when included, they mix in by status and time.
 */
function ordered(q: Q) {
  return q
    .selectFrom("tracker_tasks")
    .select(COLUMNS)
    .orderBy(sql`CASE WHEN status = 'done' THEN 1 ELSE 0 END`, "asc")
    .orderBy("created_at", "desc")
    .orderBy("seq", "desc");
}

/** With a `clientId` another task of the author in the chat holds, `ClientIdTaken` and nothing stored. */
export async function insertTask(
  q: Q,
  input: {
    chatId: string;
    authorId: string;
    title: string;
    description: string;
    labels: string[];
    now: Date;
    clientId?: string;
  },
): Promise<TrackerTask> {
  const at = input.now.toISOString();
  // The conflict rule covers only rows with a `client_id`, so creates without one never clash. On
  // a clash the insert does nothing and returns no row, which is how the check below tells it from
  // success.
  const row = await q
    .insertInto("tracker_tasks")
    .values({
      id: newId("tt"),
      chat_id: input.chatId,
      author_id: input.authorId,
      title: input.title,
      description: input.description,
      labels: labelsToText(input.labels),
      status: "pending",
      archived: 0,
      created_at: at,
      updated_at: at,
      client_id: input.clientId ?? null,
      seq: nextSeq(),
    })
    .onConflict((oc) =>
      oc.columns(["chat_id", "author_id", "client_id"]).where("client_id", "is not", null).doNothing(),
    )
    .returning(COLUMNS)
    .executeTakeFirst();
  if (!row) throw new ClientIdTaken();
  return toJson(row as Row);
}

/** A task by id, whatever its chat: the route decides who may see it. */
export async function getTask(q: Q, id: string): Promise<TrackerTask | undefined> {
  const row = await q.selectFrom("tracker_tasks").select(COLUMNS).where("id", "=", id).executeTakeFirst();
  return row ? toJson(row as Row) : undefined;
}

/** Tasks not archived unless `includeArchived`; of one status when `status` is given. */
export async function listTasks(
  q: Q,
  scope: ListScope,
  opts: { status?: TrackerStatus; includeArchived?: boolean } = {},
): Promise<TrackerTask[]> {
  // Kysely queries are immutable, so each added condition must be assigned back; the conditions
  // combine with AND.
  let query = ordered(q).where(scopeWhere(scope));
  if (!opts.includeArchived) query = query.where("archived", "=", 0);
  if (opts.status) query = query.where("status", "=", opts.status);
  const rows = (await query.execute()) as Row[];
  return rows.map(toJson);
}

export async function updateTask(
  q: Q,
  id: string,
  change: { status?: TrackerStatus; archived?: boolean },
  now: Date,
): Promise<TrackerTask | undefined> {
  // Spreading false adds no key, so a field left out keeps its stored value. A change of `{
  // archived: false }` writes 0 and leaves the status alone, while `updated_at` moves either way.
  await q
    .updateTable("tracker_tasks")
    .set({
      ...(change.status !== undefined && { status: change.status }),
      ...(change.archived !== undefined && { archived: change.archived ? 1 : 0 }),
      updated_at: now.toISOString(),
    })
    .where("id", "=", id)
    .execute();
  // Undefined when no row has this id; the service then falls back on the task it already held.
  return getTask(q, id);
}

/**
 * Removes the row only; the service discards the attached files afterwards. An id that matches
 * nothing is no error.
 */
export async function deleteTask(q: Q, id: string): Promise<void> {
  await q.deleteFrom("tracker_tasks").where("id", "=", id).execute();
}

/** The card's rows: the first tasks that are not archived, `label` and `done`. */
export async function trackerPreview(q: Q, chatId: string): Promise<AppPreview> {
  // With eight pending and five done tasks, the ten rows are all the pending ones and the two
  // newest done.
  const rows = await ordered(q)
    .where("chat_id", "=", chatId)
    .where("archived", "=", 0)
    .limit(PREVIEW_ROWS)
    .execute();
  return { items: rows.map((r) => ({ id: r.id, label: r.title, done: r.status === "done" })) };
}
