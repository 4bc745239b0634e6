import { sql } from "kysely";
import type { Ctx } from "../context";
import { inTransaction } from "../db/query";
import { type SweepReport, sweepFiles } from "./files";
import { fileKeyInUse } from "./store";

/**
 * At start: removes the bytes of uploads that never got their row (a crash or a kill
 * between the two) and logs what went. Runs under the store's write lock, so another
 * process of the same data folder is never caught between moving a file and its commit.
 */
export async function sweepOrphanFiles(
  ctx: Ctx,
  log: (line: string) => void = console.log,
): Promise<SweepReport> {
  const report = await inTransaction(ctx.store.q, async (trx) => {
    // A write first, though it changes nothing: on SQLite it takes the write lock at once, which an
    // upload's commit (rows, then files moved, in one transaction) needs too.
    // TODO(pg-lock): on PostgreSQL it locks nothing, so a commit of another process may move a file
    // in while its row is not yet visible here; the sweep needs a lock that commits take as well.
    await trx
      .updateTable("attachments")
      .set((eb) => ({ s3_key: eb.ref("s3_key") }))
      .where(sql<boolean>`1 = 0`)
      .execute();
    return sweepFiles(ctx.settings, (key) => fileKeyInUse(trx, key));
  });
  if (report.temporary + report.unreferenced > 0)
    log(
      `files: removed ${report.temporary} unfinished upload(s) and ${report.unreferenced} file(s) ` +
        `no record names, ${report.bytes} bytes in all`,
    );
  return report;
}
