/** Steps the mini-app journeys share: a signed-in person at a width, and screenshots kept as artifacts. */
import AxeBuilder from "@axe-core/playwright";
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
 * checking that nothing inside `box` is wider than the box itself, no text in it is cut,
 * and axe finds nothing serious on the page.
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
  const { violations } = await new AxeBuilder({ page }).analyze();
  const bad = violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  expect(bad, `axe findings in ${name}`).toEqual([]);
  await page.screenshot({ path: `e2e-artifacts/apps/${name}.png`, fullPage: true });
}

/** Starts a chat with the phones in `to` from the new-chat screen; answers its id. */
export async function startChat(page: Page, to: string, name?: string): Promise<string> {
  await go(page, "new-chat");
  await page.getByLabel("To").fill(to);
  if (name) await page.getByLabel("Name (optional)").fill(name);
  await page.getByRole("button", { name: "Start chat" }).click();
  await expect(page).toHaveURL(/#chats\/[A-Za-z0-9:_-]+$/);
  return new URL(page.url()).hash.slice("#chats/".length);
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
