// `npm run test:pg`: the gateway's tests once more, each test store on a PostgreSQL database of its
// own (see gateway/db/testStore.ts). Skipped with a word where no server can be started.
import { defineConfig } from "vitest/config";
import { POSTGRES_PENDING } from "./test/postgresPending";
import { postgresUnavailable } from "./test/postgresServer";
import base from "./vitest.config";

const unavailable = postgresUnavailable();
if (unavailable) console.warn(`test:pg skipped: ${unavailable}`);
const all = !!process.env.TEST_PG_ALL;
if (!unavailable && !all && POSTGRES_PENDING.length > 0)
  console.warn(
    `test:pg: ${POSTGRES_PENDING.length} test files left out until their stores leave raw SQLite (test/postgresPending.ts; TEST_PG_ALL=1 runs them)`,
  );

export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: unavailable ? [] : ["gateway/**/*.test.ts"],
    exclude: [
      ...(base.test?.exclude ?? ["**/node_modules/**", "**/.git/**"]),
      ...(all ? [] : POSTGRES_PENDING),
    ],
    passWithNoTests: !!unavailable,
    globalSetup: unavailable ? [] : ["./test/postgresGlobalSetup.ts"],
    setupFiles: ["./test/setup.ts", "./test/postgresSetup.ts"],
  },
});
