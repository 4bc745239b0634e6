/*
 * Keeps inventory items in the `inventory_items` table and turns its rows into the contract's
 * `InventoryItem`. Functions take the database handle, and writes also take the time from the
 * caller. Access is not checked here: the routes pass in a scope or check the record they get
 * back. The full list and the card's preview share one sort order, so the preview is the top of
 * the unarchived list for that chat.
 */
import type { AppPreview, InventoryItem } from "../../../contract";
import type { Db } from "../../db/db";
import { newId } from "../../db/ids";
import { labelsFromText, labelsToText } from "../labels";
import { type ListScope, scopeWhere } from "../scopeStore";

// Inventory items, by name.

interface Row {
  id: string;
  chat_id: string;
  author_id: string;
  name: string;
  quantity: number;
  /**
   * A JSON list in one column, written by `labelsToText`; text that does not parse reads back as
   * no labels.
   */
  labels: string;
  archived: number;
  /**
   * ISO text in UTC from `toISOString`, so sorting it as text also sorts by time.
   */
  created_at: string;
  /**
   * Refreshed by `updateInventoryItem` but left out of `toJson`, so callers do not see it.
   */
  updated_at: string;
}

/**
 * NOCASE makes "Drill" and "drill" equal, though it folds ASCII letters only. Equal names go
 * oldest first, and `rowid` settles items created in the same millisecond, which keeps the order
 * stable between calls.
 */
const ORDER = "ORDER BY name COLLATE NOCASE ASC, created_at ASC, rowid ASC";

/** The card shows this many items. */
const PREVIEW_ROWS = 10;

function toJson(row: Row): InventoryItem {
  return {
    id: row.id,
    chatId: row.chat_id,
    authorContactId: row.author_id,
    name: row.name,
    quantity: row.quantity,
    labels: labelsFromText(row.labels),
    archived: row.archived === 1,
    createdAt: row.created_at,
  };
}

export function insertInventoryItem(
  db: Db,
  input: { chatId: string; authorId: string; name: string; quantity: number; labels: string[]; now: Date },
): InventoryItem {
  // One reading serves both columns, so a new item has equal `created_at` and `updated_at`.
  const at = input.now.toISOString();
  const row = db
    .prepare(
      `INSERT INTO inventory_items (id, chat_id, author_id, name, quantity, labels, archived, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?) RETURNING *`,
    )
    .get(
      newId("ii"),
      input.chatId,
      input.authorId,
      input.name,
      input.quantity,
      labelsToText(input.labels),
      at,
      at,
    ) as Row;
  return toJson(row);
}

/** An item by id, whatever its chat: the route decides who may see it. */
export function getInventoryItem(db: Db, id: string): InventoryItem | undefined {
  const row = db.prepare("SELECT * FROM inventory_items WHERE id = ?").get(id) as Row | undefined;
  return row ? toJson(row) : undefined;
}

/** Items not archived, unless `includeArchived`. */
export function listInventory(
  db: Db,
  scope: ListScope,
  opts: { includeArchived?: boolean } = {},
): InventoryItem[] {
  const where = scopeWhere(scope);
  // Appended to the scope's condition with AND. This relies on `scopeWhere` returning a single
  // condition; one containing a bare OR would need parentheses.
  const kept = opts.includeArchived ? "" : "AND archived = 0";
  const rows = db
    .prepare(`SELECT * FROM inventory_items WHERE ${where.sql} ${kept} ${ORDER}`)
    .all(...where.params) as Row[];
  return rows.map(toJson);
}

export function updateInventoryItem(
  db: Db,
  id: string,
  change: { quantity?: number; archived?: boolean },
  now: Date,
): InventoryItem | undefined {
  // A null parameter keeps the stored value through COALESCE. `{ quantity: 0 }` binds 0 and null,
  // so the count becomes 0 and `archived` stays; `{ archived: false }` binds null and 0, which
  // restores the item and keeps its count.
  db.prepare(
    `UPDATE inventory_items SET quantity = COALESCE(?, quantity), archived = COALESCE(?, archived), updated_at = ?
     WHERE id = ?`,
  ).run(
    change.quantity ?? null,
    change.archived === undefined ? null : change.archived ? 1 : 0,
    now.toISOString(),
    id,
  );
  // Reads the row again to return what is stored now; undefined means no item has this id.
  return getInventoryItem(db, id);
}

export function deleteInventoryItem(db: Db, id: string): void {
  db.prepare("DELETE FROM inventory_items WHERE id = ?").run(id);
}

/** The card's rows: the first items by name that are not archived, `label` only. */
export function inventoryPreview(db: Db, chatId: string): AppPreview {
  const rows = db
    .prepare(`SELECT * FROM inventory_items WHERE chat_id = ? AND archived = 0 ${ORDER} LIMIT ?`)
    .all(chatId, PREVIEW_ROWS) as Row[];
  return { items: rows.map((r) => ({ id: r.id, label: r.name })) };
}
