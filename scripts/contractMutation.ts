// Type-checks a copy of the tree with some lines changed on one side of the contract: the endpoint
// table and records in contract/, the gateway's handlers, the client's wording of the codes. Used by
// its test to show that a change on one side alone fails the type check.
//
//   tsx scripts/contractMutation.ts      type-checks an unchanged copy (prints the errors, if any)
import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** One change: in `file`, the one place `from` stands becomes `to`. */
export interface Mutation {
  file: string;
  from: string;
  to: string;
}

/** The files with type errors (relative paths) and the error lines, after applying `mutations` to a copy. */
export function typeCheckWith(mutations: readonly Mutation[]): { files: string[]; errors: string[] } {
  const root = mkdtempSync(join(tmpdir(), "pelomar-contract-"));
  try {
    for (const dir of ["contract", "gateway", "src"])
      cpSync(join(REPO, dir), join(root, dir), { recursive: true });
    symlinkSync(join(REPO, "node_modules"), join(root, "node_modules"));
    const config = JSON.parse(readFileSync(join(REPO, "tsconfig.json"), "utf8"));
    // Both sides of the contract and what they import; tests and the rest of the client stay out.
    config.include = ["contract", "gateway", "src/api/errorText.ts"];
    config.exclude = ["**/*.test.ts", "**/*.test.tsx"];
    writeFileSync(join(root, "tsconfig.json"), JSON.stringify(config));
    for (const m of mutations) {
      const path = join(root, m.file);
      const text = readFileSync(path, "utf8");
      const at = text.indexOf(m.from);
      if (at < 0 || text.indexOf(m.from, at + 1) >= 0)
        throw new Error(`${m.file}: "${m.from}" must stand once`);
      writeFileSync(path, text.slice(0, at) + m.to + text.slice(at + m.from.length));
    }
    let out = "";
    try {
      execFileSync(join(REPO, "node_modules", ".bin", "tsc"), ["--noEmit", "-p", "."], {
        cwd: root,
        encoding: "utf8",
      });
    } catch (err) {
      out = String((err as { stdout?: string }).stdout ?? err);
    }
    const errors = out.split("\n").filter((l) => /error TS\d+/.test(l));
    const files = [...new Set(errors.map((l) => l.replace(/\(\d+,\d+\).*$/, "")))].sort();
    return { files, errors };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { errors } = typeCheckWith([]);
  console.log(errors.length ? errors.join("\n") : "the copy type-checks");
  process.exit(errors.length ? 1 : 0);
}
