import { rmSync } from "node:fs";
import { test as base, expect, type Page } from "@playwright/test";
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

/**
 * Waits for sheets, slides and fades to finish, so what is looked at is the settled frame. Endless
 * animations (the bot's breathing) are left alone. An animation cancelled on the way (its element
 * removed, a flash cut short) rejects its `finished` with an AbortError: it has settled all the same.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
        // A cancelled animation rejects `finished`; it is settled all the same.
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** The signed-in shell is up: the chats list offers a new chat. */
export async function expectSignedIn(page: Page): Promise<void> {
  await expect(page.getByRole("button", { name: "new chat" }).first()).toBeVisible();
}

/** Waits until the signed-in page has published its identity key (the bootstrap does it). */
export async function keyPublished(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        fetch("/api/keys/me").then(async (r) => (r.ok ? Boolean((await r.json()).key) : false)),
      ),
    )
    .toBe(true);
}
