import type { AppPreview, LogEntry } from "../../../contract";
import type { Db } from "../../db/db";
import { newId } from "../../db/ids";
import { short } from "../actor";
import { type ListScope, scopeWhere } from "../scopeStore";

// Log entries, newest first. They are never edited or removed.

interface Row {
  id: string;
  chat_id: string;
  author_id: string;
  content: string;
  created_at: string;
}

const ORDER = "ORDER BY created_at DESC, rowid DESC";

/**
 * The card shows five rows but counts the rows it holds until its own list loads,
 * so the preview carries more of them, each cut short.
 */
const PREVIEW_ROWS = 50;
const PREVIEW_LABEL = 120;

function toJson(row: Row): LogEntry {
  return {
    id: row.id,
    chatId: row.chat_id,
    authorContactId: row.author_id,
    content: row.content,
    createdAt: row.created_at,
  };
}

export function insertEntry(
  db: Db,
  input: { chatId: string; authorId: string; content: string; now: Date },
): LogEntry {
  const row = db
    .prepare(
      `INSERT INTO log_entries (id, chat_id, author_id, content, created_at) VALUES (?, ?, ?, ?, ?) RETURNING *`,
    )
    .get(newId("le"), input.chatId, input.authorId, input.content, input.now.toISOString()) as Row;
  return toJson(row);
}

/** An entry by id, whatever its chat: the route decides who may see it. */
export function getEntry(db: Db, id: string): LogEntry | undefined {
  const row = db.prepare("SELECT * FROM log_entries WHERE id = ?").get(id) as Row | undefined;
  return row ? toJson(row) : undefined;
}

export function listEntries(db: Db, scope: ListScope): LogEntry[] {
  const where = scopeWhere(scope);
  const rows = db
    .prepare(`SELECT * FROM log_entries WHERE ${where.sql} ${ORDER}`)
    .all(...where.params) as Row[];
  return rows.map(toJson);
}

/** The card's rows: `label` and `createdAt` of the newest entries. */
export function logPreview(db: Db, chatId: string): AppPreview {
  const rows = db
    .prepare(`SELECT * FROM log_entries WHERE chat_id = ? ${ORDER} LIMIT ?`)
    .all(chatId, PREVIEW_ROWS) as Row[];
  return {
    items: rows.map((r) => ({ id: r.id, label: short(r.content, PREVIEW_LABEL), createdAt: r.created_at })),
  };
}
