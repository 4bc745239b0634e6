// Writes contract/routes.ts, each operation's method and path as plain data, from the endpoint
// table. Run after adding or moving an operation: npx tsx scripts/endpointRoutes.ts
// (until then tsc fails: the file is held to the table by `satisfies`).
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { endpoints } from "../contract/endpoints";

export function routesSource(): string {
  const lines = Object.entries(endpoints).map(
    ([name, op]) => `  ${name}: { method: "${op.method}", path: "${op.path}" },`,
  );
  return `// Written by scripts/endpointRoutes.ts from the endpoint table: do not edit by hand.
// The client builds its calls from this, which holds no zod, so the schemas stay out of its bundle.
import type { Endpoints } from "./endpoints";

type Routes = { readonly [N in keyof Endpoints]: Pick<Endpoints[N], "method" | "path"> };

export const routes = {
${lines.join("\n")}
} as const satisfies Routes;
`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(new URL("../contract/routes.ts", import.meta.url), routesSource());
}
