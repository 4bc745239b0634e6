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

interface Module {
  source: string;
  dependencies: { resolved: string }[];
}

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

const ROOTS = ["src", "gateway", "contract"];

/**
 * The cycles dependency-cruiser cannot see: it weighs a folder with all its subfolders in it, so a
 * folder's own files importing a subfolder that imports them back is to it no dependency at all.
 * Here, within each folder P below the roots, the files directly in P are one node and each
 * subfolder of P (with everything under it) another; a cycle through P's own files is named from
 * P, by the shortest way back from each subfolder P imports. The roots' own files are left out:
 * gateway/'s hold both what every folder uses and createApp, which wires every folder.
 */
export function nestedCycles(modules: Module[]): string[] {
  const inTree = (path: string) => ROOTS.some((r) => path.startsWith(`${r}/`));
  const edges = modules.flatMap((m) =>
    m.dependencies
      .filter((d) => inTree(m.source) && inTree(d.resolved))
      .map((d) => [m.source, d.resolved] as const),
  );
  const folders = new Set(
    edges.flatMap((edge) => edge.map((path) => dirname(path))).filter((f) => f.includes("/")),
  );
  const found = new Set<string>();
  for (const parent of folders) {
    // The node a path is within `parent`: its own files, or the subfolder they sit in.
    const node = (path: string): string | undefined => {
      if (dirname(path) === parent) return parent;
      if (!path.startsWith(`${parent}/`)) return undefined;
      return `${parent}/${path.slice(parent.length + 1).split("/")[0]}`;
    };
    const next = new Map<string, Set<string>>();
    for (const [from, to] of edges) {
      const a = node(from);
      const b = node(to);
      if (a === undefined || b === undefined || a === b) continue;
      next.set(a, (next.get(a) ?? new Set()).add(b));
    }
    for (const child of [...(next.get(parent) ?? [])].sort()) {
      const way = shortestWay(next, child, parent);
      if (way) found.add(`folder-cycle: ${[parent, ...way].join(" → ")}`);
    }
  }
  return [...found];
}

/** The nodes from `from` to `to`, both included, by the fewest steps (the first in sort order). */
function shortestWay(next: Map<string, Set<string>>, from: string, to: string): string[] | undefined {
  const before = new Map<string, string>([[from, from]]);
  let wave = [from];
  while (wave.length > 0) {
    const coming: string[] = [];
    for (const at of wave)
      for (const n of [...(next.get(at) ?? [])].sort()) {
        if (before.has(n)) continue;
        before.set(n, at);
        if (n === to) {
          const way = [n];
          for (let at = n; at !== from; at = before.get(at) as string) way.unshift(before.get(at) as string);
          return way;
        }
        coming.push(n);
      }
    wave = coming;
  }
  return undefined;
}

/** The violations of the tree under `root` (its src/, gateway/ and contract/), as lines. */
export function violationsIn(root: string): string[] {
  const folders = ROOTS.filter((f) => existsSync(join(root, f)));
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
  const result = JSON.parse(out) as { modules: Module[]; summary: { violations: Violation[] } };
  return [
    ...new Set([...result.summary.violations.map(describeViolation), ...nestedCycles(result.modules)]),
  ].sort();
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
