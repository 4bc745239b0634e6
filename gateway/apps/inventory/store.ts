/*
 * Reads and writes the inventory_items table and turns its rows into the contract's InventoryItem.
 * Reads select the shared COLUMNS, and all but the preview pass through toJson. The list and the
 * preview both build on ordered(), so the card shows the same order as the full list. The caller
 * passes in the time of a write, and nothing here announces a change: the service does that after
 * the store call returns.
 */
import { sql } from "kysely";
import type { AppPreview, InventoryItem } from "../../../contract";
import { newId } from "../../db/ids";
import type { Q } from "../../db/query";
import { labelsFromText, labelsToText } from "../core/labels";
import { ClientIdTaken } from "../core/once";
import { type ListScope, scopeWhere } from "../core/scopeStore";
import { nextSeq } from "../core/seq";

// Inventory items, by name.

interface Row {
  id: string;
  chat_id: string;
  author_id: string;
  name: string;
  quantity: number;
  /**
   * One text for all labels, written by labelsToText and read back by labelsFromText.
   */
  labels: string;
  /**
   * Written as 0 or 1; toJson reads exactly 1 as archived.
   */
  archived: number;
  created_at: string;
  /**
   * Selected with the row, but toJson leaves it out of the item.
   */
  updated_at: string;
}

const COLUMNS = [
  "id",
  "chat_id",
  "author_id",
  "name",
  "quantity",
  "labels",
  "archived",
  "created_at",
  "updated_at",
] as const;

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

// By name whatever its case: lower() on both engines, where SQLite's NOCASE is not known.
function ordered(q: Q) {
  // "Rice" and "rice" tie under lower(), so the older one comes first; seq settles items created
  // in the same millisecond.
  return q
    .selectFrom("inventory_items")
    .select(COLUMNS)
    .orderBy(sql`lower(name)`, "asc")
    .orderBy("created_at", "asc")
    .orderBy("seq", "asc");
}

/** With a `clientId` another item of the author in the chat holds, `ClientIdTaken` and nothing stored. */
export async function insertInventoryItem(
  q: Q,
  input: {
    chatId: string;
    authorId: string;
    name: string;
    quantity: number;
    labels: string[];
    now: Date;
    clientId?: string;
  },
): Promise<InventoryItem> {
  const at = input.now.toISOString();
  const row = await q
    .insertInto("inventory_items")
    .values({
      id: newId("ii"),
      chat_id: input.chatId,
      author_id: input.authorId,
      name: input.name,
      quantity: input.quantity,
      labels: labelsToText(input.labels),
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
  // A conflict does nothing and so returns no row, which is how a taken id shows here. The
  // conflict rule covers rows with a client_id only, so items sent without one never collide.
  if (!row) throw new ClientIdTaken();
  return toJson(row);
}

/** An item by id, whatever its chat: the route decides who may see it. */
export async function getInventoryItem(q: Q, id: string): Promise<InventoryItem | undefined> {
  const row = await q.selectFrom("inventory_items").select(COLUMNS).where("id", "=", id).executeTakeFirst();
  return row ? toJson(row) : undefined;
}

/** Items not archived, unless `includeArchived`. */
export async function listInventory(
  q: Q,
  scope: ListScope,
  opts: { includeArchived?: boolean } = {},
): Promise<InventoryItem[]> {
  let query = ordered(q).where(scopeWhere(scope));
  if (!opts.includeArchived) query = query.where("archived", "=", 0);
  const rows = await query.execute();
  return rows.map(toJson);
}

/**
 * Writes the fields that are given, then reads the item back; undefined means no item has this id.
 * The fields are tested against undefined, not for truth, so that a quantity of 0 and an archived
 * of false are still written. updated_at moves on every call.
 */
export async function updateInventoryItem(
  q: Q,
  id: string,
  change: { quantity?: number; archived?: boolean },
  now: Date,
): Promise<InventoryItem | undefined> {
  await q
    .updateTable("inventory_items")
    .set({
      ...(change.quantity !== undefined && { quantity: change.quantity }),
      ...(change.archived !== undefined && { archived: change.archived ? 1 : 0 }),
      updated_at: now.toISOString(),
    })
    .where("id", "=", id)
    .execute();
  return getInventoryItem(q, id);
}

/**
 * An id that matches no row is no error. The item's attached files are not touched here;
 * removeInventoryItem discards them afterwards.
 */
export async function deleteInventoryItem(q: Q, id: string): Promise<void> {
  await q.deleteFrom("inventory_items").where("id", "=", id).execute();
}

/** The card's rows: the first items by name that are not archived, `label` only. */
export async function inventoryPreview(q: Q, chatId: string): Promise<AppPreview> {
  const rows = await ordered(q)
    .where("chat_id", "=", chatId)
    .where("archived", "=", 0)
    .limit(PREVIEW_ROWS)
    .execute();
  return { items: rows.map((r) => ({ id: r.id, label: r.name })) };
}
