import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { sql } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PostgresServer, postgresUnavailable, startPostgresServer } from "../../test/postgresServer";
import { copySqliteToPostgres } from "./copySqlite";
import { isUniqueViolation, memoryStore, openStore, rawSqlite } from "./db";
import { MIGRATIONS, migrate, migratePostgres, postgresForm, postgresVersion } from "./migrations";
import { postgresPool, postgresQuery, type Q } from "./query";
import { TEST_POSTGRES_ENV } from "./testStore";

// Runs in both suites: on the PostgreSQL run's server, or on one of its own where one can start.
const unavailable = process.env[TEST_POSTGRES_ENV] ? undefined : postgresUnavailable();
if (unavailable) console.warn(`gateway/db/postgres.test.ts: ${unavailable}`);

let server: PostgresServer | undefined;
let base = process.env[TEST_POSTGRES_ENV];
let made = 0;

/** A new empty database on the server, and a builder on it. */
async function emptyDatabase(): Promise<{ q: Q; url: string }> {
  const name = `schema_${process.pid}_${++made}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(base!);
  url.pathname = `/${name}`;
  const q = postgresQuery(postgresPool(url.toString(), { poolSize: 4, statementTimeoutMs: 20_000 }));
  opened.push(q);
  return { q, url: url.toString() };
}
const opened: Q[] = [];

beforeAll(async () => {
  if (unavailable || base) return;
  server = await startPostgresServer();
  base = server.url();
}, 60_000);

afterAll(async () => {
  await Promise.all(opened.map((q) => q.destroy()));
  await server?.stop();
});

interface Shape {
  columns: Record<string, string[]>;
  unique: string[];
}

function sqliteShape(): Shape {
  const db = new Database(":memory:");
  migrate(db);
  const tables = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as {
      name: string;
    }[]
  ).map((t) => t.name);
  const columns: Record<string, string[]> = {};
  const unique: string[] = [];
  for (const t of tables) {
    const cols = db.prepare(`PRAGMA table_info("${t}")`).all() as {
      name: string;
      notnull: number;
      pk: number;
    }[];
    columns[t] = cols.map((c) => `${c.name} ${c.notnull || c.pk ? "not null" : "null"}`).sort();
    const indexes = db.prepare(`PRAGMA index_list("${t}")`).all() as {
      name: string;
      unique: number;
      partial: number;
    }[];
    for (const ix of indexes.filter((i) => i.unique)) {
      const on = (db.prepare(`PRAGMA index_info("${ix.name}")`).all() as { name: string }[]).map(
        (c) => c.name,
      );
      unique.push(`${t}(${on.join(", ")})${ix.partial ? " partial" : ""}`);
    }
  }
  db.close();
  return { columns, unique: unique.sort() };
}

async function postgresShape(q: Q): Promise<Shape> {
  const cols = await sql<{ table_name: string; column_name: string; is_nullable: string }>`
    SELECT table_name, column_name, is_nullable FROM information_schema.columns
    WHERE table_schema = current_schema() AND table_name <> 'schema_version' AND column_name <> 'rowid'`.execute(
    q,
  );
  const columns: Record<string, string[]> = {};
  for (const c of cols.rows) {
    columns[c.table_name] ??= [];
    columns[c.table_name]!.push(`${c.column_name} ${c.is_nullable === "YES" ? "null" : "not null"}`);
  }
  for (const t of Object.keys(columns)) columns[t]!.sort();
  const ix = await sql<{ tbl: string; cols: string; partial: boolean }>`
    SELECT t.relname AS tbl, i.indpred IS NOT NULL AS partial,
      (SELECT string_agg(a.attname, ', ' ORDER BY k.n) FROM unnest(i.indkey) WITH ORDINALITY k(attnum, n)
        JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum) AS cols
    FROM pg_index i JOIN pg_class t ON t.oid = i.indrelid JOIN pg_namespace s ON s.oid = t.relnamespace
    WHERE i.indisunique AND s.nspname = current_schema() AND t.relname <> 'schema_version'`.execute(q);
  // SQLite keeps no index for a single INTEGER PRIMARY KEY (it is the rowid itself).
  const integerKeys = new Set(["otps(id)", "otp_failures(id)", "invitations(id)", "bot_key(id)"]);
  const unique = ix.rows
    .map((r) => `${r.tbl}(${r.cols})${r.partial ? " partial" : ""}`)
    .filter((u) => !integerKeys.has(u));
  return { columns, unique: unique.sort() };
}

describe.skipIf(!!unavailable)("the migrations on PostgreSQL", () => {
  it("build the tables, columns, nullability and unique keys SQLite has", async () => {
    const { q } = await emptyDatabase();
    expect(await migratePostgres(q)).toBe(MIGRATIONS.length);
    const pgShape = await postgresShape(q);
    const liteShape = sqliteShape();
    expect(Object.keys(liteShape.columns).length).toBeGreaterThan(35);
    expect(liteShape.unique).toContain("messages(chat_id, sender_user_id, client_id) partial");
    expect(Object.keys(pgShape.columns).sort()).toEqual(Object.keys(liteShape.columns).sort());
    expect(pgShape.columns).toEqual(liteShape.columns);
    expect(pgShape.unique).toEqual(liteShape.unique);
  });

  it("run each step once, from processes started together, and refuse a newer database", async () => {
    const { q, url } = await emptyDatabase();
    const second = postgresQuery(postgresPool(url, { poolSize: 2, statementTimeoutMs: 20_000 }));
    opened.push(second);
    expect(await Promise.all([migratePostgres(q), migratePostgres(second), migratePostgres(q)])).toEqual([
      MIGRATIONS.length,
      MIGRATIONS.length,
      MIGRATIONS.length,
    ]);
    expect(await postgresVersion(q)).toBe(MIGRATIONS.length);
    await sql`UPDATE schema_version SET version = ${MIGRATIONS.length + 1}`.execute(q);
    await expect(migratePostgres(q)).rejects.toThrow(/newer/);
  });

  it("leave a failing step undone, with the steps before it kept", async () => {
    const { q } = await emptyDatabase();
    const steps = [
      ...MIGRATIONS,
      { version: MIGRATIONS.length + 1, up: "ALTER TABLE users ADD COLUMN nickname TEXT;" },
      {
        version: MIGRATIONS.length + 2,
        up: "ALTER TABLE users ADD COLUMN motto TEXT;\nINSERT INTO no_such_table VALUES (1);",
      },
    ];
    await expect(migratePostgres(q, steps)).rejects.toThrow(/no_such_table/);
    expect(await postgresVersion(q)).toBe(MIGRATIONS.length + 1);
    const cols = await sql<{ column_name: string }>`
      SELECT column_name FROM information_schema.columns WHERE table_name = 'users'`.execute(q);
    const names = cols.rows.map((c) => c.column_name);
    expect(names).toContain("nickname");
    expect(names).not.toContain("motto");
  });

  it("refuse a step written only for better-sqlite3", async () => {
    const { q } = await emptyDatabase();
    expect(await postgresVersion(q)).toBe(0);
    const steps = [{ version: 1, up: (d: Database.Database) => void d.exec("SELECT 1") }];
    await expect(migratePostgres(q, steps)).rejects.toThrow(/SQLite only/);
  });

  it("tell a unique violation by its table and columns, as on SQLite", async () => {
    const { q } = await emptyDatabase();
    await migratePostgres(q);
    const lite = memoryStore().q;
    const now = new Date(0).toISOString();
    for (const db of [q, lite]) {
      const user = (id: string, phone: string) =>
        db.insertInto("users").values({ id, phone, created_at: now });
      await user("u1", "+1").execute();
      await user("u2", "+2").execute();
      const phoneTaken = await user("u3", "+1")
        .execute()
        .catch((e: unknown) => e);
      expect(isUniqueViolation(phoneTaken, "users.phone")).toBe(true);
      expect(isUniqueViolation(phoneTaken, "users.id")).toBe(false);
      const contact = (id: string) =>
        db.insertInto("contacts").values({
          id,
          owner_id: "u1",
          target_user_id: "u2",
          display_name: "B",
          created_at: now,
          updated_at: now,
        });
      await contact("c1").execute();
      const twice = await contact("c2")
        .execute()
        .catch((e: unknown) => e);
      expect(isUniqueViolation(twice, "contacts.owner_id, contacts.target_user_id")).toBe(true);
      expect(isUniqueViolation(twice, "contacts.owner_id")).toBe(false);
      const noUser = await db
        .insertInto("sessions")
        .values({ token_hash: "h", user_id: "nobody", created_at: now })
        .execute()
        .catch((e: unknown) => e);
      expect(noUser).toBeInstanceOf(Error);
      expect(isUniqueViolation(noUser, "sessions.token_hash")).toBe(false);
    }
  });

  it("answer counts and 64-bit columns as numbers, and number rows in insertion order", async () => {
    const { q } = await emptyDatabase();
    await migratePostgres(q);
    await q
      .insertInto("bot_token_use")
      .values({ user_id: "u", day: "2026-01-01", tokens: 2 ** 40 })
      .execute();
    const row = await q
      .selectFrom("bot_token_use")
      .select((eb) => [eb.fn.countAll().as("n"), eb.fn.sum<number>("tokens").as("total")])
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ n: 1, total: 2 ** 40 });
    const at = new Date(0).toISOString();
    for (const id of ["u_c", "u_a", "u_b"])
      await q.insertInto("users").values({ id, phone: id, created_at: at }).execute();
    const order = await q
      .selectFrom("users")
      .select("id")
      .orderBy("created_at")
      .orderBy(sql`rowid`)
      .execute();
    expect(order.map((r) => r.id)).toEqual(["u_c", "u_a", "u_b"]);
  });
});

describe("a step's SQLite text on PostgreSQL", () => {
  it.each([
    [
      "CREATE TABLE t (\n  id INTEGER PRIMARY KEY AUTOINCREMENT,\n  n INTEGER NOT NULL, x REAL\n);",
      "CREATE TABLE t (\n  rowid BIGINT GENERATED BY DEFAULT AS IDENTITY,\n  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,\n  n BIGINT NOT NULL, x DOUBLE PRECISION\n);",
    ],
    [
      "-- a note; with a semicolon\nPRAGMA foreign_keys = OFF;\nINSERT OR IGNORE INTO t (n) SELECT 1;\nCREATE INDEX t_n ON t(n);",
      "INSERT INTO t (n) SELECT 1 ON CONFLICT DO NOTHING;\nCREATE INDEX t_n ON t(n);",
    ],
    ["ALTER TABLE t ADD COLUMN seal INTEGER;", "ALTER TABLE t ADD COLUMN seal BIGINT;"],
  ])("rewrites %j", (from, to) => {
    expect(postgresForm(from)).toBe(to);
  });

  it.each([
    "INSERT OR REPLACE INTO t VALUES (1);",
    "UPDATE t SET at = datetime('now');",
    "SELECT json_extract(v, '$.a') FROM t;",
    "SELECT group_concat(n) FROM t;",
    "CREATE TABLE k (a TEXT PRIMARY KEY) WITHOUT ROWID;",
  ])("refuses to guess at %j", (from) => {
    expect(() => postgresForm(from)).toThrow(/no PostgreSQL form/);
  });
});

/** The older gateway's database of the migration test, with a few rows added after it. */
function sqliteFixture(): string {
  const file = join(mkdtempSync(join(tmpdir(), "pelomar-copy-")), "pelomar.db");
  const db = new Database(file);
  db.exec(readFileSync(new URL("./fixtures/unversioned.sql", import.meta.url), "utf8"));
  db.close();
  const store = openStore(file);
  const lite = rawSqlite(store);
  const at = "2026-02-01T00:00:00.000Z";
  // Two otps and a quantity of a fraction: an identity that must go on, and a REAL kept exact.
  lite
    .prepare(
      "INSERT INTO otps (phone, purpose, salt, code_hash, expires_at, created_at) VALUES ('+1', 'sign-in', 's', 'h', ?, ?)",
    )
    .run(at, at);
  lite
    .prepare(
      "INSERT INTO otps (phone, purpose, salt, code_hash, expires_at, created_at) VALUES ('+2', 'sign-in', 's', 'h', ?, ?)",
    )
    .run(at, at);
  lite
    .prepare(
      "INSERT INTO shopping_items (id, chat_id, author_id, name, quantity, created_at, updated_at) VALUES ('s1', 'c_grp', 'u_ana', 'flour', 1.25, ?, ?)",
    )
    .run(at, at);
  void store.close();
  return file;
}

describe.skipIf(!!unavailable)("copying a SQLite database into PostgreSQL", () => {
  it("copies every row in one go, verified per table, keeping order and the ids to come", async () => {
    const file = sqliteFixture();
    const { q } = await emptyDatabase();
    const copied = await copySqliteToPostgres(file, q);
    const lite = new Database(file, { readonly: true });
    const counts = (t: string) => (lite.prepare(`SELECT COUNT(*) AS n FROM "${t}"`).get() as { n: number }).n;
    expect(copied.map((c) => c.table).sort()).toEqual(Object.keys(sqliteShape().columns).sort());
    for (const { table, rows } of copied) expect(rows, table).toBe(counts(table));
    expect(copied.find((c) => c.table === "messages")?.rows).toBe(4);
    // A referenced table is copied before the tables pointing at it.
    const at = (t: string) => copied.findIndex((c) => c.table === t);
    expect(at("users")).toBeLessThan(at("chat_members"));
    expect(at("chats")).toBeLessThan(at("messages"));
    expect(at("messages")).toBeLessThan(at("reactions"));
    const ordered = (db: Q | Database.Database) =>
      "prepare" in db
        ? (db
            .prepare("SELECT id, chat_id, content FROM messages ORDER BY created_at, rowid")
            .all() as unknown[])
        : db
            .selectFrom("messages")
            .select(["id", "chat_id", "content"])
            .orderBy("created_at")
            .orderBy(sql`rowid`)
            .execute();
    expect(await ordered(q)).toEqual(ordered(lite));
    expect(await q.selectFrom("shopping_items").select("quantity").executeTakeFirst()).toEqual({
      quantity: 1.25,
    });
    const next = await q
      .insertInto("otps")
      .values({
        phone: "+3",
        purpose: "sign-in",
        salt: "s",
        code_hash: "h",
        expires_at: "x",
        created_at: "x",
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const highest = (lite.prepare("SELECT max(id) AS id FROM otps").get() as { id: number }).id;
    expect(next.id).toBe(highest + 1);
    lite.close();
  });

  it("refuses a database that holds rows, and leaves nothing behind when a row will not go", async () => {
    const file = sqliteFixture();
    const { q } = await emptyDatabase();
    await copySqliteToPostgres(file, q);
    await expect(copySqliteToPostgres(file, q)).rejects.toThrow(/not empty/);

    const bad = sqliteFixture();
    const lite = new Database(bad);
    // SQLite keeps a text in an integer column; PostgreSQL will not, and the copy stops whole.
    lite.prepare("UPDATE chats SET key_epoch = 'one' WHERE id = 'c_grp'").run();
    lite.close();
    const { q: other } = await emptyDatabase();
    await expect(copySqliteToPostgres(bad, other)).rejects.toThrow();
    expect(await other.selectFrom("users").select("id").execute()).toEqual([]);
  });
});
