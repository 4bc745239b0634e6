import type Database from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import type { Schema } from "./schema";

/**
 * The query builder every store speaks, on SQLite or PostgreSQL alike. A transaction is a `Q`
 * too, so a store function takes whichever its caller holds.
 */
export type Q = Kysely<Schema>;

export type Engine = "sqlite" | "postgres";

/** Queries on an open SQLite file; the same connection raw statements use. */
export function sqliteQuery(db: Database.Database): Q {
  return new Kysely<Schema>({ dialect: new SqliteDialect({ database: db }) });
}

/**
 * Runs `fn` in one transaction: a new one, or the caller's when `q` already is one (the query
 * builder cannot nest them, and the caller's commit is the one that counts).
 */
export function inTransaction<T>(q: Q, fn: (trx: Q) => Promise<T>): Promise<T> {
  if (q.isTransaction) return fn(q);
  return q.transaction().execute(fn);
}
