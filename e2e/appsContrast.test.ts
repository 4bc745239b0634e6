/*
 * Walks one new user through the calendar card, the apps home, the calendar and the gallery
 * viewer, once per theme, and runs axe on each of those four states. The steps form a chain: two
 * calendar requests to the bot make the card, and the notifications from them fill the badge and
 * the activity list audited next. Each state is brought on screen and asserted before its audit,
 * so axe judges the colours it is meant to see.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { openApp, person, send, shoot } from "./journeys";

// The calendar, the gallery and the apps home in both themes, with what they colour in view:
// badges, an unread row, today's circle, both kinds of event chip, the viewer. axe fails on
// every serious finding, contrast included.

async function audit(page: Page, state: string) {
  // The picture is taken before axe runs, so a failing state still leaves a screenshot to look at.
  await shoot(page, state);
  const results = await new AxeBuilder({ page }).analyze();
  const bad = results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({
      rule: v.id,
      nodes: v.nodes.map((n) => `${n.target.join(" ")}: ${n.failureSummary ?? ""}`),
    }));
  // Comparing the whole list with an empty one prints each rule and element on failure; findings
  // below serious were dropped above and pass.
  expect(bad, `axe findings in ${state}`).toEqual([]);
}

for (const theme of ["light", "dark"] as const) {
  test(`in the ${theme} theme the calendar, gallery and apps home read clearly`, async ({ browser, gw }) => {
    const a = await person(browser, gw);
    const { page } = a;
    // Only the dark run changes the preference; the light run relies on the theme a new person
    // starts with. The route takes "Dark" with a capital, while the page's attribute is lower
    // case.
    if (theme === "dark") {
      const status = await page.evaluate(() =>
        fetch("/api/me/prefs", {
          method: "PATCH",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ theme: "Dark" }),
        }).then((r) => r.status),
      );
      expect(status).toBe(200);
      await page.reload();
    }
    // Guards both runs: without it a preference that did not take hold would audit the same theme
    // twice.
    await expect(page.locator("html")).toHaveAttribute("data-theme", theme);

    // The bot's changes in the personal space notify its owner.
    await page.getByRole("button", { name: "Talk to pelomar" }).click();
    await send(page, "add standup to the calendar tomorrow at 9");
    await send(page, "add holiday to the calendar tomorrow");
    // One card, redrawn from the live list on the second change.
    const card = page.getByRole("region", { name: "Calendar" });
    await expect(card.getByText("holiday")).toBeVisible();
    // The exact match keeps this to an element whose whole text is 2, one for each event added.
    await expect(card.getByText("2", { exact: true })).toBeVisible();
    await expect(card).toHaveCount(1);
    await audit(page, `contrast-card-${theme}`);

    await page.getByRole("button", { name: "Apps", exact: true }).click();
    await expect(page.getByRole("img", { name: "2 unread" })).toBeVisible();
    await page.getByRole("button", { name: "Recent activity" }).click();
    // The two unread marks match the two calendar changes, and the sheet stays open so that the
    // audit covers them.
    await expect(
      page.getByRole("dialog", { name: "Recent activity" }).getByRole("img", { name: "unread" }),
    ).toHaveCount(2);
    await audit(page, `contrast-apps-home-${theme}`);
    await page.getByRole("button", { name: "Recent activity" }).click();

    await openApp(page, "Calendar");
    const chip = page.getByRole("button", { name: /standup/ });
    await expect(chip).toBeVisible();
    await chip.click();
    await expect(page.getByRole("region", { name: "standup" })).toBeVisible();
    await audit(page, `contrast-calendar-${theme}`);

    await page.getByRole("button", { name: "back" }).click();
    await openApp(page, "Gallery");
    // The file is built in memory and given straight to the input, so no file picker opens and no
    // fixture file is needed.
    await page.locator('input[type="file"]').setInputFiles({
      name: "notes.txt",
      mimeType: "text/plain",
      buffer: Buffer.from("bring snacks"),
    });
    await page.getByRole("list", { name: "photos" }).getByRole("button").first().click();
    await expect(page.getByRole("link", { name: "Open notes.txt" })).toBeVisible();
    await audit(page, `contrast-gallery-viewer-${theme}`);
    await a.context.close();
  });
}
