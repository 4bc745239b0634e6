/*
 * Checks three promises of the query layer: the generated schema types match the generator's
 * output character for character, nested `inTransaction` calls share one rollback, and rows
 * rebuilt from arrays equal better-sqlite3's own. Each database test opens its own store, so no
 * rows carry over between them.
 */
import { readFileSync } from "node:fs";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { schemaSource } from "../../scripts/dbSchema";
import { memoryStore } from "./db";
import { inTransaction } from "./query";
import { testStore } from "./testStore";

describe("the query builder's view of the database", () => {
  it("is the schema the migrations build (run scripts/dbSchema.ts after a new step)", () => {
    expect(readFileSync(new URL("./schema.ts", import.meta.url), "utf8")).toBe(schemaSource());
  });

  it("rolls a failed transaction back whole, and joins the caller's", async () => {
    const { q } = await testStore();
    const now = new Date(0).toISOString();
    await expect(
      inTransaction(q, async (trx) => {
        await trx.insertInto("users").values({ id: "u1", phone: "+15550001", created_at: now }).execute();
        // `trx` is already a transaction, so this runs on it directly; the duplicate phone inside
        // rejects through both calls, and the outer rollback removes u1 too.
        await inTransaction(trx, async (inner) => {
          await inner.insertInto("users").values({ id: "u2", phone: "+15550001", created_at: now }).execute();
        });
      }),
    ).rejects.toThrow();
    expect(await q.selectFrom("users").select("id").execute()).toEqual([]);
  });

  it("answers SQLite rows as the file does: same keys in order, nulls, numbers, a repeated name's last value", async () => {
    const store = memoryStore();
    const { q } = store;
    const now = new Date(0).toISOString();
    // An insert with RETURNING yields rows, so it also passes through `arrayRows`.
    const returned = await q
      .insertInto("users")
      .values([
        { id: "u1", phone: "+15550001", name: "Ann", created_at: now },
        { id: "u2", phone: "+15550002", name: "", created_at: now },
      ])
      .returning(["id", "email"])
      .execute();
    expect(returned).toEqual([
      { id: "u1", email: null },
      { id: "u2", email: null },
    ]);
    const text =
      "select u.id, u.name, u.email, length(u.phone) as n, v.id as other, v.name as name from users u join users v on v.id <> u.id order by u.id";
    const rows = (await sql.raw(text).execute(q)).rows;
    const fromFile = store.db.prepare(text).all();
    expect(rows).toEqual(fromFile);
    // `toEqual` ignores key order, so the order is compared separately.
    expect(rows.map((r) => Object.keys(r as object))).toEqual(fromFile.map((r) => Object.keys(r as object)));
    // `name` is selected twice: for u1 the joined u2's empty name replaces "Ann".
    expect(rows[0]).toEqual({ id: "u1", name: "", email: null, n: 9, other: "u2" });
    const streamed = [];
    // Streaming iterates the statement instead of calling `all`, so these rows bypass the array
    // rebuilding.
    for await (const row of q.selectFrom("users").select("id").orderBy("id").stream()) streamed.push(row);
    expect(streamed).toEqual([{ id: "u1" }, { id: "u2" }]);
    await store.close();
  });
});
