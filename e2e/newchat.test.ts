/*
 * Checks that a direct chat can be started from a typed phone number. Both tests follow the same
 * path: B signs in within a separate context, A signs in on the default page, fills in the form
 * and sends it, and the result is read from the chats API as well as from the URL.
 */
import { expect, keyPublished, newPhone, signIn, test } from "./fixtures";

test('A starts a dm with B\'s phone from "New chat" and lands in the conversation', async ({
  page,
  browser,
  gw,
}) => {
  // A new context has its own cookies and storage, so B's session stays apart from A's.
  const b = await browser.newContext();
  const bPage = await b.newPage();
  const bPhone = newPhone();
  await signIn(bPage, gw, bPhone);
  await expect(bPage.getByText("It's quiet in here.")).toBeVisible();
  // Both sides pass this wait before the chat is created, because the new chat must carry a
  // peerKey for each of them.
  await keyPublished(bPage);

  await signIn(page, gw, newPhone());
  await expect(page.getByText("It's quiet in here.")).toBeVisible();
  await keyPublished(page);
  await page.getByRole("button", { name: "Start a chat" }).click();
  await expect(page).toHaveURL(/#new-chat$/);

  // An unknown number stops the creation with its own line and leaves the field as typed.
  const nobody = newPhone();
  // One known and one unknown number: two recipients bring up the name field, and the unknown one
  // blocks the whole chat.
  await page.getByLabel("To").fill(`${bPhone}, ${nobody}`);
  await expect(page.getByLabel("Name (optional)")).toBeVisible();
  await page.getByRole("button", { name: "Start chat" }).click();
  await expect(page.getByRole("alert")).toHaveText(
    `${nobody} hasn't signed up yet — ask them to sign in first`,
  );
  await expect(page.getByLabel("To")).toHaveValue(`${bPhone}, ${nobody}`);

  await page.getByLabel("To").fill(bPhone);
  await page.getByRole("button", { name: "Start chat" }).click();
  await expect(page).toHaveURL(/#chats\/[A-Za-z0-9:_-]+$/);
  // The pattern above allows no percent sign, so the id needs no decoding: "#chats/ab1" gives
  // "ab1".
  const chatId = new URL(page.url()).hash.slice("#chats/".length);

  const { chats } = await page.evaluate(() => fetch("/api/chats").then((r) => r.json()));
  // Exactly one chat also shows that the refused attempt left no group behind.
  expect(chats).toHaveLength(1);
  expect(chats[0]).toMatchObject({
    id: chatId,
    kind: "dm",
    name: "",
    botIncluded: true,
    peerUser: { phone: bPhone },
  });
  expect(chats[0].peerKey).toBeTruthy();
  // B holds an envelope of its own for the new chat.
  const { chats: bChats } = await bPage.evaluate(() => fetch("/api/chats").then((r) => r.json()));
  expect(bChats).toEqual([expect.objectContaining({ id: chatId, peerKey: expect.any(Object) })]);
  await b.close();
});

test("a number typed with blanks and brackets is one person: A reaches B by it", async ({
  page,
  browser,
  gw,
}) => {
  const b = await browser.newContext();
  const bPage = await b.newPage();
  // A fixed number, because the form typed below has to spell the same digits: "+1 (555) 000 4321"
  // without blanks and brackets is +15550004321.
  await signIn(bPage, gw, "+15550004321");
  await expect(bPage.getByText("It's quiet in here.")).toBeVisible();
  await keyPublished(bPage);

  await signIn(page, gw, newPhone());
  await expect(page.getByText("It's quiet in here.")).toBeVisible();
  await keyPublished(page);
  await page.getByRole("button", { name: "Start a chat" }).click();
  await page.getByLabel("To").fill("+1 (555) 000 4321");
  // One person, so no group name.
  await expect(page.getByLabel("Name (optional)")).toHaveCount(0);
  await page.getByRole("button", { name: "Start chat" }).click();
  await expect(page).toHaveURL(/#chats\/[A-Za-z0-9:_-]+$/);
  const { chats } = await page.evaluate(() => fetch("/api/chats").then((r) => r.json()));
  expect(chats).toEqual([
    expect.objectContaining({ kind: "dm", peerUser: expect.objectContaining({ phone: "+15550004321" }) }),
  ]);
  await b.close();
});
