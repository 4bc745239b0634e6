import Database from "better-sqlite3";
import { migrate } from "./migrations";

export type Db = Database.Database;

/**
 * The gateway's storage. Routes reach SQLite only through the store modules of
 * their resource folders, always with bound parameters.
 */
export interface Store {
  db: Db;
  close(): void;
}

export function openStore(file: string): Store {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return { db, close: () => db.close() };
}

/** For in-process tests: a fresh database in memory. */
export function memoryStore(): Store {
  return openStore(":memory:");
}
