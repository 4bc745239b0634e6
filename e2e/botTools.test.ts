/*
 * Drives browser pages against a gateway and checks what a request to the bot leaves behind, first
 * in a personal space and then in a group. Each participant gets a browser context of their own,
 * so they share no cookies or storage and meet only through the gateway. Requests are typed into
 * the composer like any message, and results are read from the card, the answer and the
 * notifications endpoint. In the group test everyone signs in before the chat is created, because
 * the creator enters the others' phone numbers.
 */
import type { Browser, Page } from "@playwright/test";
import { expect, type Gateway, keyPublished, newPhone, signIn, test } from "./fixtures";

// The bot uses the mini-apps' tools: what it adds shows up as anyone's change would,
// as a card in the timeline, live on the other members' screens, and as a notification.

async function person(browser: Browser, gw: Gateway) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const phone = newPhone();
  await signIn(page, gw, phone);
  // The page is handed back only after the signed-in screen shows and `keyPublished` has resolved,
  // so a test can start a chat with this phone at once.
  await expect(page.getByText("It's quiet in here.")).toBeVisible();
  await keyPublished(page);
  return { context, page, phone };
}

function composer(page: Page) {
  return page.getByRole("textbox", { name: "Message" });
}

async function say(page: Page, text: string) {
  await composer(page).fill(text);
  await composer(page).press("Enter");
}

test("asked in the personal space, the bot adds milk and the shopping-list card in the timeline shows it", async ({
  browser,
  gw,
}, testInfo) => {
  const a = await person(browser, gw);
  await a.page.getByRole("button", { name: "Talk to pelomar" }).click();
  await say(a.page, "add milk to the shopping list");

  const card = a.page.getByRole("region", { name: "Shopping list" });
  await expect(card).toBeVisible();
  // An exact match wants an element whose whole text is "milk"; a loose one would also accept "oat
  // milk".
  await expect(card.getByText("milk", { exact: true })).toBeVisible();
  const answer = a.page.locator("[data-message-id]").filter({ hasText: "added milk to" });
  await expect(answer).toBeVisible();
  await expect(answer.getByRole("link", { name: "Shopping list" })).toHaveAttribute(
    "href",
    "#apps/shopping-list",
  );
  await a.page.screenshot({ path: testInfo.outputPath("bot-shopping-list.png") });

  // A question reads the same list back.
  await say(a.page, "what's on the shopping list?");
  // The bullet keeps the filter off the user's own "add milk to the shopping list", which has the
  // word without "• " before it.
  await expect(a.page.locator("[data-message-id]").filter({ hasText: "• milk" })).toBeVisible();
  await a.context.close();
});

test("in a group, a mention makes the bot add to the list; another member sees the card update live and is notified", async ({
  browser,
  gw,
}) => {
  const b = await person(browser, gw);
  const c = await person(browser, gw);
  const a = await person(browser, gw);
  await a.page.getByRole("button", { name: "new chat" }).first().click();
  await a.page.getByLabel("To").fill(`${b.phone}, ${c.phone}`);
  await a.page.getByLabel("Name (optional)").fill("Flat");
  await a.page.getByRole("button", { name: "Start chat" }).click();
  await expect(
    a.page.getByText("3 members · e2ee · pelomar reads only messages that mention it"),
  ).toBeVisible();

  // B opens the group when it arrives in the list.
  await b.page.getByRole("listitem").filter({ hasText: "Flat" }).click();
  await expect(b.page.getByRole("heading", { name: "Flat" })).toBeVisible();

  await say(a.page, "@pelomar add milk to the shopping list");
  const cardOfB = b.page.getByRole("region", { name: "Shopping list" });
  await expect(cardOfB.getByText("milk", { exact: true })).toBeVisible();

  await say(a.page, "@pelomar put eggs on the shopping list");
  await expect(cardOfB.getByText("eggs", { exact: true })).toBeVisible();
  // The second request has to update the card already there; a new card for each addition would
  // make this 2.
  await expect(cardOfB).toHaveCount(1);
  await expect(b.page.locator("[data-message-id]").filter({ hasText: "added eggs to" })).toBeVisible();

  // Fetching inside B's page sends B's cookies, so the answer is B's own list. Sorting takes
  // arrival order out of the comparison: "added eggs" comes first although milk was added earlier.
  const summaries = () =>
    b.page.evaluate(async () => {
      const res = await fetch("/api/notifications");
      const body = (await res.json()) as {
        notifications: { summary: string }[];
        unreadByApp: Record<string, number>;
      };
      return { summaries: body.notifications.map((n) => n.summary).sort(), unread: body.unreadByApp };
    });
  // Notifications may land after the card does, hence the polling. Two additions give two unread
  // under the app's key, and an extra summary would fail the comparison too.
  await expect.poll(summaries).toEqual({
    summaries: ["pelomar added eggs to Shopping list", "pelomar added milk to Shopping list"],
    unread: { "shopping-list": 2 },
  });
  for (const p of [a, b, c]) await p.context.close();
});
