import type { Ctx } from "../context";
import { type SweepReport, sweepFiles } from "./files";
import { fileKeyInUse } from "./store";

/**
 * At start: removes the bytes of uploads that never got their row (a crash or a kill
 * between the two) and logs what went. Runs under the store's write lock, so another
 * process of the same data folder is never caught between moving a file and its commit.
 */
export function sweepOrphanFiles(ctx: Ctx, log: (line: string) => void = console.log): SweepReport {
  const db = ctx.store.db;
  const report = db.transaction(() => sweepFiles(ctx.settings, (key) => fileKeyInUse(db, key))).immediate();
  if (report.temporary + report.unreferenced > 0)
    log(
      `files: removed ${report.temporary} unfinished upload(s) and ${report.unreferenced} file(s) ` +
        `no record names, ${report.bytes} bytes in all`,
    );
  return report;
}
