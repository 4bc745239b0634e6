// The steps journeys share: a signed-in person in a browser context of their own, starting a
// chat from the New chat screen, the composer and a sent message; the two widths, routes by
// address, an app's first record and its tile; screenshots kept for a look, with the checks
// that nothing spills out of its box.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Locator, Page } from "@playwright/test";
import { animationsSettled, expect, type Gateway, keyPublished, newPhone, signIn } from "./fixtures";

/** A fresh person in a browser context of their own, signed in with their key published. */
export async function person(browser: Browser, gw: Gateway, viewport = { width: 390, height: 844 }) {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const phone = newPhone();
  await signIn(page, gw, phone);
  // The phone form lands on the empty chats list, the wide form on the empty chat pane.
  await expect(page.getByText(/^(It's quiet in here\.|Pick a chat to start\.)$/)).toBeVisible();
  // The device key is published in the background after sign-in.
  await keyPublished(page);
  return { context, page, phone };
}

/**
 * Starts a chat with the phones in `to` from the New chat screen and answers its id. From another
 * screen it goes back to the chats list first (an open conversation on a phone has no "new chat").
 */
export async function startChat(page: Page, to: string, name?: string): Promise<string> {
  const at = new URL(page.url()).hash;
  if (at !== "" && at !== "#inbox") await page.goto(`${page.url().split("#")[0]}#inbox`);
  await page.getByRole("button", { name: "new chat" }).first().click();
  await page.getByLabel("To").fill(to);
  if (name) await page.getByLabel("Name (optional)").fill(name);
  await page.getByRole("button", { name: "Start chat" }).click();
  await expect(page).toHaveURL(/#chats\/[A-Za-z0-9:_-]+$/);
  return decodeURIComponent(new URL(page.url()).hash.replace(/^#chats\//, ""));
}

export function composer(page: Page) {
  return page.getByRole("textbox", { name: "Message" });
}

/** The row of the timeline (stored or unsent) that holds `text`. */
export function bubble(page: Page, text: string) {
  return page.locator("[data-message-id], [data-client-id]").filter({ hasText: text });
}

/** Sends a message from the open conversation and waits until the gateway has stored it. */
export async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press("Enter");
  await expect(page.locator("[data-message-id]").filter({ hasText: text })).toBeVisible();
}

/** The nonce of a record the device keeps sealed at rest, as text; undefined while there is none. */
export function sealedNonce(page: Page, name: string): Promise<string | undefined> {
  return page.evaluate(async (key) => {
    // Opening a database that is not there would make it, empty, before the app does.
    if (!(await indexedDB.databases()).some((d) => d.name === "pelomar-at-rest")) return undefined;
    return new Promise<string | undefined>((resolve, reject) => {
      const open = indexedDB.open("pelomar-at-rest");
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains("sealed")) {
          db.close();
          return resolve(undefined);
        }
        const req = db.transaction("sealed").objectStore("sealed").get(key);
        req.onsuccess = () => {
          db.close();
          const iv = (req.result as { iv?: Uint8Array } | undefined)?.iv;
          resolve(iv ? Array.from(iv).join(",") : undefined);
        };
        req.onerror = () => reject(req.error);
      };
    });
  }, name);
}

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

const SHOTS = join("e2e-artifacts", "apps");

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
