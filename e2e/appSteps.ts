/** Steps the mini-app journeys share: the two widths, routes by address, seeded records, and checked screenshots. */
import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import { expect } from "./fixtures";

export const widths = [
  { label: "390", viewport: { width: 390, height: 844 } },
  { label: "1280", viewport: { width: 1280, height: 800 } },
] as const;

/**
 * Opens a route by its address fragment, as a link would, and waits for its screen: until then
 * the screen before stays up, and a press would land on it.
 */
export async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => {
    location.hash = h;
  }, hash);
  await page.waitForFunction(() => document.documentElement.dataset.route === location.hash);
}

/**
 * Saves a screenshot under e2e-artifacts/apps/ (kept between runs, ignored by git), after
 * checking that nothing inside `box` is wider than the box itself, no text in it is cut,
 * and axe finds nothing serious on the page. With `crop` the picture is of the box alone.
 */
export async function shot(page: Page, name: string, box?: Locator, crop = false): Promise<void> {
  if (box) {
    const overflow = await box.evaluate((root) => {
      const edge = root.getBoundingClientRect().right + 0.5;
      // Cut: a box that hides what does not fit and holds more than it shows. Overflowing: past the box.
      const cut = (el: Element) =>
        ["hidden", "clip"].includes(getComputedStyle(el).overflowX) && el.scrollWidth > el.clientWidth + 1;
      return [root, ...root.querySelectorAll("*")]
        .filter((el) => cut(el) || el.getBoundingClientRect().right > edge)
        .map((el) => `${el.tagName.toLowerCase()}.${el.className}`);
    });
    expect(overflow, `overflowing in ${name}`).toEqual([]);
  }
  const { violations } = await new AxeBuilder({ page }).analyze();
  const bad = violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  expect(bad, `axe findings in ${name}`).toEqual([]);
  const path = `e2e-artifacts/apps/${name}.png`;
  if (crop && box) await box.screenshot({ path });
  else await page.screenshot({ path, fullPage: true });
}

/**
 * Makes an app's first record in a chat through its route, as the signed-in page: people
 * reach an app's card in a chat once it holds something.
 */
export async function seed(page: Page, path: string, chatId: string, body: object): Promise<void> {
  const status = await page.evaluate(
    async ({ path, chatId, body }) => {
      const res = await fetch(`${path}?chatId=${encodeURIComponent(chatId)}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      return res.status;
    },
    { path, chatId, body },
  );
  expect(status).toBe(201);
}
