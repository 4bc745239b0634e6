import { execSync } from "node:child_process";
import { existsSync } from "node:fs";

// Journeys run against the built client. E2E_DIST builds into (and serves from)
// another folder, so parallel runs do not overwrite each other's build.
export default function globalSetup(): void {
  const outDir = process.env.E2E_DIST ?? "dist";
  if (process.env.E2E_SKIP_BUILD && existsSync(`${outDir}/index.html`)) return;
  execSync(`npx vite build --logLevel warn --outDir ${JSON.stringify(outDir)} --emptyOutDir`, {
    stdio: "inherit",
  });
}
