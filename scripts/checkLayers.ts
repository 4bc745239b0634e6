// Holds the code to the import rules of .dependency-cruiser.cjs: the client and the gateway meet
// only in contract/, and no folder depends on itself by way of another. Run by `npm run check`.
//
//   tsx scripts/checkLayers.ts           fails on every violation that is not a known folder cycle
//   tsx scripts/checkLayers.ts --known   writes the folder cycles there are now as the known ones
//
// The known cycles (scripts/knownFolderCycles.json) are the ones the code had when the rule came
// in; each is to be broken, none may be added. dependency-cruiser's own baseline does not cover
// folder-level rules, hence this list.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

interface Violation {
  type: string;
  from: string;
  to: string;
  rule: { name: string; severity: string };
  cycle?: { name: string }[];
}

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const CONFIG = join(REPO, ".dependency-cruiser.cjs");
const KNOWN = join(REPO, "scripts", "knownFolderCycles.json");

/**
 * One line per violation, the same from run to run. A cycle is named once, from its first folder in
 * sort order, however many of its folders it was found from.
 */
export function describeViolation(v: Violation): string {
  if (!v.cycle) return `${v.rule.name}: ${v.from} → ${v.to}`;
  const ring = v.cycle.map((c) => c.name);
  const first = ring.indexOf([...ring].sort()[0]);
  const turned = [...ring.slice(first), ...ring.slice(0, first)];
  return `${v.rule.name}: ${[...turned, turned[0]].join(" → ")}`;
}

/** The violations of the tree under `root` (its src/, gateway/ and contract/), as lines. */
export function violationsIn(root: string): string[] {
  const folders = ["src", "gateway", "contract"].filter((f) => existsSync(join(root, f)));
  let out: string;
  try {
    out = execFileSync(
      join(REPO, "node_modules", ".bin", "depcruise"),
      [...folders, "--config", CONFIG, "--output-type", "json"],
      { cwd: root, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 },
    );
  } catch (err) {
    // It exits with the number of errors found and still prints its answer.
    const stdout = (err as { stdout?: string }).stdout;
    if (!stdout) throw err;
    out = stdout;
  }
  const result = JSON.parse(out) as { summary: { violations: Violation[] } };
  return [...new Set(result.summary.violations.map(describeViolation))].sort();
}

function main(): void {
  const found = violationsIn(process.cwd());
  if (process.argv.includes("--known")) {
    const cycles = found.filter((line) => line.startsWith("folder-cycle: "));
    writeFileSync(KNOWN, `${JSON.stringify(cycles, null, 2)}\n`);
    console.log(`${cycles.length} folder cycles written to ${relative(process.cwd(), KNOWN)}`);
    return;
  }
  const known = new Set(existsSync(KNOWN) ? (JSON.parse(readFileSync(KNOWN, "utf8")) as string[]) : []);
  const fresh = found.filter((line) => !known.has(line));
  const gone = [...known].filter((line) => !found.includes(line));
  if (gone.length > 0)
    console.log(
      `${gone.length} known folder cycles are gone; drop them with --known:\n  ${gone.join("\n  ")}`,
    );
  if (fresh.length > 0) {
    console.error(`import rules broken (${fresh.length}):\n  ${fresh.join("\n  ")}`);
    process.exitCode = 1;
    return;
  }
  console.log(`import rules hold (${known.size - gone.length} known folder cycles left to break)`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
