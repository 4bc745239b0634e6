import type { Context } from "hono";
import { sql } from "kysely";
import type { Ctx, Env } from "../../context";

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

export { clientIdField, withClientId } from "../../../contract/fields";

export interface OnceKey {
  table: OnceTable;
  /** The chat (or, for a trip's items and packing, the trip) the record is made in. */
  scopeId: string;
  authorId: string;
  clientId: string | undefined;
}

/**
 * Thrown by a store's insert when a record of this author here already holds the client id
 * (a twin of the request stored it first): nothing was stored, nothing is announced.
 */
export class ClientIdTaken extends Error {
  constructor() {
    super("client id already stored");
  }
}

/**
 * Answers `{ [name]: record }`: 201 with what `make` stores, or 200 with the record this author
 * already stored here under the same client id, when the request is a repeat (nothing is made or
 * announced again). `make` stores the client id with the record; the unique index on it lets one
 * of two requests arriving together store it, and the other answers the stored record.
 */
export async function createOnce<T extends { id: string }>(
  ctx: Ctx,
  c: Context<Env>,
  key: OnceKey,
  name: string,
  make: (clientId: string | undefined) => Promise<T>,
  find: (id: string) => Promise<T | undefined>,
): Promise<Response> {
  const { clientId } = key;
  if (clientId === undefined) return c.json({ [name]: await make(undefined) }, 201);
  const earlier = await storedUnder(ctx, key, clientId, find);
  if (earlier) return c.json({ [name]: earlier }, 200);
  try {
    return c.json({ [name]: await make(clientId) }, 201);
  } catch (err) {
    if (!(err instanceof ClientIdTaken)) throw err;
  }
  const stored = await storedUnder(ctx, key, clientId, find);
  if (!stored) throw new Error(`${key.table}: a client id is taken by no record this author can see`);
  return c.json({ [name]: stored }, 200);
}

async function storedUnder<T>(
  ctx: Ctx,
  key: OnceKey,
  clientId: string,
  find: (id: string) => Promise<T | undefined>,
): Promise<T | undefined> {
  // Table and column come from the constant above, never from the request.
  const column = SCOPE_COLUMN[key.table];
  const earlier = await ctx.store.q
    .selectFrom(key.table)
    .select("id")
    .where(sql<boolean>`${sql.ref(column)} = ${key.scopeId}`)
    .where("author_id", "=", key.authorId)
    .where("client_id", "=", clientId)
    .executeTakeFirst();
  return earlier ? find(earlier.id) : undefined;
}
