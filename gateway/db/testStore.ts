// Stores for the gateway's tests: a fresh SQLite database in memory, or, when the PostgreSQL run
// is on (`npm run test:pg`, whose global setup starts a server and names it in TEST_POSTGRES_URL),
// a fresh PostgreSQL database of its own, copied from one the migrations built.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { memoryStore, openStore, postgresStore, type Store } from "./db";
import { postgresPool, postgresQuery } from "./query";

/** Set by the PostgreSQL run's global setup: the server's maintenance database. */
export const TEST_POSTGRES_ENV = "TEST_POSTGRES_URL";
/** The database the global setup migrated; every test database is a copy of it. */
export const TEST_TEMPLATE_DATABASE = "pelomar_template";

/** True while the gateway's tests run on PostgreSQL. */
export function testingOnPostgres(): boolean {
  return !!process.env[TEST_POSTGRES_ENV];
}

let admin: pg.Pool | undefined;
let made = 0;
const open = new Set<Store>();

function adminPool(url: string): pg.Pool {
  admin ??= new pg.Pool({ connectionString: url, max: 2, idleTimeoutMillis: 200, allowExitOnIdle: true });
  return admin;
}

function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

/**
 * A PostgreSQL store whose database is made on its first query, so that a test helper can hand
 * it out synchronously like `memoryStore()`; closing it drops the database.
 */
/** How a test store's PostgreSQL pool behaves. */
export interface TestStoreOptions {
  /**
   * An idle connection is closed after this long (by default at once, so a test's pools go quickly).
   * A test whose faked clock leaps on keeps them open, as a running gateway's pool stays open
   * between its timers' queries.
   */
  idleTimeoutMs?: number;
}

function lazyPostgresStore(
  url: string,
  name = `t_${process.pid}_${++made}`,
  owned = true,
  options: TestStoreOptions = {},
): Store {
  // Our own pid and count: unique among the run's workers, and a plain identifier.
  const q = postgresQuery(async () => {
    if (owned) await adminPool(url).query(`CREATE DATABASE ${name} TEMPLATE ${TEST_TEMPLATE_DATABASE}`);
    return postgresPool(withDatabase(url, name), {
      poolSize: 5,
      statementTimeoutMs: 30_000,
      idleTimeoutMs: options.idleTimeoutMs ?? 100,
      allowExitOnIdle: true,
    });
  });
  let closed: Promise<void> | undefined;
  const store = postgresStore(q);
  const destroy = store.close;
  store.close = () => {
    closed ??= (async () => {
      open.delete(store);
      await destroy();
      if (owned) await adminPool(url).query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    })();
    return closed;
  };
  open.add(store);
  return store;
}

/** A fresh, empty, migrated store at once; on PostgreSQL its database is made on first use. */
export function freshTestStore(options: TestStoreOptions = {}): Store {
  const url = process.env[TEST_POSTGRES_ENV];
  return url ? lazyPostgresStore(url, undefined, true, options) : memoryStore();
}

/** A fresh, empty, migrated store for one test: SQLite in memory, or its own PostgreSQL database. */
export async function testStore(): Promise<Store> {
  const store = freshTestStore();
  if (store.engine === "postgres") await store.q.selectFrom("users").select("id").limit(1).execute();
  return store;
}

/**
 * `count` stores on one fresh database, as that many gateway processes would each open it:
 * connections of their own to one SQLite file, or to one PostgreSQL database. `cleanup` closes
 * them all and removes the database.
 */
export async function sharedTestStores(
  count: number,
  options: TestStoreOptions = {},
): Promise<{ stores: Store[]; cleanup(): Promise<void> }> {
  const url = process.env[TEST_POSTGRES_ENV];
  if (!url) {
    const dir = mkdtempSync(join(tmpdir(), "pelomar-shared-"));
    const stores = Array.from({ length: count }, () => openStore(join(dir, "pelomar.db")));
    return {
      stores,
      cleanup: async () => {
        for (const s of stores) await s.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const name = `t_${process.pid}_${++made}`;
  await adminPool(url).query(`CREATE DATABASE ${name} TEMPLATE ${TEST_TEMPLATE_DATABASE}`);
  const stores = Array.from({ length: count }, () => lazyPostgresStore(url, name, false, options));
  return {
    stores,
    cleanup: async () => {
      for (const s of stores) await s.close();
      await adminPool(url).query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

/** Closes (and drops) every PostgreSQL test store still open: the end of a test file. */
export async function closeTestStores(): Promise<void> {
  await Promise.allSettled([...open].map((s) => s.close()));
  await admin?.end();
  admin = undefined;
}
