import type { AppPreview, ShoppingItem } from "../../../contract";
import type { Db } from "../../db/db";
import { newId } from "../../db/ids";
import { type ListScope, scopeWhere } from "../scopeStore";

// Shopping list items. Open items before checked-off ones, newer first within each.

interface Row {
  id: string;
  chat_id: string;
  author_id: string;
  name: string;
  quantity: number;
  archived: number;
  created_at: string;
  updated_at: string;
}

const ORDER = "ORDER BY archived ASC, created_at DESC, rowid DESC";

/** The card shows this many open items. */
const PREVIEW_ROWS = 12;

function toJson(row: Row): ShoppingItem {
  return {
    id: row.id,
    chatId: row.chat_id,
    authorContactId: row.author_id,
    name: row.name,
    quantity: row.quantity,
    archived: row.archived === 1,
    createdAt: row.created_at,
  };
}

/** Adds items in the given order; all of them carry the same time. */
export function insertItems(
  db: Db,
  input: { chatId: string; authorId: string; items: { name: string; quantity: number }[]; now: Date },
): ShoppingItem[] {
  const at = input.now.toISOString();
  const insert = db.prepare(
    `INSERT INTO shopping_items (id, chat_id, author_id, name, quantity, archived, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 0, ?, ?) RETURNING *`,
  );
  return db.transaction(() =>
    input.items.map((item) =>
      toJson(insert.get(newId("si"), input.chatId, input.authorId, item.name, item.quantity, at, at) as Row),
    ),
  )();
}

/** An item by id, whatever its chat: the route decides who may see it. */
export function getItem(db: Db, id: string): ShoppingItem | undefined {
  const row = db.prepare("SELECT * FROM shopping_items WHERE id = ?").get(id) as Row | undefined;
  return row ? toJson(row) : undefined;
}

/** Open items only, unless `includeArchived`. */
export function listItems(
  db: Db,
  scope: ListScope,
  opts: { includeArchived?: boolean } = {},
): ShoppingItem[] {
  const where = scopeWhere(scope);
  const open = opts.includeArchived ? "" : "AND archived = 0";
  const rows = db
    .prepare(`SELECT * FROM shopping_items WHERE ${where.sql} ${open} ${ORDER}`)
    .all(...where.params) as Row[];
  return rows.map(toJson);
}

export function setItemArchived(db: Db, id: string, archived: boolean, now: Date): ShoppingItem | undefined {
  db.prepare("UPDATE shopping_items SET archived = ?, updated_at = ? WHERE id = ?").run(
    archived ? 1 : 0,
    now.toISOString(),
    id,
  );
  return getItem(db, id);
}

export function deleteItem(db: Db, id: string): void {
  db.prepare("DELETE FROM shopping_items WHERE id = ?").run(id);
}

/** The card's rows: the newest open items, `label` and `done`. */
export function shoppingPreview(db: Db, chatId: string): AppPreview {
  const rows = db
    .prepare(`SELECT * FROM shopping_items WHERE chat_id = ? AND archived = 0 ${ORDER} LIMIT ?`)
    .all(chatId, PREVIEW_ROWS) as Row[];
  return { items: rows.map((r) => ({ id: r.id, label: r.name, done: r.archived === 1 })) };
}
