/*
 * Checks, at a phone and a desktop width, that a change made by one member reaches another
 * member's open apps home without a reload, and that opening the app marks it read. A stays on the
 * apps home while B asks the bot in their shared chat; A's tile, bell and activity sheet must then
 * agree. The last part repeats the read checks after a reload, when the page has to rebuild its
 * state.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { expectNoOverflow, person, send, shoot, startChat, widths } from "./journeys";

const bell = (page: Page) => page.getByRole("button", { name: "Recent activity" });
/**
 * Matches only the start of the name, because a badge inside the button adds to it: "Calendar" can
 * become "Calendar 1 unread". The name goes into the pattern unescaped, so pass plain words.
 */
const tile = (page: Page, name: string) =>
  page.getByRole("list", { name: "apps" }).getByRole("button", { name: new RegExp(`^${name}`) });

for (const { viewport } of widths) {
  test(`at ${viewport.width}: a change in a shared chat raises the bell and the tile while the apps home is open; opening the app clears them`, async ({
    browser,
    gw,
  }) => {
    const b = await person(browser, gw, viewport);
    const a = await person(browser, gw, viewport);
    const chatId = await startChat(a.page, b.phone);

    // The Apps tab (the conversation's own apps button opens that chat's picker): in the side rail,
    // or on the phone in the chats list's tab bar.
    if (viewport.width < 920) await a.page.getByRole("button", { name: "back" }).click();
    await a.page.getByRole("navigation").getByRole("button", { name: "Apps", exact: true }).click();
    await expect(tile(a.page, "Calendar")).toBeVisible();
    // Counts every tile, so adding or removing an app means changing this number.
    await expect(a.page.getByRole("list", { name: "apps" }).getByRole("button")).toHaveCount(8);
    // The starting point: with no badge here, the one seen later must come from B's request.
    await expect(tile(a.page, "Calendar").getByRole("img", { name: /unread/ })).toHaveCount(0);
    await shoot(a.page, "apps-home");
    await expectNoOverflow(a.page, a.page.locator("main"));

    // B asks the bot in the chat they share; the bot's change notifies both members.
    await b.page.goto(`${gw.url}/#chats/${chatId}`);
    // Waits until B's chat is on screen before typing. The line also says why the message below
    // has to mention the bot.
    await expect(b.page.getByText(/· pelomar reads only messages that mention it$/)).toBeVisible();
    await send(b.page, "@pelomar add standup to the calendar tomorrow at 9");

    // Nothing has been pressed on A's page since the first screenshot, so this badge must have
    // arrived live.
    await expect(tile(a.page, "Calendar").getByRole("img", { name: "1 unread" })).toHaveText("1");
    await expect(bell(a.page)).toHaveAccessibleDescription("1 unread");
    // The change belongs to the calendar alone, so another app's tile must stay unmarked.
    await expect(tile(a.page, "Board").getByRole("img", { name: /unread/ })).toHaveCount(0);
    await shoot(a.page, "apps-home-badges");

    await bell(a.page).click();
    const sheet = a.page.getByRole("dialog", { name: "Recent activity" });
    const row = sheet.getByRole("button", { name: /standup/ });
    await expect(row).toContainText("Calendar");
    await expect(row).toContainText("just now");
    // Opening the sheet does not mark the row read; that is left to opening the app further down.
    await expect(row.getByRole("img", { name: "unread" })).toBeVisible();
    await shoot(a.page, "apps-home-sheet");
    await expectNoOverflow(a.page, sheet);
    await bell(a.page).click();
    // The bell closes the sheet as well as opening it; waiting for it to go keeps it from covering
    // the tile pressed next.
    await expect(sheet).toHaveCount(0);

    await tile(a.page, "Calendar").click();
    await expect(a.page).toHaveURL(/#apps\/calendar$/);
    await expect(a.page.getByRole("button", { name: /standup/ })).toBeVisible();
    await a.page.getByRole("button", { name: "back" }).click();
    await expect(a.page).toHaveURL(/#apps$/);
    // The tile must be back first: a count of zero badges would also hold while no tile is drawn.
    await expect(tile(a.page, "Calendar")).toBeVisible();
    await expect(tile(a.page, "Calendar").getByRole("img", { name: /unread/ })).toHaveCount(0);
    await expect(bell(a.page)).not.toHaveAccessibleDescription(/unread/);

    // The gateway holds it read too.
    await a.page.reload();
    await expect(tile(a.page, "Calendar")).toBeVisible();
    // Locators are looked up afresh on each use, so the sheet and row locators still work after
    // the reload.
    await bell(a.page).click();
    await expect(
      sheet.getByRole("button", { name: /standup/ }).getByRole("img", { name: "unread" }),
    ).toHaveCount(0);
    await expect(tile(a.page, "Calendar").getByRole("img", { name: /unread/ })).toHaveCount(0);
    await b.context.close();
    await a.context.close();
  });
}
