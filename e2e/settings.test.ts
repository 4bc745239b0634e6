/*
 * Walks the settings screen in a browser against the running gateway and confirms each change
 * somewhere other than the control that made it: on a second person's page, in the PATCH body,
 * after a reload, or through a separate HTTP client. People come from `person` or `signIn`, and
 * `openSettings` then moves their page to the screen by its hash.
 */
import type { Page } from "@playwright/test";
import { request as playwrightRequest } from "@playwright/test";
import { expect, newPhone, signIn, test } from "./fixtures";
import { person, send, startChat } from "./journeys";

/**
 * Swaps only the fragment, so a page at `/#chats/5` goes to `/#settings` within the same document,
 * with no reload. The page must already be on the app.
 */
const openSettings = (page: Page) => page.goto(`${page.url().split("#")[0]}#settings`);

test("A's new display name reaches B without a reload", async ({ browser, gw }) => {
  const b = await person(browser, gw);
  const a = await person(browser, gw);
  await startChat(a.page, b.phone);
  // Waits until the chat has reached B under A's phone number, so the name seen later is a change
  // to an existing row.
  await expect(b.page.getByRole("listitem").first()).toContainText(a.phone);

  await openSettings(a.page);
  await a.page.getByTitle("Edit display name").click();
  const field = a.page.getByRole("textbox", { name: "Display name" });
  // Three spaces are not an empty string, yet they must be refused as one. The field stays open
  // for the next fill.
  await field.fill("   ");
  await a.page.getByRole("button", { name: "Save" }).click();
  await expect(a.page.getByRole("alert")).toHaveText("Display name cannot be empty.");
  await field.fill(" Ada Lovelace ");
  await field.press("Enter");
  await expect(a.page.getByTitle("Edit display name")).toContainText("Ada Lovelace");

  // B's list and B's open conversation follow.
  await expect(b.page.getByRole("listitem").first()).toContainText("Ada Lovelace");
  await b.page.getByRole("listitem").first().click();
  await expect(b.page.getByRole("main").getByRole("heading", { level: 1 })).toHaveText("Ada Lovelace");
  await a.page.reload();
  await expect(a.page.getByTitle("Edit display name")).toContainText("Ada Lovelace");

  await a.context.close();
  await b.context.close();
});

test('"Allow in group chats" off stays off after a reload, and the bot keeps out of A\'s group messages', async ({
  browser,
  gw,
}) => {
  const b = await person(browser, gw);
  const c = await person(browser, gw);
  const a = await person(browser, gw);

  await openSettings(a.page);
  await a.page.getByRole("button", { name: /^Voice/ }).click();
  await expect(a.page).toHaveURL(/#bot-settings$/);
  const group = a.page.getByRole("button", { name: "Allow in group chats" });
  await expect(group).toHaveAttribute("aria-pressed", "true");
  // Registered before the click and awaited after it: a wait begun later could miss a quick
  // response.
  const saved = a.page.waitForResponse(
    (r) => r.url().endsWith("/api/me/prefs") && r.request().method() === "PATCH",
  );
  await group.click();
  await expect(group).toHaveAttribute("aria-pressed", "false");
  // Compares the whole body, so sending any other preference along with this one fails. Awaiting
  // the response also keeps the reload from overtaking the save.
  expect((await saved).request().postDataJSON()).toEqual({ allowInGroup: false });
  await a.page.reload();
  await expect(a.page.getByRole("button", { name: "Allow in group chats" })).toHaveAttribute(
    "aria-pressed",
    "false",
  );
  await expect(a.page.getByRole("button", { name: "Allow in 1:1 chats" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );

  // In a group with the bot, A's mention goes unanswered and B's, sent after it, is answered.
  await startChat(a.page, `${b.phone} ${c.phone}`, "crew");
  await send(a.page, "@pelomar help from A");
  await b.page.getByRole("listitem").filter({ hasText: "crew" }).click();
  // Fixes the order: B writes only once A's mention has been delivered.
  await expect(b.page.locator("[data-message-id]").filter({ hasText: "@pelomar help from A" })).toBeVisible();
  await send(b.page, "@pelomar help from B");
  const answers = a.page.locator("[data-message-id]").filter({ hasText: "here's what i can do" });
  await expect(answers).toHaveCount(1);
  // The count of 1 passes as soon as one answer shows. The pause gives a late second answer time
  // to appear before counting again.
  await a.page.waitForTimeout(500);
  await expect(answers).toHaveCount(1);

  for (const p of [a, b, c]) await p.context.close();
});

test("Log out lands on the welcome screen, and the old session cookie no longer works", async ({
  page,
  gw,
}) => {
  await signIn(page, gw, newPhone());
  await expect(page.getByText("It's quiet in here.")).toBeVisible();
  const cookies = await page.context().cookies();
  const header = cookies.map((c) => `${c.name}=${c.value}`).join("; ");
  const asBefore = await playwrightRequest.newContext({
    baseURL: gw.url,
    extraHTTPHeaders: { cookie: header },
  });
  // Proves the copied cookies work before logging out, so the 401s below can only come from the
  // session having ended.
  expect((await asBefore.get("/api/auth/me")).status()).toBe(200);

  await openSettings(page);
  await page.getByRole("button", { name: "Log out" }).click();
  await expect(page.getByRole("button", { name: "Get started" })).toBeVisible();
  // Accepts `/` and `/#` at the end, but not `/#settings`.
  await expect(page).toHaveURL(/^[^#]*\/#?$/);
  expect((await asBefore.get("/api/auth/me")).status()).toBe(401);
  expect((await asBefore.get("/api/chats")).status()).toBe(401);
  await page.reload();
  await expect(page.getByRole("button", { name: "Get started" })).toBeVisible();
  await asBefore.dispose();
});
