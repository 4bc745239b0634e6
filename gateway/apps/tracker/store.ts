/*
 * Reads and writes the rows of tracker_tasks and turns them into the shapes of the contract. Flags
 * are stored as 0 or 1 and labels as one text; toJson undoes both, so insert, get, list and update
 * answer alike. The list and the card's preview share one ORDER, which keeps the card in step with
 * the list. Update and delete go by id alone, so the caller has to settle access first.
 */
import type { AppPreview, TrackerStatus, TrackerTask } from "../../../contract";
import type { Db } from "../../db/db";
import { newId } from "../../db/ids";
import { labelsFromText, labelsToText } from "../labels";
import { type ListScope, scopeWhere } from "../scopeStore";

// Tracker tasks. Done tasks after the others, newer first within each.

interface Row {
  id: string;
  chat_id: string;
  author_id: string;
  title: string;
  description: string;
  labels: string;
  status: TrackerStatus;
  archived: number;
  created_at: string;
  updated_at: string;
}

/**
 * The comparison yields 0 or 1, so ascending order puts done tasks last. The rowid decides between
 * tasks created in the same millisecond.
 */
const ORDER = "ORDER BY (status = 'done') ASC, created_at DESC, rowid DESC";

/** The card shows this many tasks. */
const PREVIEW_ROWS = 10;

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

export function insertTask(
  db: Db,
  input: {
    chatId: string;
    authorId: string;
    title: string;
    description: string;
    labels: string[];
    now: Date;
  },
): TrackerTask {
  const at = input.now.toISOString();
  const row = db
    .prepare(
      `INSERT INTO tracker_tasks (id, chat_id, author_id, title, description, labels, status, archived, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 'pending', 0, ?, ?) RETURNING *`,
    )
    .get(
      newId("tt"),
      input.chatId,
      input.authorId,
      input.title,
      input.description,
      labelsToText(input.labels),
      at,
      at,
    ) as Row;
  return toJson(row);
}

/** A task by id, whatever its chat: the route decides who may see it. */
export function getTask(db: Db, id: string): TrackerTask | undefined {
  const row = db.prepare("SELECT * FROM tracker_tasks WHERE id = ?").get(id) as Row | undefined;
  return row ? toJson(row) : undefined;
}

/** Tasks not archived unless `includeArchived`; of one status when `status` is given. */
export function listTasks(
  db: Db,
  scope: ListScope,
  opts: { status?: TrackerStatus; includeArchived?: boolean } = {},
): TrackerTask[] {
  const where = scopeWhere(scope);
  // The scope's condition and parameters go in first; the placeholders are positional, so each
  // later condition must push its parameter in the same order.
  const sql = [where.sql];
  const params: string[] = [...where.params];
  if (!opts.includeArchived) sql.push("archived = 0");
  if (opts.status) {
    sql.push("status = ?");
    params.push(opts.status);
  }
  const rows = db
    .prepare(`SELECT * FROM tracker_tasks WHERE ${sql.join(" AND ")} ${ORDER}`)
    .all(...params) as Row[];
  return rows.map(toJson);
}

export function updateTask(
  db: Db,
  id: string,
  change: { status?: TrackerStatus; archived?: boolean },
  now: Date,
): TrackerTask | undefined {
  // A null parameter makes COALESCE keep the stored value. That is why `archived: false` has to
  // become 0 and only undefined becomes null. An unknown id changes no row, and the read
  // afterwards answers undefined.
  db.prepare(
    `UPDATE tracker_tasks SET status = COALESCE(?, status), archived = COALESCE(?, archived), updated_at = ?
     WHERE id = ?`,
  ).run(
    change.status ?? null,
    change.archived === undefined ? null : change.archived ? 1 : 0,
    now.toISOString(),
    id,
  );
  return getTask(db, id);
}

export function deleteTask(db: Db, id: string): void {
  db.prepare("DELETE FROM tracker_tasks WHERE id = ?").run(id);
}

/** The card's rows: the first tasks that are not archived, `label` and `done`. */
export function trackerPreview(db: Db, chatId: string): AppPreview {
  // Done tasks fill the rows that open ones leave: with 9 open and 2 done, the card ends with the
  // newer done one.
  const rows = db
    .prepare(`SELECT * FROM tracker_tasks WHERE chat_id = ? AND archived = 0 ${ORDER} LIMIT ?`)
    .all(chatId, PREVIEW_ROWS) as Row[];
  return { items: rows.map((r) => ({ id: r.id, label: r.title, done: r.status === "done" })) };
}
