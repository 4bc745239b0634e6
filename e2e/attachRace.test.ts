import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { person, startChat } from "./journeys";

// A group just created and an app attached to it at once: the chat's first load, the stream of a
// connection just opened and the attach's events all race. Every card shows, every time.

const card = (page: Page) => page.getByRole("region", { name: "Shopping list" });

/** Adds an item to the chat's shopping list as the signed-in page, without waiting on anyone's screen. */
function addItem(page: Page, chatId: string, name: string): Promise<number> {
  return page.evaluate(
    ({ chatId, name }) =>
      fetch(`/api/apps/shopping-list/items?chatId=${encodeURIComponent(chatId)}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ name }),
      }).then((r) => r.status),
    { chatId, name },
  );
}

test("ten groups made one after another each show the shopping list attached as they opened", async ({
  browser,
  gw,
}) => {
  test.setTimeout(240_000);
  const c = await person(browser, gw);
  const b = await person(browser, gw);
  const a = await person(browser, gw);
  for (let run = 1; run <= 10; run++) {
    const item = `milk ${run}`;
    const chatId = await startChat(a.page, `${b.phone} ${c.phone}`, `Flat ${run}`);
    // At once, as another member's card would: A's screen is still opening the chat.
    expect(await addItem(b.page, chatId, item)).toBe(201);
    await expect(card(a.page).getByText(item), `run ${run}`).toBeVisible();
    await expect(a.page.getByText("frame loading…"), `run ${run}`).toHaveCount(0);
    await expect(card(a.page), `run ${run}`).toHaveCount(1);
  }
  for (const p of [a, b, c]) await p.context.close();
});
