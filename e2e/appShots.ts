// What the calendar, gallery and apps-home journeys share: opening an app from the Apps tab,
// screenshots kept for a look, and the checks that nothing spills out of its box.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { animationsSettled, expect } from "./fixtures";

const SHOTS = join("e2e-artifacts", "apps");

export const WIDTHS = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;

/** Lets sheets and fades settle, then keeps a screenshot under e2e-artifacts/apps. */
export async function shoot(page: Page, name: string): Promise<void> {
  await animationsSettled(page);
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}-${page.viewportSize()!.width}.png`) });
}

/** The page does not scroll sideways, and no element under `within` is wider than its box. */
export async function expectNoOverflow(page: Page, within: Locator): Promise<void> {
  expect(
    await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
  ).toBeLessThanOrEqual(0);
  const spilled = await within.evaluate((root) =>
    [root, ...root.querySelectorAll("*")]
      .filter((el) => {
        const s = getComputedStyle(el);
        // Ellipsised text is cut on purpose; scrolling panes hold their overflow.
        if (s.textOverflow === "ellipsis" || /auto|scroll/.test(s.overflowX)) return false;
        return el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0;
      })
      .map((el) => `${el.tagName.toLowerCase()}.${el.className}`),
  );
  expect(spilled).toEqual([]);
}

/** From anywhere signed in: the Apps tab (bottom bar or side rail), then the app's tile. */
export async function openApp(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "Apps", exact: true }).click();
  await page
    .getByRole("list", { name: "apps" })
    .getByRole("button", { name: new RegExp(`^${name}`) })
    .click();
  await expect(page.getByRole("heading", { name, exact: true })).toBeVisible();
}
