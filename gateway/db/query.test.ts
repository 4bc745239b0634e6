import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { schemaSource } from "../../scripts/dbSchema";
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
        await inTransaction(trx, async (inner) => {
          await inner.insertInto("users").values({ id: "u2", phone: "+15550001", created_at: now }).execute();
        });
      }),
    ).rejects.toThrow();
    expect(await q.selectFrom("users").select("id").execute()).toEqual([]);
  });
});
