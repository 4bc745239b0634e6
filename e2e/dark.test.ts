import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { animationsSettled, expect, signIn, test } from "./fixtures";
import { person, send, startChat } from "./journeys";

// The dark theme as people meet it: chosen in settings, kept over a reload from the first paint,
// and screenshots of the chats list and a conversation saved for review.

const ARTIFACTS = join("e2e-artifacts", "dark");
const EVENING = "rgb(18, 29, 46)";

async function shoot(page: Page, name: string) {
  await animationsSettled(page);
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

test("dark is chosen in settings, painted from the first frame after a reload, and screenshotted", async ({
  browser,
  gw,
}) => {
  const b = await person(browser, gw);
  const a = await person(browser, gw);

  // Something to show: a dm with a few messages and the personal space.
  await startChat(a.page, b.phone);
  const dm = a.page.url();
  await send(a.page, "Are we still on for the picnic on Sunday?");
  await b.page.getByRole("listitem").first().click();
  await send(b.page, "Yes! I'll bring the marmalade sandwiches 🥪");
  await send(a.page, "@pelomar what can you do?");
  await expect(a.page.locator("[data-message-id]").filter({ hasText: "here's what i can do" })).toBeVisible();

  await a.page.goto(`${gw.url}/#settings`);
  await a.page.getByRole("button", { name: /^Theme/ }).click();
  const sheet = a.page.getByRole("dialog", { name: "Theme" });
  await expect(sheet.getByRole("radio", { name: /Paper/ })).toBeChecked();
  await sheet.getByRole("radio", { name: /Dark/ }).check();
  await expect(a.page.locator("html")).toHaveAttribute("data-theme", "dark");
  await shoot(a.page, "theme-sheet-390");
  await sheet.getByRole("button", { name: "close" }).click();
  await expect(a.page.getByRole("button", { name: /^Theme/ })).toContainText("Dark");

  // The page is evening blue before the client's own code runs.
  await a.page.addInitScript(() => {
    document.addEventListener("DOMContentLoaded", () => {
      (window as unknown as { firstPaint: string }).firstPaint = getComputedStyle(
        document.body,
      ).backgroundColor;
    });
  });
  await a.page.goto(`${gw.url}/`);
  await expect(a.page.getByRole("listitem").first()).toBeVisible();
  expect(await a.page.evaluate(() => (window as unknown as { firstPaint: string }).firstPaint)).toBe(EVENING);

  for (const size of [
    { label: "390", width: 390, height: 844 },
    { label: "1280", width: 1280, height: 800 },
  ]) {
    await a.page.setViewportSize(size);
    await a.page.goto(`${gw.url}/`);
    await expect(a.page.getByRole("listitem").first()).toBeVisible();
    expect(await a.page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(EVENING);
    await shoot(a.page, `chats-${size.label}`);
    await a.page.goto(dm);
    await expect(
      a.page.locator("[data-message-id]").filter({ hasText: "marmalade sandwiches" }),
    ).toBeVisible();
    await shoot(a.page, `conversation-${size.label}`);
  }

  // Another device of the same person picks the theme up from the preferences.
  const other = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await other.newPage();
  await signIn(page, gw, a.phone);
  await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");

  for (const ctx of [a.context, b.context, other]) await ctx.close();
});
