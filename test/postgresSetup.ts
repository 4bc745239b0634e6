import { afterAll } from "vitest";
import { closeTestStores } from "../gateway/db/testStore";

// Each test file's databases are dropped when it ends; the server goes at the end of the run.
afterAll(async () => {
  await closeTestStores();
});
