/*
 * Adds trips through the form and items through the gateway's API, then reads how the itinerary
 * groups its days. The steps build on each other in one page: the refused trip leaves the form
 * open for the accepted one, whose address supplies the id for the items, and the last step splits
 * one of the resulting runs.
 */
import { expect, keyPublished, newPhone, signIn, test } from "./fixtures";
import { go } from "./journeys";

// A trip's dates are bounded, and a long trip with few items stays light: runs of empty days
// are one line each, so the screen draws what is planned, not every date.
test("a trip of 400 days is refused with the reason; one of 30 days with two items draws two days and two folded runs", async ({
  page,
  gw,
}) => {
  await signIn(page, gw, newPhone());
  await keyPublished(page);
  await go(page, "apps/traveler");
  await expect(page.getByText("No trips.")).toBeVisible();

  // Expects the form to be open already; it does not click "+ Trip" itself.
  const fill = async (name: string, start: string, end: string) => {
    await page.getByRole("textbox", { name: "Trip name" }).fill(name);
    await page.getByLabel("Start").fill(start);
    await page.getByLabel("End").fill(end);
    await page.getByRole("button", { name: "Add", exact: true }).click();
  };
  await page.getByRole("button", { name: "+ Trip" }).click();
  // Both ends count: 365 days of 2027, 31 of January and 4 of February make 400, over the limit of
  // 366.
  await fill("Sabbatical", "2027-01-01", "2028-02-04");
  await expect(page.getByText("a trip can last at most 366 days — check the dates")).toBeVisible();
  await expect(page.getByRole("button", { name: /Sabbatical/ })).toHaveCount(0);

  await fill("June away", "2027-06-01", "2027-06-30");
  const card = page.getByRole("button", { name: /June away/ });
  await expect(card).toBeVisible();
  await card.click();
  await expect(page.getByText("Tue, Jun 1 – Wed, Jun 30 · 30 days")).toBeVisible();
  // The address ends in `trips/<id>`, so the last segment is the id. The date line awaited above
  // shows the trip is open by now.
  const tripId = page.url().split("/").at(-1)!;
  for (const [title, date] of [
    ["Flight out", "2027-06-01"],
    ["Museum", "2027-06-14"],
  ]) {
    // Runs inside the page, so the request carries its session. The values are passed as an
    // argument because the browser cannot see the test's variables.
    const status = await page.evaluate(
      async ({ tripId, title, date }) =>
        (
          await fetch(`/api/apps/traveler/trips/${tripId}/items`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ title, date: `${date}T00:00:00.000Z`, type: "activity" }),
          })
        ).status,
      { tripId, title, date },
    );
    expect(status).toBe(201);
  }
  await page.reload();
  await expect(page.getByRole("region", { name: /Jun 1$/ })).toContainText("Flight out");
  await expect(page.getByRole("region", { name: /Jun 14$/ })).toContainText("Museum");
  // June 2 to 13 is 12 days and June 15 to 30 is 16; with the two planned days that makes 30.
  await expect(page.getByText("12 days with nothing planned")).toBeVisible();
  await expect(page.getByText("16 days with nothing planned")).toBeVisible();
  // Two days and two runs: four sections in all, not thirty.
  const itinerary = page.getByRole("region", { name: "Itinerary" });
  await expect(itinerary.getByRole("heading", { level: 3 })).toHaveCount(4);
  await expect(itinerary.locator("[data-item-id]")).toHaveCount(2);

  // A run's "+ item" plans its first day, which then has a section of its own.
  const run = itinerary.locator("[data-empty-days='12']");
  // The locator is looked up afresh on each use and stops matching once the run shrinks to 11, so
  // the checks after adding start from the page.
  await run.getByRole("button", { name: "+ item" }).click();
  const form = run.getByRole("form", { name: "new item" });
  await form.getByRole("textbox", { name: "Title" }).fill("Beach");
  await form.getByRole("button", { name: "Add", exact: true }).click();
  await expect(page.getByRole("region", { name: /Jun 2$/ })).toContainText("Beach");
  // June 2 has left the run, so June 3 to 13 remain.
  await expect(page.getByText("11 days with nothing planned")).toBeVisible();
});
