/** Steps the mini-app journeys share: a signed-in person at a width, and screenshots kept as artifacts. */
import type { Browser, Locator, Page } from "@playwright/test";
import { expect, type Gateway, keyPublished, newPhone, signIn } from "./fixtures";

export const widths = [
  { label: "390", viewport: { width: 390, height: 844 } },
  { label: "1280", viewport: { width: 1280, height: 800 } },
] as const;

export type Viewport = (typeof widths)[number]["viewport"];

export async function person(browser: Browser, gw: Gateway, viewport: Viewport) {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const phone = newPhone();
  await signIn(page, gw, phone);
  await expect(page.getByText(/^(It's quiet in here\.|Pick a chat to start\.)$/)).toBeVisible();
  await keyPublished(page);
  return { context, page, phone };
}

/** Opens a route by its address fragment, as a link would. */
export async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => {
    location.hash = h;
  }, hash);
}

/**
 * Saves a screenshot under e2e-artifacts/apps/ (kept between runs, ignored by git), after
 * checking that nothing inside `box` is wider than the box itself.
 */
export async function shot(page: Page, name: string, box?: Locator): Promise<void> {
  if (box) {
    const overflow = await box.evaluate((root) => {
      const edge = root.getBoundingClientRect().right + 0.5;
      return [root, ...root.querySelectorAll("*")]
        .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.getBoundingClientRect().right > edge)
        .filter((el) => getComputedStyle(el).overflowX !== "auto")
        .map((el) => `${el.tagName.toLowerCase()}.${el.className}`);
    });
    expect(overflow, `overflowing in ${name}`).toEqual([]);
  }
  await page.screenshot({ path: `e2e-artifacts/apps/${name}.png`, fullPage: true });
}
