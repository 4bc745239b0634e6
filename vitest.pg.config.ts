// `npm run test:pg`: the gateway's tests once more, each test store on a PostgreSQL database of its
// own (see gateway/db/testStore.ts). Skipped with a word where no server can be started.
import { defineConfig } from "vitest/config";
import { postgresUnavailable } from "./test/postgresServer";
import base from "./vitest.config";

const unavailable = postgresUnavailable();
if (unavailable) console.warn(`test:pg skipped: ${unavailable}`);

export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: unavailable ? [] : ["gateway/**/*.test.ts"],
    passWithNoTests: !!unavailable,
    globalSetup: unavailable ? [] : ["./test/postgresGlobalSetup.ts"],
    setupFiles: ["./test/setup.ts", "./test/postgresSetup.ts"],
  },
});
