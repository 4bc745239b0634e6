import { execSync } from "node:child_process";
import { existsSync } from "node:fs";

// Journeys run against the built client; build once unless told the build is fresh.
export default function globalSetup(): void {
  if (process.env.E2E_SKIP_BUILD && existsSync("dist/index.html")) return;
  execSync("npx vite build --logLevel warn", { stdio: "inherit" });
}
