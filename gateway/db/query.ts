import type Database from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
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

export interface PostgresOptions {
  /** Connections this process keeps open at most. */
  poolSize: number;
  /** A statement running longer is cancelled by the server (0: never). */
  statementTimeoutMs: number;
  /** An idle connection is closed after this long. */
  idleTimeoutMs?: number;
  /** Idle connections do not keep the process alive (tests). */
  allowExitOnIdle?: boolean;
}

// Counts, sums and 64-bit columns come back as int8 or numeric, which pg leaves as text so as not
// to lose digits past 2^53; nothing here comes near that, and every store expects a number.
const INT8 = 20;
const NUMERIC = 1700;
const numbers = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** A pool on a PostgreSQL database, set up as every store expects it. */
export function postgresPool(url: string, options: PostgresOptions): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize,
    idleTimeoutMillis: options.idleTimeoutMs ?? 30_000,
    statement_timeout: options.statementTimeoutMs || undefined,
    // A transaction left open by a stuck request holds its locks; the server ends it.
    idle_in_transaction_session_timeout: options.statementTimeoutMs
      ? options.statementTimeoutMs * 2
      : undefined,
    allowExitOnIdle: options.allowExitOnIdle,
    types: numbers,
    application_name: "pelomar-gateway",
  });
  // An idle connection the server dropped (a restart, a failover) is replaced on the next query;
  // without a listener its error would end the process.
  pool.on("error", (err) => console.error(`postgres: an idle connection failed: ${err.message}`));
  return pool;
}

/** Queries on a PostgreSQL pool, made now or by `pool` on the first query. */
export function postgresQuery(pool: pg.Pool | (() => Promise<pg.Pool>)): Q {
  return new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
}

/**
 * Runs `fn` in one transaction: a new one, or the caller's when `q` already is one (the query
 * builder cannot nest them, and the caller's commit is the one that counts).
 */
export function inTransaction<T>(q: Q, fn: (trx: Q) => Promise<T>): Promise<T> {
  if (q.isTransaction) return fn(q);
  return q.transaction().execute(fn);
}
