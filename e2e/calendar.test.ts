/*
 * Follows one event through the calendar app and measures the month grid on a narrow phone. The
 * first test is registered once for each entry of `widths` and takes the event from the form to
 * its day cell, its detail, a reload and at last the card in the personal space's timeline. The
 * second reads the cells' rectangles from the browser and compares them with the 360-pixel
 * viewport.
 */
import { expect, test } from "./fixtures";
import { expectNoOverflow, openApp, person, shoot, widths } from "./journeys";

for (const { viewport } of widths) {
  test(`at ${viewport.width}: an event for tomorrow at 09:00 shows in tomorrow's cell, also after a reload and on the card`, async ({
    browser,
    gw,
  }) => {
    const a = await person(browser, gw, viewport);
    const { page } = a;
    await openApp(page, "Calendar");
    await expect(page.getByText("No events.")).toBeVisible();

    // Tomorrow in the browser's own zone, as the grid keys its days.
    const tomorrow = await page.evaluate(() => {
      const d = new Date();
      // `setDate` rolls over month ends: on 31 January it is given 32 and lands on 1 February.
      // `getMonth` counts from 0, so that day is written with 1 + 1 and padded to "02-01" after
      // the year.
      d.setDate(d.getDate() + 1);
      const p = (n: number) => String(n).padStart(2, "0");
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
    });
    await page.getByRole("button", { name: "+ Event" }).click();
    await shoot(page, "calendar-form");
    await page.getByLabel("Event title").fill("Dentist");
    await page.getByLabel("notes").fill("bring the insurance card");
    await page.getByLabel("Start").fill(`${tomorrow}T09:00`);
    await page.getByRole("button", { name: "Save" }).click();
    await expect(page.getByRole("form", { name: "new event" })).toHaveCount(0);

    const cell = page.locator(`td[data-day="${tomorrow}"]`);
    const chip = cell.getByRole("button", { name: /Dentist/ });
    await expect(chip).toBeVisible();
    // The chip's clock is the locale's own: "9AM" on a 12-hour one, "09:00" on a 24-hour one.
    await expect(chip).toHaveText(/^(9AM|09:00) Dentist$/);
    await expect(page.getByText("No events.")).toHaveCount(0);

    await chip.click();
    const detail = page.getByRole("region", { name: "Dentist" });
    // No end was entered, so 10:00 is the app's own choice, one hour after the start.
    await expect(detail.getByText(/09:00.* – .*10:00/)).toBeVisible();
    await expect(detail.getByText("bring the insurance card")).toBeVisible();
    await shoot(page, "calendar-detail");
    await expectNoOverflow(page, page.locator("main"));

    // A reload drops what the page held in memory, so the chip has to come from stored data.
    await page.reload();
    await expect(
      page.locator(`td[data-day="${tomorrow}"]`).getByRole("button", { name: /Dentist/ }),
    ).toBeVisible();

    // The event went to the personal space, whose timeline now carries the calendar's card.
    await page.evaluate(() => {
      // Changing only the fragment switches screens without loading the document again.
      location.hash = "bot";
    });
    const card = page.getByRole("region", { name: "Calendar" });
    await expect(card.getByText("Dentist")).toBeVisible();
    // Exact, since a loose "1" would also be found inside a time such as "10:00".
    await expect(card.getByText("1", { exact: true })).toBeVisible();
    await card.scrollIntoViewIfNeeded();
    await shoot(page, "calendar-card");
    await expectNoOverflow(page, card);
    await a.context.close();
  });
}

test("on a 360-pixel phone the month keeps seven columns inside the screen", async ({ browser, gw }) => {
  const a = await person(browser, gw, { width: 360, height: 740 });
  await openApp(a.page, "Calendar");
  const rows = a.page.locator("tbody tr");
  // Six weeks hold the longest case: a 31-day month starting on Saturday needs 6 + 31 = 37 cells,
  // more than five rows' 35.
  await expect(rows).toHaveCount(6);
  for (const row of [rows.first(), rows.last()]) {
    const boxes = await row.locator("td").evaluateAll((tds) =>
      tds.map((td) => {
        const r = td.getBoundingClientRect();
        return { left: r.left, right: r.right, width: r.width };
      }),
    );
    expect(boxes).toHaveLength(7);
    // Neighbours may overlap by up to one pixel, which leaves room for fractional edges: a cell
    // ending at 51.4 and the next starting at 50.9 pass.
    for (let i = 1; i < 7; i++) expect(boxes[i]!.left).toBeGreaterThanOrEqual(boxes[i - 1]!.right - 1);
    expect(boxes[0]!.left).toBeGreaterThanOrEqual(0);
    expect(boxes[6]!.right).toBeLessThanOrEqual(360);
    // Seven equal columns in 360 pixels get at most about 51 each. The lower bound catches a grid
    // that fits only by squeezing one column.
    expect(Math.min(...boxes.map((b) => b.width))).toBeGreaterThan(36);
  }
  await expect(a.page.getByRole("columnheader")).toHaveText([
    "Sun",
    "Mon",
    "Tue",
    "Wed",
    "Thu",
    "Fri",
    "Sat",
  ]);
  await expectNoOverflow(a.page, a.page.locator("main"));
  await shoot(a.page, "calendar-month");
  await a.context.close();
});
