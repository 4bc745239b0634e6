/*
 * Drives the chats list in a browser against a gateway: the empty state, the side rail on a wide
 * screen, and the reordering when somebody else writes. Chats are made either through the New chat
 * screen or by a direct API call from the page, and a chat's id is read back from the URL hash.
 * Where a second user is needed, that user gets a separate browser context, so the two sessions
 * don't mix, and signs in first, so the phone number already has a published key when the dm is
 * started.
 */
import type { Page } from "@playwright/test";
import { expect, expectSignedIn, type Gateway, keyPublished, newPhone, signIn, test } from "./fixtures";

/** A signed-in user whose key is on the gateway, on a page of its own. */
async function person(page: Page, gw: Gateway) {
  const phone = newPhone();
  await signIn(page, gw, phone);
  await expectSignedIn(page);
  await keyPublished(page);
  return phone;
}

/** Starts a dm with `phone` from the New chat screen and returns its chat id. */
async function startDm(page: Page, phone: string): Promise<string> {
  await page.getByRole("button", { name: "new chat" }).first().click();
  await page.getByLabel("To").fill(phone);
  await page.getByRole("button", { name: "Start chat" }).click();
  await expect(page).toHaveURL(/#chats\/[A-Za-z0-9:_-]+$/);
  // The URL check above waits for the new chat to open; without it this could cut up the hash of
  // the previous screen. "#chats/ab-1" gives "ab-1".
  return new URL(page.url()).hash.slice("#chats/".length);
}

function createPersonalSpace(page: Page): Promise<string> {
  // The fetch runs inside the page, so it goes out with that user's session and leaves the page
  // where it is. A reply without a chat rejects at `b.chat.id`.
  return page.evaluate(() =>
    fetch("/api/chats", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ kind: "pelomar" }),
    })
      .then((r) => r.json())
      .then((b) => b.chat.id as string),
  );
}

test('a new user sees the empty state, and "Talk to pelomar" opens the new personal space', async ({
  page,
  gw,
}) => {
  await signIn(page, gw, newPhone());
  await expect(page.getByText("It's quiet in here.")).toBeVisible();
  await page.getByRole("button", { name: "Talk to pelomar" }).click();
  await expect(page).toHaveURL(/#chats\/[A-Za-z0-9:_-]+$/);
  const chatId = new URL(page.url()).hash.slice("#chats/".length);
  const chats = await page.evaluate(() => fetch("/api/chats").then((r) => r.json()));
  // Comparing the whole array also proves that the button made exactly one chat.
  expect(chats.chats).toEqual([expect.objectContaining({ id: chatId, kind: "pelomar" })]);
});

test("at 1280 pixels the side rail lists the user's chats and marks the open one", async ({
  page,
  browser,
  gw,
}) => {
  const other = await browser.newContext();
  const otherPage = await other.newPage();
  const otherPhone = await person(otherPage, gw);

  await page.setViewportSize({ width: 1280, height: 800 });
  await person(page, gw);
  await createPersonalSpace(page);
  const rail = page.getByRole("navigation", { name: "chats" });
  await expect(rail.getByRole("listitem")).toHaveCount(1);

  await startDm(page, otherPhone);
  await expect(rail.getByRole("listitem")).toHaveCount(2);
  const active = rail.locator('[aria-current="page"]');
  await expect(active).toHaveCount(1);
  await expect(active).toContainText(otherPhone);

  // Picking the other row moves the mark.
  await rail.getByRole("listitem").filter({ hasNotText: otherPhone }).getByRole("button").click();
  // The count guards against both rows being marked at once.
  await expect(active).toHaveCount(1);
  await expect(active).not.toContainText(otherPhone);
  await other.close();
});

test("a message from someone else moves the chat first with an unread badge, without a reload", async ({
  page,
  browser,
  gw,
}) => {
  const other = await browser.newContext();
  const otherPage = await other.newPage();
  const otherPhone = await person(otherPage, gw);

  await person(page, gw);
  const dmId = await startDm(page, otherPhone);
  await createPersonalSpace(page);
  await page.goto(`${gw.url}/#inbox`);
  const rows = page.getByRole("listitem");
  await expect(rows).toHaveCount(2);
  // The personal space is newer, so it leads until the other person writes.
  await expect(rows.first()).not.toContainText(otherPhone);
  // The marker lives on the document's window, so a reload would drop it and the check at the end
  // would read undefined.
  await page.evaluate(() => {
    (window as unknown as { notReloaded: boolean }).notReloaded = true;
  });

  // Posted with the other user's own session. The checks below look at the order and the badge,
  // not at the message text.
  const status = await otherPage.evaluate(
    (chatId) =>
      fetch(`/api/chats/${chatId}/messages`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          ciphertext: { iv: "AAAAAAAAAAAAAAAA", payload: "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAA==" },
        }),
      }).then((r) => r.status),
    dmId,
  );
  expect(status).toBeLessThan(300);

  await expect(rows.first()).toContainText(otherPhone);
  await expect(rows.first().locator("[data-unread]")).toHaveText("1");
  expect(await page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(true);
  await other.close();
});
