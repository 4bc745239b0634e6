import { expect, expectSignedIn, newPhone, signIn, test } from "./fixtures";

test("a screen whose code fails to arrive says so, and its retry fetches it afresh", async ({ page, gw }) => {
  // The settings screen's chunk is lost once on the way (a dropped connection). Blocked before the
  // page loads: whatever asks for the chunk first (a preload, the shell's idle fetch) meets the loss,
  // and a module the browser failed to fetch stays failed for every later import of it.
  const asked: string[] = [];
  await page.route(/\/assets\/SettingsScreen-[\w-]+\.js(\?|$)/, async (route) => {
    asked.push(route.request().url());
    if (asked.length === 1) await route.abort("connectionreset");
    else await route.continue();
  });
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page, gw, newPhone());
  await expectSignedIn(page);

  await page.evaluate(() => {
    window.location.hash = "settings";
  });
  const failed = page.getByRole("alert");
  await expect(failed).toHaveText(
    /this screen could not be loaded\. check the connection and try again\.\s*try again/,
  );
  expect(asked).toHaveLength(1);

  await failed.getByRole("button", { name: "try again" }).click();
  await expect(page.getByTitle("Edit display name")).toBeVisible();
  await expect(page.getByRole("alert")).toHaveCount(0);
  expect(asked).toHaveLength(2);
  // The browser keeps the failed fetch: the retry asks for the same code at an address of its own.
  expect(new URL(asked[1]).pathname).toBe(new URL(asked[0]).pathname);
  expect(new URL(asked[1]).searchParams.has("retry")).toBe(true);
});

test("the signed-in shell whose code fails to arrive says so, and its retry fetches it afresh", async ({
  page,
  gw,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page, gw, newPhone());
  await expectSignedIn(page);
  // Leaving the app unloads the document that already holds the shell's code. The goto below then
  // has to ask for it again, with the route in place.
  await page.goto("about:blank");

  // Lost on the way until the person sees why and tries again.
  let lost = true;
  const asked: string[] = [];
  await page.route(/\/assets\/SignedInShell-[\w-]+\.js(\?|$)/, async (route) => {
    asked.push(route.request().url());
    // A flag and not a count: however many requests are made before the alert shows, each one
    // fails.
    if (lost) await route.abort("connectionreset");
    else await route.continue();
  });
  await page.goto(gw.url);
  const failed = page.getByRole("alert");
  await expect(failed).toContainText("pelomar could not be loaded. check the connection and try again.");
  lost = false;
  // Taken once the alert is up. If one request was made by then, before is 1, the list must grow
  // to 2, and asked[1] is the retry.
  const before = asked.length;
  await failed.getByRole("button", { name: "try again" }).click();
  await expect(page.getByRole("navigation", { name: "tabs" })).toBeVisible();
  await expect(page.getByRole("alert")).toHaveCount(0);
  expect(asked.length).toBe(before + 1);
  expect(new URL(asked[before]).searchParams.has("retry")).toBe(true);
});
