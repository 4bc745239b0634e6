/*
 * Covers apps reached from inside a chat: picking one, working in it under the chat's own address,
 * and finding the result in the timeline. The address fragment ties the steps together, growing
 * from the chat to its apps, then to one app and one trip, and the back button is checked against
 * it. The first test runs twice, each time with its own viewport and theme, and watches a second
 * member's page while the first adds an item. The other two check where the personal space's apps
 * address leads and that a trip keeps its chat across a reload.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { expectNoOverflow, go, person, seed, shot, startChat, widths } from "./journeys";

const card = (page: Page) => page.getByRole("region", { name: "Shopping list" });
/**
 * Anchored at the start only, so a tile still matches when its accessible name goes on after the
 * app's name. The name becomes part of a pattern, so pass plain words without regex characters.
 */
const tile = (page: Page, name: string) =>
  page.getByRole("list", { name: "apps" }).getByRole("button", { name: new RegExp(`^${name}`) });

// The phone width runs in the light theme, the wide one in the dark; axe checks each screen on the way.
for (const [viewport, theme] of [
  [widths[0].viewport, "light"],
  [widths[1].viewport, "dark"],
] as const) {
  test(`at ${viewport.width}, ${theme}: an app added to a group from its apps button lands in that group, and the other member sees its card appear`, async ({
    browser,
    gw,
  }) => {
    const c = await person(browser, gw, viewport);
    const b = await person(browser, gw, viewport);
    const a = await person(browser, gw, viewport);
    // Only the dark run stores a preference; the light one expects a new account to be light
    // already. The request runs inside the page so that it goes out as A, and the reload makes the
    // page start with the stored value.
    if (theme === "dark") {
      const status = await a.page.evaluate(() =>
        fetch("/api/me/prefs", {
          method: "PATCH",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ theme: "Dark" }),
        }).then((r) => r.status),
      );
      // Checked here so that a refused write fails at its cause and not later, as a theme that
      // never changes.
      expect(status).toBe(200);
      await a.page.reload();
    }
    await expect(a.page.locator("html")).toHaveAttribute("data-theme", theme);
    const chatId = await startChat(a.page, `${b.phone}, ${c.phone}`, "Flatmates");
    await b.page.getByRole("listitem").filter({ hasText: "Flatmates" }).click();
    await expect(b.page).toHaveURL(new RegExp(`#chats/${chatId}$`));
    await expect(b.page.getByRole("textbox", { name: "Message" })).toBeEnabled();
    // B has the group open with a usable composer and no card yet. Without this starting point,
    // the card seen later could have come with the first load instead of arriving live.
    await expect(card(b.page)).toHaveCount(0);

    // The composer's apps button, not the side rail's Apps tab.
    await a.page.getByRole("main").getByRole("button", { name: "Apps", exact: true }).click();
    await expect(a.page).toHaveURL(new RegExp(`#chats/${chatId}/apps$`));
    await expect(a.page.getByRole("heading", { name: "Apps" })).toBeVisible();
    await expect(a.page.getByText("add one to Flatmates")).toBeVisible();
    // This pins the number of apps in the picker, so adding or dropping one there means changing
    // the 8.
    await expect(a.page.getByRole("list", { name: "apps" }).getByRole("button")).toHaveCount(8);
    if (viewport.width >= 920) {
      // The group stays marked in the side rail, with its info beside the picker.
      const rail = a.page.getByRole("complementary", { name: "side rail" });
      await expect(rail.getByRole("button", { name: /Flatmates/ })).toHaveAttribute("aria-current", "page");
      await expect(a.page.getByRole("complementary", { name: "chat details" })).toContainText("Flatmates");
    }
    // Width and theme go into the name to keep the two runs' pictures apart: a 1280-pixel dark run
    // gives "chat-apps-1280-dark".
    const name = (what: string) => `${what}-${viewport.width}-${theme}`;
    await shot(a.page, name("chat-apps"));
    await expectNoOverflow(a.page, a.page.getByRole("main"));

    await tile(a.page, "Shopping list").click();
    await expect(a.page).toHaveURL(new RegExp(`#chats/${chatId}/apps/shopping-list$`));
    await expect(a.page.getByText("List is empty.")).toBeVisible();
    await a.page.getByRole("button", { name: "+ Item" }).click();
    await a.page.getByLabel("Item name").fill("oat milk");
    await a.page.getByRole("button", { name: "Add", exact: true }).click();
    const items = a.page.getByRole("list", { name: "items" }).getByRole("listitem");
    // Given an array, the check wants exactly one row with this whole text. The "×" belongs to the
    // row's text and has to be included.
    await expect(items).toHaveText(["oat milk×"]);
    // Scoped to the group, so no row names where it came from.
    await expect(items.getByText(/from/i)).toHaveCount(0);
    await shot(a.page, name("chat-app-shopping"));

    // B had the group open all along: the card comes in live.
    await expect(card(b.page).getByRole("checkbox", { name: "oat milk" })).toBeVisible();

    // One step back leads from the app straight to the chat, skipping the picker it was opened
    // from.
    await a.page.getByRole("button", { name: "back" }).click();
    await expect(a.page).toHaveURL(new RegExp(`#chats/${chatId}$`));
    await expect(card(a.page).getByRole("checkbox", { name: "oat milk" })).toBeVisible();
    await shot(a.page, name("chat-app-card"));
    for (const p of [a, b, c]) await p.context.close();
  });
}

test("the personal space's apps button leads to the Apps tab, which holds its apps across all chats", async ({
  browser,
  gw,
}) => {
  const a = await person(browser, gw);
  await go(a.page, "bot");
  // Gives undefined while no chat of this kind is listed, which the poll below takes as a reason
  // to ask again.
  const personal = async () =>
    a.page.evaluate(async () => {
      const { chats } = await (await fetch("/api/chats")).json();
      return (chats as { id: string; kind: string }[]).find((ch) => ch.kind === "pelomar")?.id;
    });
  await expect.poll(personal).toBeTruthy();
  // This is the address form a group's picker uses. For the personal space it has to end at
  // `#apps`, with no chat id left in it.
  await go(a.page, `chats/${await personal()}/apps`);
  await expect(a.page).toHaveURL(/#apps$/);
  await expect(a.page.getByText("open one, or add to a chat")).toBeVisible();
  await a.context.close();
});

test("a trip opened from a chat's trips goes back to that chat's trips, also after a reload", async ({
  browser,
  gw,
}) => {
  const b = await person(browser, gw);
  const a = await person(browser, gw);
  const chatId = await startChat(a.page, b.phone);
  await seed(a.page, "/api/apps/traveler/trips", chatId, {
    name: "Porto weekend",
    startDate: "2027-06-04T00:00:00.000Z",
    endDate: "2027-06-06T00:00:00.000Z",
  });
  await go(a.page, `chats/${chatId}/apps/traveler`);
  await a.page
    .getByRole("list", { name: "trips" })
    .getByRole("button", { name: /Porto weekend/ })
    .click();
  await expect(a.page).toHaveURL(new RegExp(`#chats/${chatId}/apps/traveler/trips/[0-9a-f]+$`));
  await expect(a.page.getByRole("heading", { name: "Porto weekend" })).toBeVisible();
  // After this the page has lost what it kept in memory, so the back button must find the chat's
  // trips from something that outlives a reload, such as the address.
  await a.page.reload();
  await expect(a.page.getByRole("heading", { name: "Porto weekend" })).toBeVisible();
  await a.page.getByRole("button", { name: "back" }).click();
  await expect(a.page).toHaveURL(new RegExp(`#chats/${chatId}/apps/traveler$`));
  await expect(
    a.page.getByRole("list", { name: "trips" }).getByRole("button", { name: /Porto weekend/ }),
  ).toBeVisible();
  // The second step back goes from the trips to the chat itself, so the two levels are left one at
  // a time.
  await a.page.getByRole("button", { name: "back" }).click();
  await expect(a.page).toHaveURL(new RegExp(`#chats/${chatId}$`));
  for (const p of [a, b]) await p.context.close();
});
