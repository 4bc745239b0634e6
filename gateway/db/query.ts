import type Database from "better-sqlite3";
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  type SelectQueryBuilder,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
} from "kysely";
import pg from "pg";
import type { Schema } from "./schema";

/**
 * The query builder every store speaks, on SQLite or PostgreSQL alike. A transaction is a `Q`
 * too, so a store function takes whichever its caller holds.
 */
export type Q = Kysely<Schema>;

export type Engine = "sqlite" | "postgres";

// A transaction takes the file's write lock when it begins, not at its first write: one that read
// first would otherwise fail at once (SQLITE_BUSY) when another process wrote in between, where
// waiting its turn (busy_timeout) is what was meant.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }
}

class GatewaySqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
  }
}

type Statement = Database.Statement<unknown[]>;
type RowOf = (values: unknown[]) => Record<string, unknown>;

/** One maker per list of column names: each makes its rows as one object literal, of one shape. */
const rowMakers = new Map<string, RowOf>();

function rowMaker(names: readonly string[]): RowOf {
  const key = names.join("\u0000");
  let make = rowMakers.get(key);
  if (!make) {
    // Names are written as JSON strings: any text is a quoted key, never code.
    const fields = names.map((name, i) => `${JSON.stringify(name)}: v[${i}]`).join(", ");
    make = new Function("v", `return { ${fields} };`) as RowOf;
    // Queries are written in the code, so the lists are few; a bound all the same.
    if (rowMakers.size >= 2000) rowMakers.clear();
    rowMakers.set(key, make);
  }
  return make;
}

/**
 * A reading statement whose rows are built here from arrays: better-sqlite3 makes each row object
 * a property at a time from native code, which costs about twice as much as taking the values
 * as an array and filling an object literal of the statement's shape (a list of 500 chats spent
 * most of its query time there). Same keys in the same order, the same values, a later column of
 * a repeated name winning as before.
 */
function arrayRows(statement: Statement): Statement {
  const names = statement.columns().map((c) => c.name);
  // An object literal would read this one as the row's prototype: such a statement keeps its rows.
  if (names.includes("__proto__")) return statement;
  const make = rowMaker(names);
  const all = (...params: unknown[]) => {
    statement.raw(true);
    try {
      return (statement.all(...params) as unknown[][]).map(make);
    } finally {
      statement.raw(false);
    }
  };
  return new Proxy(statement, {
    get(target, key) {
      if (key === "all") return all;
      const value = Reflect.get(target, key, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

/** The file as the builder's driver sees it: reading statements through `arrayRows`. */
function withArrayRows(db: Database.Database): Database.Database {
  return new Proxy(db, {
    get(target, key) {
      if (key === "prepare")
        return (source: string) => {
          const statement = target.prepare(source);
          return statement.reader ? arrayRows(statement) : statement;
        };
      const value = Reflect.get(target, key, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

/** Queries on an open SQLite file; the same connection raw statements use. */
export function sqliteQuery(db: Database.Database): Q {
  return new Kysely<Schema>({ dialect: new GatewaySqliteDialect({ database: withArrayRows(db) }) });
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

/** Whether `q` (a builder or a transaction) speaks to PostgreSQL. */
export function onPostgres(q: Q): boolean {
  // The executor is marked internal, but it is the one place a builder says its dialect.
  return q.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * The rows `qb` selects, locked until `q`'s transaction ends, on PostgreSQL, where transactions
 * run side by side. SQLite runs one writing transaction at a time and has no FOR UPDATE.
 */
export function lockForUpdate<DB, TB extends keyof DB, O>(
  q: Q,
  qb: SelectQueryBuilder<DB, TB, O>,
): SelectQueryBuilder<DB, TB, O> {
  return onPostgres(q) ? qb.forUpdate() : qb;
}

/**
 * Runs `fn` in one transaction: a new one, or the caller's when `q` already is one (the query
 * builder cannot nest them, and the caller's commit is the one that counts).
 */
export function inTransaction<T>(q: Q, fn: (trx: Q) => Promise<T>): Promise<T> {
  if (q.isTransaction) return fn(q);
  return q.transaction().execute(fn);
}
