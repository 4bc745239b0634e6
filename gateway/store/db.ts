import Database from "better-sqlite3";
import { coreSchema } from "./schemaCore";
import { extraSchema } from "./schemaExtra";

export type Db = Database.Database;

/**
 * The gateway's storage. Route modules reach SQLite only through the
 * repository modules in this folder, always with bound parameters.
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
  db.exec(coreSchema);
  db.exec(extraSchema);
  return { db, close: () => db.close() };
}

/** For in-process tests: a fresh database in memory. */
export function memoryStore(): Store {
  return openStore(":memory:");
}
