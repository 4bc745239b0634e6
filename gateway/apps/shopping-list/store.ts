import type { AppPreview, ShoppingItem } from "../../../contract";
import { newId } from "../../db/ids";
import { inTransaction, type Q } from "../../db/query";
import { ClientIdTaken } from "../core/once";
import { type ListScope, scopeWhere } from "../core/scopeStore";
import { nextSeq } from "../core/seq";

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

const COLUMNS = [
  "id",
  "chat_id",
  "author_id",
  "name",
  "quantity",
  "archived",
  "created_at",
  "updated_at",
] as const;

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

function ordered(q: Q) {
  return q
    .selectFrom("shopping_items")
    .select(COLUMNS)
    .orderBy("archived", "asc")
    .orderBy("created_at", "desc")
    .orderBy("seq", "desc");
}

/**
 * Adds items in the given order; all of them carry the same time. A `clientId` goes on the
 * first; when another item of the author in the chat holds it, `ClientIdTaken` and nothing stored.
 */
export async function insertItems(
  q: Q,
  input: {
    chatId: string;
    authorId: string;
    items: { name: string; quantity: number }[];
    now: Date;
    clientId?: string;
  },
): Promise<ShoppingItem[]> {
  const at = input.now.toISOString();
  return inTransaction(q, async (trx) => {
    const made: ShoppingItem[] = [];
    for (const [i, item] of input.items.entries()) {
      const row = await trx
        .insertInto("shopping_items")
        .values({
          id: newId("si"),
          chat_id: input.chatId,
          author_id: input.authorId,
          name: item.name,
          quantity: item.quantity,
          archived: 0,
          created_at: at,
          updated_at: at,
          client_id: i === 0 ? (input.clientId ?? null) : null,
          seq: nextSeq(),
        })
        .onConflict((oc) =>
          oc.columns(["chat_id", "author_id", "client_id"]).where("client_id", "is not", null).doNothing(),
        )
        .returning(COLUMNS)
        .executeTakeFirst();
      if (!row) throw new ClientIdTaken();
      made.push(toJson(row));
    }
    return made;
  });
}

/** An item by id, whatever its chat: the route decides who may see it. */
export async function getItem(q: Q, id: string): Promise<ShoppingItem | undefined> {
  const row = await q.selectFrom("shopping_items").select(COLUMNS).where("id", "=", id).executeTakeFirst();
  return row ? toJson(row) : undefined;
}

/** Open items only, unless `includeArchived`. */
export async function listItems(
  q: Q,
  scope: ListScope,
  opts: { includeArchived?: boolean } = {},
): Promise<ShoppingItem[]> {
  let query = ordered(q).where(scopeWhere(scope));
  if (!opts.includeArchived) query = query.where("archived", "=", 0);
  const rows = await query.execute();
  return rows.map(toJson);
}

export async function setItemArchived(
  q: Q,
  id: string,
  archived: boolean,
  now: Date,
): Promise<ShoppingItem | undefined> {
  await q
    .updateTable("shopping_items")
    .set({ archived: archived ? 1 : 0, updated_at: now.toISOString() })
    .where("id", "=", id)
    .execute();
  return getItem(q, id);
}

export async function deleteItem(q: Q, id: string): Promise<void> {
  await q.deleteFrom("shopping_items").where("id", "=", id).execute();
}

/** The card's rows: the newest open items, `label` and `done`. */
export async function shoppingPreview(q: Q, chatId: string): Promise<AppPreview> {
  const rows = await ordered(q)
    .where("chat_id", "=", chatId)
    .where("archived", "=", 0)
    .limit(PREVIEW_ROWS)
    .execute();
  return { items: rows.map((r) => ({ id: r.id, label: r.name, done: r.archived === 1 })) };
}
