/*
 * Reads and writes the `board_posts` table and turns its rows into `BoardPost` objects. The full
 * list and the card's preview share one sort clause, so they agree on order. Nothing here checks
 * who is asking or announces a change; the routes and the service do that.
 */
import type { AppPreview, BoardPost } from "../../../contract";
import type { Db } from "../../db/db";
import { newId } from "../../db/ids";
import { type ListScope, scopeWhere } from "../scopeStore";

// Board posts. Pinned first, newer first within each block.

interface Row {
  id: string;
  chat_id: string;
  author_id: string;
  title: string;
  body: string;
  /**
   * Stored as 1 or 0, so descending order puts pinned rows first.
   */
  pinned: number;
  /**
   * UTC text from `toISOString`, whose fixed width makes text order match time order.
   */
  created_at: string;
  updated_at: string;
}

/**
 * `rowid` settles ties: of two posts made in the same millisecond, the later insert normally comes
 * first.
 */
const ORDER = "ORDER BY pinned DESC, created_at DESC, rowid DESC";

/** Rows the card previews before its own list loads; it shows this many live. */
const PREVIEW_ROWS = 6;

function toJson(row: Row): BoardPost {
  return {
    id: row.id,
    chatId: row.chat_id,
    authorContactId: row.author_id,
    title: row.title,
    body: row.body,
    pinned: row.pinned === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export function insertPost(
  db: Db,
  input: { chatId: string; authorId: string; title: string; body: string; pinned: boolean; now: Date },
): BoardPost {
  const id = newId("bp");
  const at = input.now.toISOString();
  db.prepare(
    `INSERT INTO board_posts (id, chat_id, author_id, title, body, pinned, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, input.chatId, input.authorId, input.title, input.body, input.pinned ? 1 : 0, at, at);
  // Read back so the caller gets the stored row in the same shape as any other read; the insert
  // just made justifies the `!`.
  return getPost(db, id)!;
}

/** A post by id, whatever its chat: the route decides who may see it. */
export function getPost(db: Db, id: string): BoardPost | undefined {
  const row = db.prepare("SELECT * FROM board_posts WHERE id = ?").get(id) as Row | undefined;
  return row ? toJson(row) : undefined;
}

export function listPosts(db: Db, scope: ListScope): BoardPost[] {
  // The scope supplies both the condition and its values; the values must stay in the order of the
  // placeholders.
  const where = scopeWhere(scope);
  const rows = db
    .prepare(`SELECT * FROM board_posts WHERE ${where.sql} ${ORDER}`)
    .all(...where.params) as Row[];
  return rows.map(toJson);
}

export function setPostPinned(db: Db, id: string, pinned: boolean, now: Date): BoardPost | undefined {
  db.prepare("UPDATE board_posts SET pinned = ?, updated_at = ? WHERE id = ?").run(
    pinned ? 1 : 0,
    now.toISOString(),
    id,
  );
  // An unknown id updates no row and gives undefined here, which `pinPost` covers by falling back
  // to the post it was given.
  return getPost(db, id);
}

export function deletePost(db: Db, id: string): void {
  db.prepare("DELETE FROM board_posts WHERE id = ?").run(id);
}

/** The card's rows: `label`, `pinned` and `createdAt` of the first posts. */
export function boardPreview(db: Db, chatId: string): AppPreview {
  const rows = db
    .prepare(`SELECT * FROM board_posts WHERE chat_id = ? ${ORDER} LIMIT ?`)
    .all(chatId, PREVIEW_ROWS) as Row[];
  return {
    items: rows.map((r) => ({ id: r.id, label: r.title, pinned: r.pinned === 1, createdAt: r.created_at })),
  };
}
