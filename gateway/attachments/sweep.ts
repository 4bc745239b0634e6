import type { Ctx } from "../context";
import { type SweepReport, sweepFiles } from "./files";
import { fileKeyInUse } from "./store";

/**
 * At start: removes the bytes of uploads that never got their row (a crash or a kill
 * between the two) and logs what went.
 */
export async function sweepOrphanFiles(
  ctx: Ctx,
  log: (line: string) => void = console.log,
): Promise<SweepReport> {
  // No lock is needed: a file placed for a record still being committed is younger than the
  // store's grace, and unfinished uploads of live processes are left alone.
  const report = await sweepFiles(ctx.settings, (key) => fileKeyInUse(ctx.store.q, key));
  if (report.temporary + report.unreferenced > 0)
    log(
      `files: removed ${report.temporary} unfinished upload(s) and ${report.unreferenced} file(s) ` +
        `no record names, ${report.bytes} bytes in all`,
    );
  return report;
}
