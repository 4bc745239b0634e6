import Database from "better-sqlite3";
import { sql } from "kysely";
import pg from "pg";
import { migrate, migratePostgres, postgresVersion } from "./migrations";
import { type PostgresOptions, postgresPool, postgresQuery, type Q, sqliteQuery } from "./query";

export type Db = Database.Database;

interface StoreBase {
  /** The query builder: how stores reach the database on either engine. */
  q: Q;
  close(): Promise<void>;
}

/** SQLite in one file; `db` is its raw connection, for what only SQLite has (migrations, the copy). */
export interface SqliteStore extends StoreBase {
  engine: "sqlite";
  db: Db;
}

export interface PostgresStore extends StoreBase {
  engine: "postgres";
}

/**
 * The gateway's storage: SQLite in one file (the default), or PostgreSQL. Routes reach it only
 * through the store modules of their resource folders, always with bound parameters.
 */
export type Store = SqliteStore | PostgresStore;

/** The raw SQLite connection of a store, for what only SQLite has; refused on PostgreSQL. */
export function rawSqlite(store: Store): Db {
  if (store.engine !== "sqlite") throw new Error("a raw SQLite statement was reached on PostgreSQL");
  return store.db;
}

export function openStore(file: string): SqliteStore {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  const q = sqliteQuery(db);
  // Closed at once (callers may delete the folder next); the builder holds nothing else.
  return {
    db,
    q,
    engine: "sqlite",
    close: async () => {
      db.close();
    },
  };
}

/** A store on PostgreSQL: `q` over a pool. */
export function postgresStore(q: Q, onClose?: () => Promise<void>): PostgresStore {
  return {
    q,
    engine: "postgres",
    close: async () => {
      await q.destroy();
      await onClose?.();
    },
  };
}

/** Opens the PostgreSQL database at `url` and brings it to this gateway's schema. */
export async function openPostgresStore(url: string, options: PostgresOptions): Promise<Store> {
  const q = postgresQuery(postgresPool(url, options));
  try {
    await migratePostgres(q);
    const { rows } = await sql<{ collation: string }>`
      SELECT datcollate AS collation FROM pg_database WHERE datname = current_database()`.execute(q);
    const collation = rows[0]?.collation ?? "";
    // Texts then sort byte by byte, as on SQLite: ids, times and names in the same order on both.
    if (!/^(C|POSIX)(\.|$)/i.test(collation))
      console.warn(
        `postgres: the database sorts text by ${collation}, not byte by byte as SQLite does; make it with --locale=C (createdb --locale=C -T template0)`,
      );
  } catch (err) {
    await q.destroy();
    throw err;
  }
  return postgresStore(q);
}

export interface DatabaseSettings {
  /** A postgres:// address: the store is there; otherwise in `sqliteFile`. */
  databaseUrl?: string;
  databasePoolSize: number;
  databaseStatementTimeoutMs: number;
}

/** The store the settings name: PostgreSQL with DATABASE_URL, else the SQLite file. */
export function openConfiguredStore(settings: DatabaseSettings, sqliteFile: string): Promise<Store> {
  if (settings.databaseUrl)
    return openPostgresStore(settings.databaseUrl, {
      poolSize: settings.databasePoolSize,
      statementTimeoutMs: settings.databaseStatementTimeoutMs,
    });
  return Promise.resolve(openStore(sqliteFile));
}

/** The number of the last migration step the store's database took. */
export async function storeVersion(store: Store): Promise<number> {
  if (store.engine === "postgres") return postgresVersion(store.q);
  return rawSqlite(store).pragma("user_version", { simple: true }) as number;
}

const SQLITE_UNIQUE = /^UNIQUE constraint failed: (.+)$/;
// PostgreSQL names the columns of the key in the detail: Key (owner_id, target_user_id)=(…) already exists.
const PG_KEY = /^Key \(([^)]+)\)=/;

/**
 * True when `err` is the database refusing a second row with the same value in a unique column,
 * named as SQLite names it ("users.phone", or "t.a, t.b" for a key of two). Anything else (a busy
 * file, a full disk, a lost connection, another constraint) is not.
 */
export function isUniqueViolation(err: unknown, column: string): boolean {
  if (err instanceof Database.SqliteError)
    return err.code === "SQLITE_CONSTRAINT_UNIQUE" && SQLITE_UNIQUE.exec(err.message)?.[1] === column;
  if (err instanceof pg.DatabaseError && err.code === "23505") {
    const key = PG_KEY.exec(err.detail ?? "")?.[1];
    if (!err.table || !key) return false;
    const named = key
      .split(",")
      .map((c) => `${err.table}.${c.trim()}`)
      .join(", ");
    return named === column;
  }
  return false;
}

/** For in-process tests: a fresh database in memory. */
export function memoryStore(): SqliteStore {
  return openStore(":memory:");
}
