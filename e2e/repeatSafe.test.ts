import { join } from "node:path";
import type { Page } from "@playwright/test";
import Database from "better-sqlite3";
import { expect, type Gateway, test } from "./fixtures";
import { composer, go, person, startChat } from "./journeys";

// A change whose answer is lost on the way (it reached the gateway, the answer never came back)
// is tried again by the page under the same client id, or said outright for a reaction: stored
// once, shown once, never undone.

/** The first `method` request to `path` reaches the gateway, and its answer is dropped. */
async function dropFirstAnswer(page: Page, method: string, path: RegExp): Promise<() => number> {
  let tries = 0;
  await page.route(path, async (route) => {
    if (route.request().method() !== method) return route.fallback();
    tries += 1;
    if (tries > 1) return route.continue();
    await route.fetch();
    await route.abort("connectionreset");
  });
  return () => tries;
}

/** Rows of the worker's gateway (shared with its other journeys: ask for this journey's own). */
function count(gw: Gateway, sql: string, ...params: unknown[]): number {
  const db = new Database(join(gw.dataDir, "pelomar.db"), { readonly: true });
  try {
    return (db.prepare(sql).get(...params) as { n: number }).n;
  } finally {
    db.close();
  }
}

test("a shopping item and a board post whose first answers are lost are stored once and shown once", async ({
  browser,
  gw,
}) => {
  const { page, context } = await person(browser, gw);

  const itemTries = await dropFirstAnswer(page, "POST", /\/api\/apps\/shopping-list\/items(\?|$)/);
  await go(page, "apps/shopping-list");
  await expect(page.getByText("List is empty.")).toBeVisible();
  await page.getByRole("button", { name: "+ Item" }).click();
  await page.getByLabel("Item name").fill("oat milk, lost once");
  await page.getByRole("button", { name: "Add", exact: true }).click();
  const items = page.getByRole("list", { name: "items" }).getByRole("listitem");
  await expect(items).toHaveText(["oat milk, lost once×"]);
  expect(itemTries()).toBe(2);
  expect(count(gw, "SELECT count(*) AS n FROM shopping_items WHERE name = ?", "oat milk, lost once")).toBe(1);

  const postTries = await dropFirstAnswer(page, "POST", /\/api\/apps\/board\/posts(\?|$)/);
  await go(page, "apps/board");
  await expect(page.getByText("Board is empty.")).toBeVisible();
  await page.getByRole("button", { name: "+ New" }).click();
  await page.getByLabel("Headline").fill("Bins go out on Tuesday, lost once");
  await page.getByRole("button", { name: "Post" }).click();
  await expect(page.getByRole("form", { name: "new post" })).toBeHidden();
  const posts = page.getByRole("list", { name: "posts" }).getByRole("listitem");
  await expect(posts).toHaveCount(1);
  await expect(posts).toContainText("Bins go out on Tuesday, lost once");
  expect(postTries()).toBe(2);
  expect(
    count(gw, "SELECT count(*) AS n FROM board_posts WHERE title = ?", "Bins go out on Tuesday, lost once"),
  ).toBe(1);

  // What the gateway holds is what shows after a reload: one of each.
  await page.reload();
  await expect(posts).toHaveCount(1);
  await go(page, "apps/shopping-list");
  await expect(items).toHaveText(["oat milk, lost once×"]);
  await context.close();
});

test("a reaction whose first answer is lost stays set, once, at both sides", async ({ browser, gw }) => {
  const b = await person(browser, gw);
  const a = await person(browser, gw);
  const chatId = await startChat(a.page, b.phone);
  await composer(a.page).fill("react to this once");
  await composer(a.page).press("Enter");
  await b.page.getByRole("listitem").first().click();
  const bubbleB = b.page.locator("[data-message-id]").filter({ hasText: "react to this once" });
  await expect(bubbleB).toBeVisible();

  const tries = await dropFirstAnswer(b.page, "POST", /\/api\/chats\/[^/]+\/messages\/[^/]+\/reactions$/);
  await bubbleB.getByRole("button", { name: "Add reaction" }).click();
  await b.page.getByRole("searchbox", { name: "Search emoji" }).fill("thumbs up");
  await b.page
    .getByRole("button", { name: /thumbs up/i })
    .first()
    .click();
  await expect.poll(tries).toBe(2);
  const bubbleA = a.page.locator("[data-message-id]").filter({ hasText: "react to this once" });
  for (const bubble of [bubbleA, bubbleB]) await expect(bubble.getByTitle("1 reaction")).toBeVisible();
  await expect(bubbleB.getByTitle("1 reaction")).toHaveAttribute("aria-pressed", "true");
  // The gateway is shared with the worker's other journeys: count this chat's only.
  const held =
    "SELECT count(*) AS n FROM reactions r JOIN messages m ON m.id = r.message_id WHERE m.chat_id = ?";
  expect(count(gw, held, chatId)).toBe(1);

  // Still set after a reload: the retry did not take it back.
  await b.page.reload();
  await expect(bubbleB.getByTitle("1 reaction")).toHaveAttribute("aria-pressed", "true");
  for (const p of [a, b]) await p.context.close();
});
