/*
 * Drives contacts and search through roles, labels and visible text, with each person in a browser
 * context of their own. The first test follows one name, from bare phone number to saved contact
 * to renamed contact, through the places that show it. The second first creates a bot reply, a
 * sealed direct message and a named group, then queries for each, so the setup has to come before
 * the search screen is opened. It also records the search requests A's page makes, to compare with
 * what the screen shows.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { person, send, startChat } from "./journeys";

// Saved contacts and search through the UI, two people in two browsers.

const tab = (page: Page, name: string) =>
  page.getByRole("navigation", { name: "tabs" }).getByRole("button", { name });

test('A saves B as "Bee": the chats list and the conversation header read it without a reload', async ({
  browser,
  gw,
}) => {
  const b = await person(browser, gw);
  const a = await person(browser, gw);
  const chatId = await startChat(a.page, b.phone);
  // With no contact saved, the header shows the phone number; this baseline ties the later "Bee"
  // to the save.
  await expect(a.page.getByRole("main").getByRole("heading", { level: 1 })).toHaveText(b.phone);
  await a.page.getByRole("button", { name: "back" }).click();
  await expect(a.page.getByRole("listitem").first()).toContainText(b.phone);

  await tab(a.page, "Contacts").click();
  await expect(a.page.getByText("No contacts yet.")).toBeVisible();
  await a.page.getByRole("button", { name: "add contact" }).click();
  const sheet = a.page.getByRole("dialog", { name: "Add contact" });
  // Saving the empty form must keep the sheet open, since the fields below are filled in that same
  // dialog.
  await sheet.getByRole("button", { name: "Save" }).click();
  await expect(sheet.getByRole("alert")).toHaveText("name and phone required");
  await sheet.getByLabel("Display name").fill("Bee");
  await sheet.getByLabel("Phone (E.164)").fill(b.phone);
  await sheet.getByRole("button", { name: "Save" }).click();
  await expect(sheet).toHaveCount(0);
  const row = a.page.getByRole("listitem").filter({ hasText: "Bee" });
  await expect(row).toContainText(b.phone);

  await tab(a.page, "Chats").click();
  await expect(a.page.getByRole("listitem").first()).toContainText("Bee");
  // The name replaces the number: a row showing both would pass the line above but fails here.
  await expect(a.page.getByRole("listitem").first()).not.toContainText(b.phone);
  await a.page.getByRole("listitem").first().click();
  await expect(a.page).toHaveURL(new RegExp(`#chats/${chatId}$`));
  await expect(a.page.getByRole("main").getByRole("heading", { level: 1 })).toHaveText("Bee");

  // A rename from the contacts screen reaches the wide layout's rail and header at once.
  await a.page.setViewportSize({ width: 1280, height: 800 });
  // Only the fragment of the address changes, so the page keeps running and the new name has to
  // spread without a reload.
  await a.page.goto(`${gw.url}/#contacts`);
  await a.page.getByRole("button", { name: "Rename Bee" }).click();
  const dialog = a.page.getByRole("dialog", { name: "Rename contact" });
  await dialog.getByRole("textbox").fill("  Queen Bee ");
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(dialog).toHaveCount(0);
  const rail = a.page.getByRole("navigation", { name: "chats" });
  await expect(rail.getByRole("listitem").first()).toContainText("Queen Bee");
  // The contact opens its dm.
  await a.page
    .getByRole("main")
    .getByRole("button", { name: /^Queen Bee/ })
    .click();
  // toHaveText compares the whole heading, so a header still reading "Bee" fails.
  await expect(a.page.getByRole("main").getByRole("heading", { level: 1 })).toHaveText("Queen Bee");

  // Ctrl+K opens search from anywhere in the wide layout.
  await a.page.keyboard.press("Control+K");
  await expect(a.page).toHaveURL(/#search$/);
  await expect(a.page.getByRole("searchbox")).toBeFocused();

  await a.context.close();
  await b.context.close();
});

test("search marks a bot word and a chat name, and finds a sealed word only on the device that opened it", async ({
  browser,
  gw,
}) => {
  const b = await person(browser, gw);
  const c = await person(browser, gw);
  const a = await person(browser, gw);
  // Filled by A's requests only, and hooked up before the first query so that none is missed.
  const searches: string[] = [];
  a.page.on("request", (req) => {
    const url = new URL(req.url());
    if (url.pathname === "/api/search") searches.push(url.searchParams.get("q") ?? "");
  });

  // The personal space: the bot answers "hi" in plain text.
  await a.page.getByRole("button", { name: "Talk to pelomar" }).click();
  await send(a.page, "hi");
  await expect(a.page.locator("[data-message-id]").filter({ hasText: "whenever you need me" })).toBeVisible();
  // A sealed message in a dm, and a group found by its name.
  await a.page.goto(`${gw.url}/#inbox`);
  await startChat(a.page, b.phone);
  await send(a.page, "the secret word is Marmalade.");
  await a.page.goto(`${gw.url}/#inbox`);
  await startChat(a.page, `${b.phone} ${c.phone}`, "Picnic <Planners> & co");

  await a.page.goto(`${gw.url}/#search`);
  const field = a.page.getByRole("searchbox", { name: "Search chats and messages" });
  await expect(field).toBeFocused();
  // Matching ignores case, while the mark keeps the message's own spelling: "WHENEVER" marks
  // "whenever". The array form also demands exactly one mark.
  await field.fill("WHENEVER");
  const messages = a.page.getByRole("region", { name: "messages" });
  await expect(messages.locator("mark")).toHaveText(["whenever"]);
  await expect(messages).toContainText("pelomar · in");

  // The angle brackets must survive as text; put in as HTML, "<Planners>" would be parsed as a tag
  // and drop out of the marked text.
  await field.fill("<planners>");
  const chats = a.page.getByRole("region", { name: "chats" });
  await expect(chats.locator("mark")).toHaveText(["<Planners>"]);
  await expect(chats).toContainText("Picnic <Planners> & co");
  // Without exact, "1 result" would also match inside "11 results".
  await expect(a.page.getByText("1 result", { exact: true })).toBeVisible();

  await field.fill("marmalade");
  await expect(messages.locator("mark")).toHaveText(["Marmalade"]);
  await expect(messages).toContainText("found on this device");
  // A click needs a single match, so a second message hit would fail here.
  await messages.getByRole("button").click();
  await expect(a.page.getByText("the secret word is Marmalade.")).toBeVisible();

  // B's device never opened that chat in this run; nor has A's after a reload.
  await b.page.goto(`${gw.url}/#search`);
  await b.page.getByRole("searchbox").fill("marmalade");
  await expect(b.page.getByText("Nothing matched “marmalade”.")).toBeVisible();
  await a.page.goto(`${gw.url}/#search`);
  // The goto alone changes just the fragment and leaves the page's memory in place; the reload is
  // what drops the opened text.
  await a.page.reload();
  await a.page.getByRole("searchbox").fill("marmalade");
  await expect(a.page.getByText("Nothing matched “marmalade”.")).toBeVisible();
  // A's page did ask the gateway for the word, in at least one of its two searches; toContain
  // leaves the number of requests open.
  expect(searches).toContain("marmalade");

  for (const p of [a, b, c]) await p.context.close();
});
