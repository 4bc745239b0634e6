/*
 * Exercises chat administration through the screens members use: naming, describing, inviting,
 * removing, and the bot's settings in a personal space. `person` supplies signed-in users and
 * `startChat` returns the new chat's id, from which the tests build the info and settings
 * addresses. A group's new name and new member are also looked for on the other members' open
 * pages, where they must show without a reload. Reloads then tell stored changes from those merely
 * displayed. The last test is about layout: on a wide screen the details rail follows the chat in
 * the middle.
 */
import type { Browser, Page } from "@playwright/test";
import { expect, expectSignedIn, type Gateway, keyPublished, newPhone, signIn, test } from "./fixtures";

/**
 * Every call makes a new context and a new phone, so two persons never share a session. The caller
 * closes the context. The default size is a phone's; the rail test passes a wider one.
 */
async function person(browser: Browser, gw: Gateway, viewport = { width: 390, height: 844 }) {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const phone = newPhone();
  await signIn(page, gw, phone);
  await expectSignedIn(page);
  await keyPublished(page);
  return { context, page, phone };
}

/**
 * One number without a name makes a dm; several separated by spaces, with a name, make a group.
 * The page is left on the new chat.
 */
async function startChat(page: Page, to: string, name?: string): Promise<string> {
  await page.getByRole("button", { name: "new chat" }).first().click();
  await page.getByLabel("To").fill(to);
  if (name) await page.getByLabel("Name (optional)").fill(name);
  await page.getByRole("button", { name: "Start chat" }).click();
  // `page.url()` does not wait, so without this check the line below could read the address from
  // before the chat opened.
  await expect(page).toHaveURL(/#chats\/[A-Za-z0-9:_-]+$/);
  // Cuts the seven characters of the prefix: "#chats/ab12" gives "ab12".
  return new URL(page.url()).hash.slice("#chats/".length);
}

const composer = (page: Page) => page.getByRole("textbox", { name: "Message" });

test("an admin renames and describes a group, cannot demote the only admin, and invites someone who then reads along", async ({
  browser,
  gw,
}) => {
  // D signs in now but is left out of the new group, so that only the later invitation can bring
  // the group to D's list.
  const [b, c, d] = [await person(browser, gw), await person(browser, gw), await person(browser, gw)];
  const a = await person(browser, gw);
  const chatId = await startChat(a.page, `${b.phone} ${c.phone}`, "Hikers");
  // Seeing the old name on B's page first makes the later "Trail crew" a change that reached an
  // open page.
  await expect(b.page.getByRole("listitem").filter({ hasText: "Hikers" })).toBeVisible();

  await a.page.getByRole("button", { name: "info" }).click();
  await expect(a.page).toHaveURL(new RegExp(`#chats/${chatId}/info$`));
  await expect(a.page.getByText("3 members · end-to-end encrypted")).toBeVisible();

  // Renaming: B's list follows without a reload.
  await a.page.getByRole("button", { name: "Hikers" }).click();
  await a.page.getByLabel("chat name").fill("Trail crew");
  await a.page.getByLabel("chat name").press("Enter");
  await expect(a.page.getByRole("button", { name: "Trail crew" })).toBeVisible();
  await expect(b.page.getByRole("listitem").filter({ hasText: "Trail crew" })).toBeVisible();

  await a.page.getByRole("button", { name: "add a description…" }).click();
  // The counter takes the text as typed, outer spaces included: 2 + 13 + 1 for the line break + 11
  // + 2 = 29.
  await a.page.getByLabel("description").fill("  weekend walks\nbring water  ");
  await expect(a.page.getByText("29/500")).toBeVisible();
  await a.page.getByRole("button", { name: "save", exact: true }).click();
  // Accessible names have their whitespace collapsed, so the line break reads as one space here.
  await expect(a.page.getByRole("button", { name: "weekend walks bring water" })).toBeVisible();

  // The only admin is told why they cannot step down.
  const demote = a.page.getByRole("button", { name: `demote: ${a.phone} (you)` });
  // A created the group and nobody has been promoted, which makes A its only admin. The reason has
  // to be in the accessible description as well as the title, so that it also reaches screen
  // readers.
  await expect(demote).toBeDisabled();
  await expect(demote).toHaveAttribute("title", "this is the only admin — promote someone else first");
  await expect(demote).toHaveAccessibleDescription("this is the only admin — promote someone else first");

  // Inviting D by phone.
  await a.page.getByRole("tab", { name: "by phone" }).click();
  await a.page.getByLabel("display name (optional)").fill("Dee");
  await a.page.getByLabel("phone number").fill(d.phone);
  await a.page.getByRole("button", { name: "invite", exact: true }).click();
  await expect(a.page.getByRole("status")).toHaveText("invited Dee");
  await expect(a.page.getByText("members · 4")).toBeVisible();
  // A successful invitation empties the number field, so the next one does not start from D's
  // number.
  await expect(a.page.getByLabel("phone number")).toHaveValue("");

  // The list of D learns of the group from the stream; D opens it, A writes, D reads it in clear.
  const row = d.page.getByRole("listitem").filter({ hasText: "Trail crew" });
  await expect(row).toBeVisible();
  await row.click();
  await expect(d.page).toHaveURL(new RegExp(`#chats/${chatId}$`));
  // The button and the composer are both named "Message"; the role tells them apart. The button
  // leads from the info screen back to the chat.
  await a.page.getByRole("button", { name: "Message" }).click();
  await composer(a.page).fill("welcome, Dee");
  await composer(a.page).press("Enter");
  // The message is sent after D joined, so this says nothing about whether D can read earlier
  // ones.
  await expect(d.page.getByText("welcome, Dee")).toBeVisible();
  await expect(c.page.getByRole("listitem").filter({ hasText: "Trail crew" })).toBeVisible();

  // Still so after a reload.
  await a.page.goto(`${gw.url}/#chats/${chatId}/info`);
  // Going to an address that differs only in its fragment does not load the document again, so the
  // reload is what makes the page start afresh.
  await a.page.reload();
  await expect(a.page.getByRole("button", { name: "Trail crew" })).toBeVisible();
  await expect(a.page.getByRole("button", { name: "weekend walks bring water" })).toBeVisible();
  await expect(a.page.getByText("4 members · end-to-end encrypted")).toBeVisible();
  for (const p of [a, b, c, d]) await p.context.close();
});

test("a dm offers nobody's removal and the gateway refuses one; in a group Enter on the unchanged name just closes the field", async ({
  browser,
  gw,
}) => {
  const b = await person(browser, gw);
  const c = await person(browser, gw);
  const a = await person(browser, gw);
  const dm = await startChat(a.page, b.phone);
  await a.page.goto(`${gw.url}/#chats/${dm}/settings`);
  // Both are listed; neither may be taken out.
  await expect(a.page.getByText(b.phone, { exact: true }).first()).toBeVisible();
  // A count of zero would also pass on a screen that has not drawn its members yet, which is why
  // B's number is awaited first.
  await expect(a.page.getByRole("button", { name: /^remove: / })).toHaveCount(0);
  // Asked anyway, the gateway says why not, and both stay.
  const refused = await a.page.evaluate(async (chatId) => {
    const chat = (await (await fetch(`/api/chats/${chatId}`)).json()).chat as { peerUser: { id: string } };
    const other = chat.peerUser.id;
    const res = await fetch(`/api/chats/${chatId}/members/${other}`, { method: "DELETE" });
    // Read after the DELETE has been answered, so the count shows the membership the refusal left
    // behind.
    const after = (await (await fetch(`/api/chats/${chatId}`)).json()).chat.memberUserIds.length;
    return [res.status, (await res.json()).error, after];
  }, dm);
  expect(refused).toEqual([400, "not_a_group", 2]);

  await a.page.goto(`${gw.url}/#`);
  const group = await startChat(a.page, `${b.phone} ${c.phone}`, "Hikers");
  await a.page.goto(`${gw.url}/#chats/${group}/settings`);
  // Three members and three buttons: in a group A's own row offers removal too, while the dm above
  // offered none.
  await expect(a.page.getByRole("button", { name: /^remove: / })).toHaveCount(3);
  await a.page.goto(`${gw.url}/#chats/${group}/info`);
  // Two inputs that must not rename: the same name again, and nothing but spaces. The second pass
  // can find the "Hikers" button only if the first left the name alone.
  for (const typed of ["Hikers", "   "]) {
    await a.page.getByRole("button", { name: "Hikers" }).click();
    await a.page.getByLabel("chat name").fill(typed);
    await a.page.getByLabel("chat name").press("Enter");
    // Focus returns to the button that opened the field, so someone using the keyboard keeps their
    // place.
    await expect(a.page.getByRole("button", { name: "Hikers" })).toBeFocused();
    await expect(a.page.getByLabel("chat name")).toHaveCount(0);
  }
  for (const p of [a, b, c]) await p.context.close();
});

test("in the personal space the soul, a heartbit from a preset, its pause and a tool switched off stay after a reload", async ({
  browser,
  gw,
}) => {
  const a = await person(browser, gw);
  await a.page.getByRole("button", { name: "pelomar", exact: true }).click();
  await expect(a.page).toHaveURL(/#bot$/);
  await a.page.getByRole("button", { name: "info" }).click();
  await expect(a.page.getByText("always here")).toBeVisible();
  await a.page.getByRole("button", { name: "chat settings" }).click();
  // The test never learned the personal space's id, so the address is matched by its shape.
  await expect(a.page).toHaveURL(/#chats\/[A-Za-z0-9:_-]+\/settings$/);
  await expect(a.page.getByText("pelomar · admin")).toBeVisible();

  await a.page.getByLabel("bot soul").fill("be brief, and kind");
  await a.page.getByRole("button", { name: "Save soul" }).click();
  await expect(a.page.getByText(/^last edit /)).toBeVisible();

  await a.page.getByLabel("presets").selectOption({ label: "every morning at 8" });
  // The preset only fills in the cron field: minute 0, hour 8, every day.
  await expect(a.page.getByLabel("cron")).toHaveValue("0 8 * * *");
  await a.page.getByLabel("prompt").fill("tell me what today holds");
  await a.page.getByRole("button", { name: "+ add heartbit" }).click();
  // A locator is looked up anew at each use, so this one still works after the reload further
  // down.
  const heartbit = a.page.getByRole("list", { name: "heartbits" }).getByRole("listitem");
  await expect(heartbit).toHaveCount(1);
  await expect(heartbit).toContainText("heartbit");
  await expect(heartbit).toContainText("0 8 * * * · next ");
  // Adding clears the prompt but keeps the schedule, so another heartbit at the same hour needs
  // only new words.
  await expect(a.page.getByLabel("prompt")).toHaveValue("");
  await expect(a.page.getByLabel("cron")).toHaveValue("0 8 * * *");

  await a.page.getByRole("button", { name: "pause: heartbit" }).click();
  await expect(a.page.getByRole("button", { name: "resume: heartbit" })).toBeVisible();
  // A paused entry stays in the list and is dimmed. The value is the computed style, so it must
  // change along with the stylesheet.
  await expect(heartbit).toHaveCSS("opacity", "0.55");

  const tool = a.page.getByLabel("chat_history: read");
  await expect(tool).toBeChecked();
  await tool.uncheck();
  await expect(tool).not.toBeChecked();
  // Writing depends on reading: with read switched off, the write box cannot be used.
  await expect(a.page.getByLabel("chat_history: write")).toBeDisabled();

  await a.page.reload();
  await expect(a.page.getByLabel("bot soul")).toHaveValue("be brief, and kind");
  await expect(a.page.getByRole("button", { name: "resume: heartbit" })).toBeVisible();
  await expect(heartbit).toHaveCSS("opacity", "0.55");
  await expect(a.page.getByLabel("chat_history: read")).not.toBeChecked();
  // This tool was not touched, so its box shows that switching off `chat_history` did not spread
  // to the others.
  await expect(a.page.getByLabel("reminders: read")).toBeChecked();
  await a.context.close();
});

test("at 1280 pixels the right rail shows the info of the chat open in the middle and follows it", async ({
  browser,
  gw,
}) => {
  const [b, c] = [await person(browser, gw), await person(browser, gw)];
  const a = await person(browser, gw, { width: 1280, height: 800 });
  await startChat(a.page, b.phone);
  // The group is made last and is therefore the chat in the middle, so the rail must show it
  // without a click.
  await startChat(a.page, `${b.phone} ${c.phone}`, "Choir");

  const rail = a.page.getByRole("complementary", { name: "chat details" });
  await expect(rail.getByRole("heading", { name: "Info" })).toBeVisible();
  // In the rail the info stands beside the chat instead of replacing it, so there is nothing to go
  // back to.
  await expect(rail.getByRole("button", { name: "back" })).toHaveCount(0);
  await expect(rail.getByRole("button", { name: "Choir" })).toBeVisible();
  await expect(rail.getByText("members · 3")).toBeVisible();
  // Marked so that a rebuilt screen would show: the rail's screen stays the same element.
  await rail
    .locator(":scope > *")
    .first()
    .evaluate((el) => el.setAttribute("data-mark", "kept"));

  // The chat's name also appears in the rail, so rows are looked up inside the navigation only.
  const side = a.page.getByRole("navigation", { name: "chats" });
  await side.getByRole("listitem").filter({ hasText: b.phone }).getByRole("button").click();
  await expect(rail.getByRole("heading", { name: b.phone })).toBeVisible();
  await expect(rail.getByText("end-to-end encrypted", { exact: true })).toBeVisible();
  await expect(rail.getByText("Choir")).toHaveCount(0);
  // The mark was set by hand on one element. A newly built screen would lack it and the count
  // would be 0, so 1 means the rail changed its content in place.
  await expect(rail.locator('[data-mark="kept"]')).toHaveCount(1);

  await side.getByRole("listitem").filter({ hasText: "Choir" }).getByRole("button").click();
  await expect(rail.getByRole("button", { name: "Choir" })).toBeVisible();
  // The personal space is opened by its own button and not from a row of the list; the rail has to
  // follow that way too.
  await a.page.getByRole("button", { name: "pelomar", exact: true }).click();
  await expect(rail.getByText("always here")).toBeVisible();
  for (const p of [a, b, c]) await p.context.close();
});
