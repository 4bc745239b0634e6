import type { Browser } from "@playwright/test";
import { expect, type Gateway, keyPublished, newPhone, signIn, test } from "./fixtures";
import { send } from "./journeys";

// A person in New York: the device's zone becomes their preference, the bot reads "tomorrow at 9"
// there, and the calendar shows times in the device's own clock.

async function newYorker(browser: Browser, gw: Gateway) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    timezoneId: "America/New_York",
    locale: "en-US",
  });
  const page = await context.newPage();
  await signIn(page, gw, newPhone());
  await expect(page.getByText("It's quiet in here.")).toBeVisible();
  await keyPublished(page);
  return { context, page };
}

test("in New York, the bot stores tomorrow at 9 at 09:00 New York time and the month grid reads it so", async ({
  browser,
  gw,
}) => {
  const { context, page } = await newYorker(browser, gw);
  // The device's zone reaches the gateway as the timeZone preference by itself.
  await expect
    .poll(() =>
      page.evaluate(() => fetch("/api/me/prefs").then(async (r) => (await r.json()).prefs?.timeZone)),
    )
    .toBe("America/New_York");

  await page.getByRole("button", { name: "Talk to pelomar" }).click();
  await send(page, "@pelomar add dentist tomorrow at 9 to the calendar");
  const answer = page.locator("[data-message-id]").filter({ hasText: "added dentist to" });
  await expect(answer).toContainText("09:00 (New York time)");

  // Stored as the instant of 09:00 tomorrow on the New York wall clock (the page runs there).
  const { stored, expected } = await page.evaluate(async () => {
    const events = (await (await fetch("/api/apps/calendar/events")).json()).events as {
      title: string;
      start: string;
    }[];
    const at = new Date();
    at.setDate(at.getDate() + 1);
    at.setHours(9, 0, 0, 0);
    return {
      stored: events.map((e) => [e.title, new Date(e.start).toISOString()]),
      expected: at.toISOString(),
    };
  });
  expect(stored).toEqual([["dentist", expected]]);

  // An evening event beside it: the grid keeps the half of the day, and some of each title shows.
  await page.getByRole("button", { name: "Apps", exact: true }).click();
  await page
    .getByRole("list", { name: "apps" })
    .getByRole("button", { name: /^Calendar/ })
    .click();
  const tomorrow = await page.evaluate(() => {
    const d = new Date();
    d.setDate(d.getDate() + 1);
    const p = (n: number) => String(n).padStart(2, "0");
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  });
  await page.getByRole("button", { name: "+ Event" }).click();
  await page.getByLabel("Event title").fill("Dinner");
  await page.getByLabel("Start").fill(`${tomorrow}T21:00`);
  await page.getByRole("button", { name: "Save" }).click();
  await expect(page.getByRole("form", { name: "new event" })).toHaveCount(0);

  const cell = page.locator(`td[data-day="${tomorrow}"]`);
  await expect(cell.getByRole("button", { name: /dentist/ })).toHaveText("9AM dentist");
  await expect(cell.getByRole("button", { name: /Dinner/ })).toHaveText("9PM Dinner");
  for (const title of ["dentist", "Dinner"]) {
    const chip = cell.getByRole("button", { name: new RegExp(title) });
    // The time whole, and at least three letters' room for the title (its own line on a phone).
    const { timeCut, titleRoom } = await chip.evaluate((el) => {
      const [time, title] = [...el.querySelectorAll("span")] as HTMLElement[];
      return { timeCut: time!.scrollWidth > time!.clientWidth + 1, titleRoom: title!.clientWidth };
    });
    expect(timeCut).toBe(false);
    expect(titleRoom).toBeGreaterThan(24);
  }
  await context.close();
});
