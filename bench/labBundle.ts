import { fileURLToPath } from "node:url";
import { build } from "vite";

/**
 * Bundles a bench entry (a file beside this one) in memory as one classic script, for
 * `page.addScriptTag`. Nothing is written to disk and the product build never sees it.
 */
export async function labScript(entry = "cryptoLab.ts"): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: { entry: fileURLToPath(new URL(entry, import.meta.url)), formats: ["iife"], name: "labBundle" },
    },
  });
  for (const out of Array.isArray(result) ? result : [result]) {
    if (!("output" in out)) continue;
    const chunk = out.output.find((o) => o.type === "chunk");
    if (chunk?.type === "chunk") return chunk.code;
  }
  throw new Error(`${entry}: the bundle produced no script`);
}
