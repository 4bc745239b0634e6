import type { Context } from "hono";
import { z } from "zod";
import { CLIENT_ID_PATTERN } from "../../contract";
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

/** The create body's client-made id; optional, for callers (scripts, older clients) that send none. */
export function clientIdField() {
  return z
    .string({ error: "invalid_client_id" })
    .regex(CLIENT_ID_PATTERN, { error: "invalid_client_id" })
    .optional();
}

/** A create body's schema with the client id beside its fields (kept apart from them by `createOnce`'s callers). */
export function withClientId<T extends z.ZodType>(schema: T) {
  return z.intersection(schema, z.object({ clientId: clientIdField() }));
}

export interface OnceKey {
  table: OnceTable;
  /** The chat (or, for a trip's items and packing, the trip) the record is made in. */
  scopeId: string;
  authorId: string;
  clientId: string | undefined;
}

// Creates running in this process, by client id: a repeat waits for the first to finish.
const running = new Map<string, Promise<unknown>>();

/** Runs `fn` after every earlier run of the same `slot` has ended. */
async function oneAtATime<T>(slot: string, fn: () => Promise<T>): Promise<T> {
  // An earlier run's failure was answered to its own request; this one only waits for its end.
  const mine = (running.get(slot) ?? Promise.resolve()).catch(() => undefined).then(fn);
  running.set(slot, mine);
  try {
    return await mine;
  } finally {
    if (running.get(slot) === mine) running.delete(slot);
  }
}

/**
 * Answers `{ [name]: record }`: 201 with what `make` stores, or 200 with the record this author
 * already stored here under the same client id, when the request is a repeat (nothing is made or
 * announced again). The look and the make run one at a time per client id in this process; the
 * unique index on the client id stands behind it.
 * TODO(pg-lock): `make` announces and stores in transactions of its own, so this no longer holds one
 * across the look and the make; another process may make a twin in between, whose mark the unique
 * index then refuses.
 */
export async function createOnce<T extends { id: string }>(
  ctx: Ctx,
  c: Context<Env>,
  key: OnceKey,
  name: string,
  make: () => T | Promise<T>,
  find: (id: string) => T | undefined,
): Promise<Response> {
  const { clientId } = key;
  if (clientId === undefined) return c.json({ [name]: await make() }, 201);
  const db = ctx.store.db;
  const table = key.table;
  const column = SCOPE_COLUMN[table];
  const slot = [table, key.scopeId, key.authorId, clientId].join("\n");
  const answer = await oneAtATime(slot, async (): Promise<{ record: T; repeat: boolean }> => {
    // Table and column come from the constant above, never from the request.
    const earlier = db
      .prepare(`SELECT id FROM ${table} WHERE ${column} = ? AND author_id = ? AND client_id = ?`)
      .get(key.scopeId, key.authorId, clientId) as { id: string } | undefined;
    const stored = earlier && find(earlier.id);
    if (stored) return { record: stored, repeat: true };
    const record = await make();
    // The author too: packing entries have kept none before.
    db.prepare(`UPDATE ${table} SET client_id = ?, author_id = ? WHERE id = ?`).run(
      clientId,
      key.authorId,
      record.id,
    );
    return { record, repeat: false };
  });
  return c.json({ [name]: answer.record }, answer.repeat ? 200 : 201);
}
