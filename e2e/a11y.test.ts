/*
 * Drives the app in a real browser and scans its screens with axe, in both themes and at a phone
 * and a desktop size. A typical test signs in a fresh user, brings the page to a state, waits for
 * something that proves the state is there, and then calls the audit, which also saves a picture
 * under the state's name. Other checks cover what is measured directly: focus rings, where the
 * focus returns, a title that must be cut, and font sizes. The touch phone test at the end stands
 * outside the theme and size loops and runs once.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page, TestInfo } from "@playwright/test";
import { expect, expectSignedIn, type Gateway, keyPublished, newPhone, signIn, test } from "./fixtures";

/**
 * The two widths lie on either side of 920, where the tests below expect the layout to change.
 */
const sizes = [
  { label: "390x844", width: 390, height: 844 },
  { label: "1280x800", width: 1280, height: 800 },
];
/**
 * These are the values the page shows in `data-theme`; the stored preference is written "Dark",
 * with a capital.
 */
const themes = ["light", "dark"] as const;
type Theme = (typeof themes)[number];

/**
 * Runs axe over the whole page and fails on serious or critical findings, listing each rule with the
 * elements it hit so a failure reads without a rerun. No rule is switched off: every finding so far was
 * real (contrast included) and was fixed. Saves a screenshot of the state as an artifact.
 */
async function audit(page: Page, testInfo: TestInfo, state: string): Promise<void> {
  // Sheets slide in; look at the settled state (the bot's breathing runs forever and is left alone).
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
        // One cancelled meanwhile (its element re-rendered or gone) rejects: it is not moving either.
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  // Taken before the scan and the assertion, so a state that fails still leaves its picture.
  await page.screenshot({ path: testInfo.outputPath(`${state}.png`) });
  const results = await new AxeBuilder({ page }).analyze();
  // Minor and moderate findings, and those without an impact, do not fail the test.
  const bad = results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => `${n.target.join(" ")}: ${n.failureSummary ?? ""}`),
    }));
  // Comparing the list with [] rather than its length with 0 makes the failure print the rules and
  // elements.
  expect(bad, `axe findings in ${state}`).toEqual([]);
}

/** Signs a fresh user in and waits for the signed-in shell; in dark, the user's preferences say dark. */
async function signedIn(page: Page, gw: Gateway, theme: Theme): Promise<string> {
  // A new number for each call keeps chats and preferences of other tests out of this one.
  const phone = newPhone();
  await signIn(page, gw, phone);
  await expectSignedIn(page);
  if (theme === "dark") {
    // The request is made inside the page, so it goes out as the person just signed in.
    const status = await page.evaluate(() =>
      fetch("/api/me/prefs", {
        method: "PATCH",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ theme: "Dark" }),
      }).then((r) => r.status),
    );
    // fetch does not reject on an HTTP error, so a refused preference would otherwise show up only
    // later, as a wrong theme.
    expect(status).toBe(200);
    // Starts the app again, so that the theme checked below comes from a fresh load after the
    // preference was saved.
    await page.reload();
    await expectSignedIn(page);
  }
  // Checked in light runs too, so no audit runs under the wrong theme.
  await expect(page.locator("html")).toHaveAttribute("data-theme", theme);
  return phone;
}

/** A JSON request of the signed-in page; answers the status and body. */
function callApi(page: Page, method: string, path: string, body?: unknown) {
  // The function runs in the browser and cannot see this scope, so its inputs travel as one array,
  // the single argument `evaluate` takes. The answer must be JSON: an empty body would make the
  // call fail. The status is not checked here; that is up to the caller.
  return page.evaluate(
    ([m, p, b]) =>
      fetch(p as string, {
        method: m as string,
        headers: { "content-type": "application/json" },
        body: b === undefined ? undefined : JSON.stringify(b),
      }).then(async (r) => ({ status: r.status, body: await r.json() })),
    [method, path, body],
  );
}

/**
 * Opens the new personal space from the phone form's empty state (the wide form has no such button),
 * then gives the window the size under test.
 */
async function openPersonalSpace(
  page: Page,
  gw: Gateway,
  size: { width: number; height: number },
  theme: Theme,
) {
  await page.setViewportSize({ width: 390, height: 844 });
  await signedIn(page, gw, theme);
  await page.getByRole("button", { name: "Talk to pelomar" }).click();
  await page.setViewportSize(size);
  // The composer has to be there after the resize, so callers start with the conversation open in
  // its final layout.
  await expect(page.getByRole("textbox", { name: "Message" })).toBeVisible();
}

/** Outline and shadow of the element and of its two nearest ancestors (a field's frame may draw the ring). */
function ringOf(locator: Locator) {
  return locator.evaluate((el) => {
    const chain: string[] = [];
    // Takes the element, its parent and its grandparent, or fewer near the root.
    for (let n: Element | null = el; n && chain.length < 3; n = n.parentElement) {
      const s = getComputedStyle(n);
      // An outline that is not drawn still has a computed colour and width. Reducing it to "none"
      // keeps a change in those from passing for a ring.
      const outline = s.outlineStyle === "none" || s.outlineWidth === "0px" ? "none" : s.outline;
      chain.push(`${outline} | ${s.boxShadow}`);
    }
    // `focusVisible` speaks of the element alone, while the chain includes the ancestors.
    return { focusVisible: el.matches(":focus-visible"), chain };
  });
}

// Two themes and two sizes give four groups; the label keeps their titles apart.
for (const theme of themes)
  for (const size of sizes) {
    // Screenshots and titles of the dark runs carry the theme; the light ones keep their names.
    const label = theme === "dark" ? `${size.label}-dark` : size.label;
    test.describe(`at ${label}`, () => {
      // Runs before a page is opened: the init script only acts on later navigations, and puts the
      // stored theme in place before the app's own scripts run.
      test.beforeEach(async ({ page }) => {
        await page.setViewportSize({ width: size.width, height: size.height });
        // A device that last showed dark starts dark, before anyone signs in.
        if (theme === "dark")
          await page.addInitScript(() => localStorage.setItem("pelomar.theme.v1", "Dark"));
      });

      test("the welcome screen and both sign-in steps", async ({ page, gw }, testInfo) => {
        await page.goto(gw.url);
        await expect(page.getByRole("button", { name: "Get started" })).toBeVisible();
        await audit(page, testInfo, `welcome-${label}`);

        await page.getByRole("button", { name: "I already have an account" }).click();
        await expect(page.getByLabel("phone number")).toBeVisible();
        await audit(page, testInfo, `signin-phone-${label}`);

        const phone = newPhone();
        await page.getByLabel("phone number").fill(phone);
        await page.getByRole("button", { name: "Send code" }).click();
        await expect(page.getByLabel("code")).toBeVisible();
        // Asked for only once the code field shows, when the request for a code has been made.
        const code = await gw.codeFor(phone);
        await audit(page, testInfo, `signin-code-${label}`);

        // The code must be wrong for certain: "000000" is sent unless that happens to be the real
        // one, and then "111111" is.
        await page.getByLabel("code").fill(code === "000000" ? "111111" : "000000");
        await page.getByRole("button", { name: "Sign in", exact: true }).click();
        await expect(page.getByRole("alert")).toHaveText("that code is wrong or expired");
        // The field the busy state disabled gets the focus back for the next try.
        await expect(page.getByLabel("code")).toBeFocused();
        await audit(page, testInfo, `signin-code-error-${label}`);
      });

      test("the empty chats list", async ({ page, gw }, testInfo) => {
        await signedIn(page, gw, theme);
        // The narrow layout shows the list by itself, while at 1280 the text invites the person to
        // pick a chat.
        const empty = size.width < 920 ? "It's quiet in here." : "Pick a chat to start.";
        await expect(page.getByText(empty)).toBeVisible();
        await audit(page, testInfo, `chats-empty-${label}`);
      });

      test("search, contacts, settings and bot preferences, with their sheets and dialogs", async ({
        page,
        gw,
      }, testInfo) => {
        const phone = await signedIn(page, gw, theme);
        // The chat, its name, a message and a contact are made through the API, so the test spends
        // its steps on the screens it audits.
        const space = await callApi(page, "POST", "/api/chats", { kind: "pelomar" });
        await callApi(page, "PATCH", `/api/chats/${space.body.chat.id}/name`, { name: "Picnic plans" });
        // The word "picnic" is now in the chat's name and in this message, which accounts for the
        // "2 results" expected below.
        await callApi(page, "POST", `/api/chats/${space.body.chat.id}/messages`, {
          text: "hi, picnic at noon?",
        });
        // The user saves their own number, so the contacts screen has an entry without a second
        // account.
        expect(
          (await callApi(page, "POST", "/api/me/contacts", { phone, displayName: "Me, saved" })).status,
        ).toBe(200);

        await page.goto(`${gw.url}/#search`);
        await page.getByRole("searchbox").fill("picnic");
        await expect(page.getByText("2 results")).toBeVisible();
        await audit(page, testInfo, `search-${label}`);
        await page.getByRole("searchbox").fill("nothing like it");
        await expect(page.getByText("no matches")).toBeVisible();
        await audit(page, testInfo, `search-none-${label}`);

        await page.goto(`${gw.url}/#contacts`);
        await expect(page.getByRole("button", { name: "Rename Me, saved" })).toBeVisible();
        await audit(page, testInfo, `contacts-${label}`);
        await page.getByRole("button", { name: "Rename Me, saved" }).click();
        await expect(page.getByRole("dialog", { name: "Rename contact" })).toBeVisible();
        await audit(page, testInfo, `rename-contact-${label}`);
        // The rename dialog has to be closed before the button for adding a contact is used.
        await page.keyboard.press("Escape");
        await page.getByRole("button", { name: "add contact" }).click();
        const sheet = page.getByRole("dialog", { name: "Add contact" });
        // Saving the untouched form is what brings up its error, so the audit sees the sheet with
        // the alert showing.
        await sheet.getByRole("button", { name: "Save" }).click();
        await expect(sheet.getByRole("alert")).toBeVisible();
        await audit(page, testInfo, `add-contact-${label}`);

        await page.goto(`${gw.url}/#settings`);
        await expect(page.getByRole("button", { name: /^Theme/ })).toBeVisible();
        await audit(page, testInfo, `settings-${label}`);
        await page.getByRole("button", { name: /^Theme/ }).click();
        // In dark runs this also shows that the preference saved by `signedIn` reached the
        // settings screen.
        await expect(page.getByRole("radio", { name: /Dark/ })).toBeChecked({ checked: theme === "dark" });
        await audit(page, testInfo, `theme-sheet-${label}`);
        await page.keyboard.press("Escape");
        await page.getByRole("button", { name: /^Voice/ }).click();
        await expect(page.getByRole("button", { name: "Allow in group chats" })).toBeVisible();
        await audit(page, testInfo, `bot-settings-${label}`);
      });

      test("the personal space with its composer, emoji picker and attach sheet", async ({
        page,
        gw,
      }, testInfo) => {
        await openPersonalSpace(page, gw, size, theme);
        await audit(page, testInfo, `conversation-${label}`);

        await page.getByRole("button", { name: "Insert emoji" }).click();
        const picker = page.getByRole("dialog", { name: "Emoji picker" });
        // Waits for an actual emoji, not just the dialog, so the audit does not scan an empty
        // picker.
        await expect(picker.getByTitle("grinning face", { exact: true })).toBeVisible();
        await audit(page, testInfo, `emoji-picker-${label}`);
        // Every category tab is inside the picker, none hidden behind a scroll strip.
        const frame = await picker.boundingBox();
        const tabs = picker.getByRole("toolbar", { name: "Emoji categories" }).getByRole("button");
        // This waits until all the tabs are there. `evaluateAll` does not wait, and on an empty
        // list the loop below would pass without checking anything.
        await expect(tabs).toHaveCount(10);
        // The boxes become plain objects through toJSON, so their numbers survive the trip out of
        // the browser.
        const boxes = await tabs.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON()));
        for (const box of boxes) {
          // Only the left and right edges are compared. A picker without a box gives null, which
          // fails the check as well.
          expect(frame && box.left >= frame.x && box.right <= frame.x + frame.width).toBe(true);
        }
        // The same button closes the picker; a count of 0 means it has left the document and is
        // not merely hidden.
        await page.getByRole("button", { name: "Insert emoji" }).click();
        await expect(picker).toHaveCount(0);

        await page.getByRole("button", { name: "Attach files" }).click();
        await expect(page.getByRole("dialog", { name: "Attach" })).toBeVisible();
        await audit(page, testInfo, `attach-sheet-${label}`);
      });

      test("a send that did not go out, and a text over the limit", async ({ page, gw }, testInfo) => {
        await openPersonalSpace(page, gw, size, theme);
        // Only sending is cut off. Reading the messages uses the same path and still goes through,
        // so the conversation itself keeps working.
        await page.route("**/api/chats/*/messages", (route) =>
          route.request().method() === "POST" ? route.abort("internetdisconnected") : route.continue(),
        );
        const field = page.getByRole("textbox", { name: "Message" });
        await field.fill("this one stays");
        await field.press("Enter");
        // Tried again by itself a few times first.
        await expect(page.getByText("not sent · no connection")).toBeVisible({ timeout: 30_000 });
        // One character more than the 8000 the message names.
        await field.fill("x".repeat(8001));
        // The pattern is tied to the start only, so the text may go on after the limit.
        await expect(
          page.getByText(/^too long to send: a message holds at most 8000 characters/),
        ).toBeVisible();
        // The picture and the scan hold both states at once: the unsent message and the text that
        // is too long.
        await audit(page, testInfo, `not-sent-${label}`);
      });

      test("a long chat name ellipsises inside the conversation header", async ({ page, gw }, testInfo) => {
        await openPersonalSpace(page, gw, size, theme);
        // The address ends in "#chats/" and the id, so cutting off that prefix leaves the id.
        const chatId = new URL(page.url()).hash.slice("#chats/".length);
        const name = "A remarkably long name for a personal space that would never fit on one line";
        const status = await page.evaluate(
          ([id, text]) =>
            fetch(`/api/chats/${id}/name`, {
              method: "PATCH",
              headers: { "content-type": "application/json" },
              body: JSON.stringify({ name: text }),
            }).then((r) => r.status),
          [chatId, name],
        );
        expect(status).toBe(200);
        // The name was changed behind the app's back, through the API; the reload makes the header
        // show it.
        await page.reload();
        const main = page.getByRole("main");
        // The heading is found by its full name: the ellipsis cuts only what is drawn, not the
        // text in the document.
        const title = main.getByRole("heading", { level: 1, name });
        await expect(title).toBeVisible();
        const fit = await title.evaluate((h) => {
          const bar = h.closest("header") as HTMLElement;
          const box = h.getBoundingClientRect();
          const right = bar.lastElementChild?.getBoundingClientRect();
          // `cut` proves that the text really is too long for its box; without it the ellipsis
          // style would say nothing about this name. `barFits` shows that the title does not push
          // the header wider than itself, and `clearOfRight` that it ends before the header's last
          // element begins.
          return {
            cut: h.scrollWidth > h.clientWidth,
            ellipsis: getComputedStyle(h).textOverflow,
            barFits: bar.scrollWidth <= bar.clientWidth,
            clearOfRight: right ? box.right <= right.left : true,
          };
        });
        expect(fit).toEqual({ cut: true, ellipsis: "ellipsis", barFits: true, clearOfRight: true });
        await page.screenshot({ path: testInfo.outputPath(`long-title-${label}.png`) });
      });

      test("chat info and chat settings of a group and of the personal space", async ({
        page,
        browser,
        gw,
      }, testInfo) => {
        const others: string[] = [];
        for (let i = 0; i < 2; i++) {
          // Each member gets a separate context with its own storage, so signing in there leaves
          // the page under test alone.
          const context = await browser.newContext();
          const other = await context.newPage();
          const phone = newPhone();
          await signIn(other, gw, phone);
          await expectSignedIn(other);
          // Must come before the context is closed, since a closed page can publish nothing more.
          await keyPublished(other);
          others.push(phone);
          await context.close();
        }
        await signedIn(page, gw, theme);
        await keyPublished(page);
        await page.getByRole("button", { name: "new chat" }).first().click();
        // Both numbers go into the one field, separated by a space.
        await page.getByLabel("To").fill(others.join(" "));
        await page.getByLabel("Name (optional)").fill("Hikers");
        await page.getByRole("button", { name: "Start chat" }).click();
        // The pattern allows no further slash, so it waits for the conversation itself and not for
        // a page below it such as "/info".
        await expect(page).toHaveURL(/#chats\/[A-Za-z0-9:_-]+$/);
        const chatId = new URL(page.url()).hash.slice("#chats/".length);
        // The details stand beside the conversation only in the wide layout. The three members are
        // the two others and the creator.
        if (size.width >= 920) {
          await expect(
            page.getByRole("complementary", { name: "chat details" }).getByText("members · 3"),
          ).toBeVisible();
          await audit(page, testInfo, `group-info-rail-${label}`);
        }
        await page.goto(`${gw.url}/#chats/${chatId}/info`);
        await page.getByRole("tab", { name: "by phone" }).click();
        await expect(page.getByLabel("phone number")).toBeVisible();
        await audit(page, testInfo, `group-info-${label}`);
        await page.getByRole("button", { name: "chat settings" }).click();
        // The user who started the group is its admin, so the settings are audited as an admin
        // sees them.
        await expect(page.getByText("group · admin")).toBeVisible();
        await audit(page, testInfo, `group-settings-${label}`);

        await page.goto(`${gw.url}/#bot`);
        await page.getByRole("main").getByRole("button", { name: "info" }).click();
        await page.getByRole("button", { name: "chat settings" }).click();
        await page.getByLabel("prompt").fill("tell me what today holds");
        await page.getByRole("button", { name: "+ add heartbit" }).click();
        // The pause button appears with the new entry, so the audit waits until the list holds it.
        await expect(page.getByRole("button", { name: "pause: heartbit" })).toBeVisible();
        // Another test uses this state name too; `outputPath` gives each test its own folder, so
        // neither picture replaces the other.
        await audit(page, testInfo, `bot-settings-${label}`);
      });

      test("Tab reaches the composer and the send button, each with a visible focus ring", async ({
        page,
        gw,
      }, testInfo) => {
        await openPersonalSpace(page, gw, size, theme);
        const field = page.getByRole("textbox", { name: "Message" });
        const send = page.getByRole("button", { name: "Send" });
        await field.fill("hello");
        // From the top of the document, as a keyboard user arriving at the page would.
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        // The look of both controls without focus, taken after the blur. The checks below compare
        // against it instead of naming a colour, so they hold in both themes.
        const idle = { field: await ringOf(field), send: await ringOf(send) };

        const tabTo = async (target: Locator) => {
          // The limit turns a focus trap, or a control that Tab cannot reach, into a clear error
          // instead of an endless loop.
          for (let n = 0; n < 40; n++) {
            await page.keyboard.press("Tab");
            if (await target.evaluate((el) => el === document.activeElement)) return;
          }
          throw new Error("Tab never reached the control");
        };
        await tabTo(field);
        const onField = await ringOf(field);
        await page.screenshot({ path: testInfo.outputPath(`composer-focus-${label}.png`) });
        expect(onField.focusVisible).toBe(true);
        expect(onField.chain, "the field shows a ring while focused").not.toEqual(idle.field.chain);
        // Goes on from the field without a reset, as a person who has just typed would.
        await tabTo(send);
        const onSend = await ringOf(send);
        await page.screenshot({ path: testInfo.outputPath(`send-focus-${label}.png`) });
        expect(onSend.focusVisible).toBe(true);
        expect(onSend.chain, "the send button shows a ring while focused").not.toEqual(idle.send.chain);
        // The ring leaves the field with the focus.
        expect((await ringOf(field)).chain).toEqual(idle.field.chain);

        // Escape closes the picker and the attach sheet and hands the focus back to their buttons.
        const emoji = page.getByRole("button", { name: "Insert emoji" });
        // Focused and opened with Enter, not clicked, so the whole round trip is made by keyboard.
        await emoji.focus();
        await page.keyboard.press("Enter");
        const picker = page.getByRole("dialog", { name: "Emoji picker" });
        await expect(picker).toBeVisible();
        // A single Tab has to lead from the open picker to its search field.
        await page.keyboard.press("Tab");
        await expect(picker.getByRole("searchbox", { name: "Search emoji" })).toBeFocused();
        await page.keyboard.press("Escape");
        await expect(picker).toHaveCount(0);
        await expect(emoji).toBeFocused();

        const attach = page.getByRole("button", { name: "Attach files" });
        await attach.focus();
        await page.keyboard.press("Enter");
        const sheet = page.getByRole("dialog", { name: "Attach" });
        // No Tab is pressed here: opening the sheet must itself move the focus to its first
        // choice.
        await expect(sheet.getByRole("button", { name: "Photo" })).toBeFocused();
        // The share-user form closes first and hands the focus back to its tile; the sheet stays.
        const user = sheet.getByRole("button", { name: "User" });
        await user.focus();
        await page.keyboard.press("Enter");
        const form = page.getByRole("form", { name: "Share user" });
        await expect(form.getByLabel("Name")).toBeFocused();
        await page.keyboard.press("Escape");
        await expect(form).toHaveCount(0);
        await expect(user).toBeFocused();
        // The second Escape closes the sheet, now that the form inside it is gone.
        await page.keyboard.press("Escape");
        await expect(sheet).toHaveCount(0);
        await expect(attach).toBeFocused();
      });
    });
  }

test.describe("on a touch phone", () => {
  test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

  test("fields keep 16-pixel text so the browser does not zoom in, and reduced motion stills the bot", async ({
    page,
    gw,
  }) => {
    const fontSize = (l: Locator) => l.evaluate((el) => getComputedStyle(el).fontSize);
    await page.goto(`${gw.url}/#login`);
    // Polls, so a style that settles a moment after the field appears does not fail the test.
    await expect.poll(() => fontSize(page.getByLabel("phone number"))).toBe("16px");
    const bot = page.getByRole("img", { name: "pelomar" });
    // Shows that the animation runs in the first place; otherwise the check after the switch would
    // prove little.
    expect(await bot.evaluate((el) => getComputedStyle(el).animationIterationCount)).toBe("infinite");
    // Switched without a reload, so the page has to follow the setting while it is open.
    await page.emulateMedia({ reducedMotion: "reduce" });
    expect(await bot.evaluate((el) => getComputedStyle(el).animationIterationCount)).toBe("1");

    const phone = newPhone();
    await page.getByLabel("phone number").fill(phone);
    await page.getByRole("button", { name: "Send code" }).click();
    // The code field's own larger digits stay as they are.
    expect(await fontSize(page.getByLabel("code"))).toBe("20px");
    await page.getByLabel("code").fill(await gw.codeFor(phone));
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.getByRole("button", { name: "Talk to pelomar" }).click();
    expect(await fontSize(page.getByRole("textbox", { name: "Message" }))).toBe("16px");
    await page.getByRole("button", { name: "Insert emoji" }).click();
    // The picker's search field is read on its own, since its style need not follow the
    // composer's.
    expect(await fontSize(page.getByRole("searchbox", { name: "Search emoji" }))).toBe("16px");
  });
});
