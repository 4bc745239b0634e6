import { expect, test } from "./fixtures";
import { go, person, send } from "./journeys";

// What search shows is worded for people: the shortcut as this keyboard names it, and a bot
// message's markup read, as in the chat.

test("search's chip names Ctrl+K off Apple devices, and a bot message's snippet reads its markup", async ({
  browser,
  gw,
}) => {
  const a = await person(browser, gw, { width: 1280, height: 800 });
  await go(a.page, "bot");
  await send(a.page, "add milk to the shopping list");
  await expect(a.page.locator("[data-message-id]").filter({ hasText: "added milk to" })).toBeVisible();

  // Chromium here runs on Linux.
  const search = a.page.getByRole("button", { name: "Search" });
  await expect(search.locator("kbd")).toHaveText("Ctrl+K");
  await a.page.keyboard.press("Control+k");
  await expect(a.page).toHaveURL(/#search$/);
  await a.page.getByRole("searchbox").fill("milk");
  const hit = a.page
    .getByRole("region", { name: "messages" })
    .getByRole("button")
    .filter({ hasText: /^pelomar/ });
  await expect(hit).toContainText("added milk to Shopping list");
  await expect(hit).not.toContainText("**");
  await expect(hit).not.toContainText("[app:");
  await expect(hit.locator("mark")).toHaveText(["milk"]);
  await a.context.close();
});
