import { sql } from "kysely";
import { type Db, openStore, rawSqlite } from "./db";
import { migratePostgres } from "./migrations";
import type { Q } from "./query";

export interface CopiedTable {
  table: string;
  rows: number;
}

/** The tables of a migrated SQLite database, each after the tables its foreign keys point at. */
export function tablesInKeyOrder(db: Db): string[] {
  const tables = (
    db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all() as {
      name: string;
    }[]
  ).map((t) => t.name);
  const refs = new Map(
    tables.map((t) => [
      t,
      (db.prepare(`PRAGMA foreign_key_list("${t}")`).all() as { table: string }[])
        .map((r) => r.table)
        .filter((r) => r !== t),
    ]),
  );
  const order: string[] = [];
  const placed = new Set<string>();
  const visiting = new Set<string>();
  const place = (t: string) => {
    if (placed.has(t)) return;
    if (visiting.has(t)) throw new Error(`the foreign keys of ${t} go round in a circle`);
    visiting.add(t);
    for (const r of refs.get(t) ?? []) place(r);
    visiting.delete(t);
    placed.add(t);
    order.push(t);
  };
  for (const t of tables) place(t);
  return order;
}

// PostgreSQL takes at most 65535 parameters in one statement.
const MAX_PARAMETERS = 30_000;

/**
 * Copies every row of the SQLite database in `file` (brought to the current step first) into the
 * PostgreSQL database of `q`, which must hold no rows yet (it is migrated here if it is not). One
 * transaction: on any fault nothing is copied. Rows keep their SQLite rowid, so insertion order
 * holds; the counters behind generated ids go on from the highest copied. Answers the rows per
 * table, counted again on both sides before the commit.
 */
export async function copySqliteToPostgres(file: string, q: Q): Promise<CopiedTable[]> {
  const store = openStore(file);
  const db = rawSqlite(store);
  try {
    await migratePostgres(q);
    const tables = tablesInKeyOrder(db);
    return await q.transaction().execute(async (trx) => {
      for (const table of tables) {
        const { n } = await trx
          .selectFrom(table as "users")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .executeTakeFirstOrThrow();
        if (Number(n) > 0)
          throw new Error(
            `the PostgreSQL database is not empty (${table} has ${n} rows); nothing was copied`,
          );
      }
      const copied: CopiedTable[] = [];
      for (const table of tables) {
        const columns = (db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map(
          (c) => c.name,
        );
        const names = ["rowid", ...columns];
        const perBatch = Math.max(1, Math.floor(MAX_PARAMETERS / names.length));
        const insert = async (rows: unknown[][]) => {
          if (rows.length === 0) return;
          await sql`INSERT INTO ${sql.table(table)} (${sql.join(names.map((c) => sql.ref(c)))}) VALUES ${sql.join(
            rows.map((r) => sql`(${sql.join(r)})`),
          )}`.execute(trx);
        };
        let batch: unknown[][] = [];
        const select = db
          .prepare(
            `SELECT rowid AS "__rowid", ${columns.map((c) => `"${c}"`).join(", ")} FROM "${table}" ORDER BY rowid`,
          )
          .raw(true);
        for (const row of select.iterate() as Iterable<unknown[]>) {
          batch.push(row);
          if (batch.length >= perBatch) {
            await insert(batch);
            batch = [];
          }
        }
        await insert(batch);
        // Generated ids (the rowid beside every table, AUTOINCREMENT keys) go on after the copied ones.
        const identities = await sql<{ column_name: string }>`
          SELECT column_name FROM information_schema.columns
          WHERE table_schema = current_schema() AND table_name = ${table} AND is_identity = 'YES'`.execute(
          trx,
        );
        for (const { column_name } of identities.rows) {
          await sql`SELECT setval(pg_get_serial_sequence(${table}, ${column_name}),
            (SELECT coalesce(max(${sql.ref(column_name)}), 0) + 1 FROM ${sql.table(table)}), false)`.execute(
            trx,
          );
        }
        const source = (db.prepare(`SELECT COUNT(*) AS n FROM "${table}"`).get() as { n: number }).n;
        const { n } = await trx
          .selectFrom(table as "users")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .executeTakeFirstOrThrow();
        if (Number(n) !== source)
          throw new Error(`${table}: ${source} rows in SQLite but ${n} copied; nothing was copied`);
        copied.push({ table, rows: source });
      }
      return copied;
    });
  } finally {
    await store.close();
  }
}
