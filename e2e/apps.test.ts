/*
 * Sends one signed-in phone through the client's hash routes: a known app id, an unknown one, then
 * the back button, with a check on what is rendered after each step.
 */
import { expect, expectSignedIn, newPhone, signIn, test } from "./fixtures";

test("an app route shows the app frame, an unknown id says so, and back goes to the apps screen", async ({
  page,
  gw,
}, testInfo) => {
  await signIn(page, gw, newPhone());
  await expectSignedIn(page);

  await page.evaluate(() => {
    location.hash = "apps/board";
  });
  const title = page.getByRole("heading", { name: "Board" });
  await expect(title).toBeVisible();
  await expect(title.locator("img")).toHaveAttribute("src", "/brand/app-icons/board.svg");
  // the icon is served beside the client
  const icon = await page.request.get(`${gw.url}/brand/app-icons/board.svg`);
  expect(icon.ok()).toBe(true);
  // An ok status alone could also come with an HTML page, so the body has to contain an svg tag.
  expect(await icon.text()).toContain("<svg");
  await page.screenshot({ path: testInfo.outputPath("app-board.png") });

  await page.evaluate(() => {
    location.hash = "apps/nope";
  });
  await expect(page.getByText("unknown app: nope")).toBeVisible();
  await expect(page.getByRole("heading", { name: "nope" })).toBeVisible();

  await page.getByRole("button", { name: "back" }).click();
  await expect(page).toHaveURL(/#apps$/);
});
