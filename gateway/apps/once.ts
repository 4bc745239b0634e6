import type { Context } from "hono";
import type { Ctx, Env } from "../context";

// Creates that are safe to send twice. The client makes an id for each thing a person adds and
// sends it again with every retry; the first request stores the record under it, a repeat (the
// answer to the first was lost on the way) gets that record back instead of a second one.

/** The record tables that keep a client id, and the column that holds each one's chat or trip. */
const SCOPE_COLUMN = {
  board_posts: "chat_id",
  log_entries: "chat_id",
  shopping_items: "chat_id",
  tracker_tasks: "chat_id",
  inventory_items: "chat_id",
  calendar_events: "chat_id",
  trips: "chat_id",
  trip_items: "trip_id",
  trip_packing: "trip_id",
} as const;

export type OnceTable = keyof typeof SCOPE_COLUMN;

export { clientIdField, withClientId } from "../../contract/fields";

export interface OnceKey {
  table: OnceTable;
  /** The chat (or, for a trip's items and packing, the trip) the record is made in. */
  scopeId: string;
  authorId: string;
  clientId: string | undefined;
}

/**
 * Answers `{ [name]: record }`: 201 with what `make` stores, or 200 with the record this author
 * already stored here under the same client id, when the request is a repeat (nothing is made or
 * announced again). The look and the make run in one immediate transaction, so a second gateway
 * process on the same file waits for the first instead of making a twin; the unique index on the
 * client id stands behind it.
 */
export function createOnce<T extends { id: string }>(
  ctx: Ctx,
  c: Context<Env>,
  key: OnceKey,
  name: string,
  make: () => T,
  find: (id: string) => T | undefined,
): Response {
  const { clientId } = key;
  if (clientId === undefined) return c.json({ [name]: make() }, 201);
  const db = ctx.store.db;
  const table = key.table;
  const column = SCOPE_COLUMN[table];
  const answer = db
    .transaction((): { record: T; repeat: boolean } => {
      // Table and column come from the constant above, never from the request.
      const earlier = db
        .prepare(`SELECT id FROM ${table} WHERE ${column} = ? AND author_id = ? AND client_id = ?`)
        .get(key.scopeId, key.authorId, clientId) as { id: string } | undefined;
      const stored = earlier && find(earlier.id);
      if (stored) return { record: stored, repeat: true };
      const record = make();
      // The author too: packing entries have kept none before.
      db.prepare(`UPDATE ${table} SET client_id = ?, author_id = ? WHERE id = ?`).run(
        clientId,
        key.authorId,
        record.id,
      );
      return { record, repeat: false };
    })
    .immediate();
  return c.json({ [name]: answer.record }, answer.repeat ? 200 : 201);
}
