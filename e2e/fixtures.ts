import { rmSync } from "node:fs";
import { test as base, expect } from "@playwright/test";
import { type Gateway, startGateway } from "./gateway";

export { type Gateway, newPhone, type OutboxLine, signIn, startGateway } from "./gateway";

/** One gateway process per test file worker, with a fresh data folder. */
export const test = base.extend<{ gw: Gateway }, { workerGw: Gateway }>({
  workerGw: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright requires the destructuring form
    async ({}, use) => {
      const gw = await startGateway();
      await use(gw);
      await gw.stop();
      rmSync(gw.dataDir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  gw: async ({ workerGw }, use) => {
    await use(workerGw);
  },
});

export { expect };
