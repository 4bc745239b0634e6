import Database from "better-sqlite3";
import { migrate } from "./migrations";
import { type Engine, type Q, sqliteQuery } from "./query";

export type Db = Database.Database;

/**
 * The gateway's storage. Routes reach SQLite only through the store modules of
 * their resource folders, always with bound parameters.
 */
export interface Store {
  /** Raw SQLite statements; stores still being moved onto `q` use it. */
  db: Db;
  /** The query builder: how stores reach the database on either engine. */
  q: Q;
  engine: Engine;
  close(): Promise<void>;
}

export function openStore(file: string): Store {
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

/**
 * True when `err` is SQLite refusing a second row with the same value in a unique column, named as
 * SQLite names it ("users.phone"). Anything else (a busy file, a full disk, another constraint) is not.
 */
export function isUniqueViolation(err: unknown, column: string): boolean {
  return (
    err instanceof Database.SqliteError &&
    err.code === "SQLITE_CONSTRAINT_UNIQUE" &&
    err.message === `UNIQUE constraint failed: ${column}`
  );
}

/** For in-process tests: a fresh database in memory. */
export function memoryStore(): Store {
  return openStore(":memory:");
}
