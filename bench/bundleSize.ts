/**
 * Prints the gzipped size of the JavaScript the signed-out start loads: the entry chunk and
 * every chunk it imports statically (what the browser fetches before the welcome screen).
 * Run: npx tsx bench/bundleSize.ts            (builds into a temporary folder)
 *      npx tsx bench/bundleSize.ts --no-build --out dist   (reads an existing build)
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

const LIMIT_KB = 120;

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const outDir = arg("--out") ?? join(tmpdir(), "pelomar-bundle-size");
if (!process.argv.includes("--no-build")) {
  execFileSync(
    "npx",
    ["vite", "build", "--logLevel", "warn", "--manifest", "--emptyOutDir", "--outDir", outDir],
    {
      stdio: "inherit",
    },
  );
}

/** From the build manifest: the index.html entry and its static imports, transitively. */
function fromManifest(path: string): string[] {
  const manifest = JSON.parse(readFileSync(path, "utf8")) as Record<string, ManifestChunk>;
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry && k.endsWith("index.html"));
  if (!entry) throw new Error("no index.html entry in the build manifest");
  const seen = new Set<string>();
  const walk = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const dep of manifest[key].imports ?? []) walk(dep);
  };
  walk(entry);
  return [...seen].map((k) => manifest[k].file);
}

/** Without a manifest: the page's module script and the chunks it preloads (Vite lists every static import). */
function fromPage(dir: string): string[] {
  const html = readFileSync(join(dir, "index.html"), "utf8");
  const files = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="\/([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\/([^"]+)"/g),
  ].map((m) => m[1]);
  return [...new Set(files)];
}

const manifestPath = join(outDir, ".vite", "manifest.json");
const files = existsSync(manifestPath) ? fromManifest(manifestPath) : fromPage(outDir);

let total = 0;
let raw = 0;
for (const file of files) {
  const bytes = readFileSync(join(outDir, file));
  const gz = gzipSync(bytes, { level: 9 }).length;
  total += gz;
  raw += bytes.length;
  console.log(
    `${file.padEnd(44)} ${(bytes.length / 1024).toFixed(1).padStart(8)} KB ${(gz / 1024).toFixed(1).padStart(7)} KB gz`,
  );
}
const kb = total / 1024;
console.log(
  `start-up JavaScript: ${kb.toFixed(1)} KB gzipped (${(raw / 1024).toFixed(1)} KB raw) in ${files.length} file(s)`,
);
console.log(`limit ${LIMIT_KB} KB: ${kb < LIMIT_KB ? "under" : "OVER"}`);
if (kb >= LIMIT_KB) process.exitCode = 1;
