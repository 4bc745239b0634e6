/*
 * Signs users in to a running gateway through a real browser page, by one-time code and by magic
 * link. The code tests type a phone number, ask gw for the code sent to it and type that code
 * back, while the link tests have the gateway issue a link and read it from its outbox. Whose
 * session results is checked on the page itself or by asking the gateway from inside the page.
 * Tests that look at the browser history must call recordHistoryAtStart before the first goto,
 * because historyGrew subtracts the number it stored.
 */
import type { Page } from "@playwright/test";
import { expect, expectSignedIn, type Gateway, newPhone, signIn, test } from "./fixtures";

/** The path of the newest magic link sent to a phone (the link names the gateway's public address). */
function magicLinkPath(gw: Gateway, phone: string): string {
  // The outbox can hold messages for other phones and of other kinds, so the filter narrows the
  // list before at(-1) takes the last entry. This relies on the outbox listing messages in sending
  // order.
  const line = gw
    .outbox()
    .filter((l) => l.phone === phone && l.kind === "magic-link" && l.link)
    .at(-1);
  if (!line?.link) throw new Error(`no magic link sent to ${phone}`);
  // Only the path is kept, so callers can put gw.url in front and reach the gateway under test
  // instead of the public address.
  return new URL(line.link).pathname;
}

/** Notes the history length when the tab's first document of the gateway's origin starts. */
async function recordHistoryAtStart(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the count is taken
  // before the client can touch the history.
  await page.addInitScript(() => {
    // sessionStorage lasts across documents of one origin in the same tab. Without this check a
    // later document would overwrite the starting number and hide any growth before it.
    if (sessionStorage.getItem("historyAtStart") === null) {
      sessionStorage.setItem("historyAtStart", String(window.history.length));
    }
  });
}

/**
 * Replacing an entry leaves the length alone and gives 0, while pushing one gives 1. If
 * recordHistoryAtStart was not called, Number(null) is 0 and the result is the whole history
 * length.
 */
const historyGrew = (page: Page) =>
  page.evaluate(() => window.history.length - Number(sessionStorage.getItem("historyAtStart")));

test("a new user signs in with the code from the outbox, lands in the shell and stays after a reload", async ({
  page,
  gw,
}) => {
  const phone = newPhone();
  await signIn(page, gw, phone);
  await expectSignedIn(page);
  // The inbox's own fragment is empty.
  expect(new URL(page.url()).hash).toBe("");
  // The fetch runs inside the page, so it uses the browser's own session and shows which user that
  // session belongs to.
  const me = await page.evaluate(() => fetch("/api/auth/me").then((r) => r.json()));
  expect(me.user.phone).toBe(phone);

  // A reload drops everything the client held in memory, so the shell can only come back if the
  // session itself was kept.
  await page.reload();
  await expectSignedIn(page);
});

test("a wrong code shows its text and leaves the code step usable", async ({ page, gw }) => {
  const phone = newPhone();
  await page.goto(`${gw.url}/#login`);
  await page.getByLabel("phone number").fill(phone);
  await page.getByRole("button", { name: "Send code" }).click();
  const code = await gw.codeFor(phone);
  // The wrong code must differ from the real one, so 111111 takes over in the rare case that
  // 000000 was sent.
  await page.getByLabel("code").fill(code === "000000" ? "111111" : "000000");
  // Without exact, the name would match any button whose label contains these words in any letter
  // case.
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await expect(page.getByText("that code is wrong or expired")).toBeVisible();
  await expect(page.getByText("enter your code")).toBeVisible();

  // The right code still goes through from the same step.
  await page.getByLabel("code").fill(code);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await expectSignedIn(page);
});

test('a phone typed as "+1 (555) 000-1234" signs in as +15550001234', async ({ page, gw }) => {
  await page.goto(`${gw.url}/#login`);
  await page.getByLabel("phone number").fill("+1 (555) 000-1234");
  await page.getByRole("button", { name: "Send code" }).click();
  await expect(page.getByText("we sent a 6-digit code to +15550001234.")).toBeVisible();
  // The code is looked up under the normalised number: spaces, brackets and the hyphen are gone
  // and the plus sign stays.
  const code = await gw.codeFor("+15550001234");
  await page.getByLabel("code").fill(code);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await expectSignedIn(page);
  const me = await page.evaluate(() => fetch("/api/auth/me").then((r) => r.json()));
  expect(me.user.phone).toBe("+15550001234");
});

test("after the fifth wrong code the form asks for a new one, and the new one signs in", async ({
  page,
  gw,
}) => {
  const phone = newPhone();
  // The clock is installed before the page loads, so the timers the page starts can be driven by
  // runFor later instead of waiting in real time.
  await page.clock.install();
  await page.goto(`${gw.url}/#login`);
  await page.getByLabel("phone number").fill(phone);
  await page.getByRole("button", { name: "Send code" }).click();
  const code = await gw.codeFor(phone);
  const wrong = code === "000000" ? "111111" : "000000";
  const signInButton = page.getByRole("button", { name: "Sign in", exact: true });
  // Four wrong tries get the ordinary message. The fifth, after the loop, must get a different
  // one.
  for (let n = 1; n <= 4; n++) {
    await page.getByLabel("code").fill(wrong);
    await signInButton.click();
    await expect(page.getByRole("alert")).toHaveText("that code is wrong or expired");
  }
  await page.getByLabel("code").fill(wrong);
  await signInButton.click();
  await expect(page.getByRole("alert")).toHaveText(
    "that was the fifth wrong code, so it no longer works — ask for a new one",
  );
  // The gateway now refuses even the right code, so the form does not offer it.
  await page.getByLabel("code").fill(code);
  await expect(signInButton).toBeDisabled();
  // The disabled button blocks the form, so the right code is posted directly to show that the
  // gateway refuses it too. Phone and code go in as an argument because the function runs in the
  // browser and can't see the test's variables.
  const refused = await page.evaluate(
    ([p, c]) =>
      fetch("/api/auth/consume-otp", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ phone: p, code: c }),
      }).then((r) => r.status),
    [phone, code],
  );
  expect(refused).toBe(400);

  // A new code once the cool-down is over; the page's clock runs fast, one tick at a time.
  for (let second = 0; second <= 60; second++) await page.clock.runFor(1000);
  // The count is taken before the click. Taken afterwards, it could already include the new code,
  // and codeFor could not tell the fresh one from the old.
  const seen = gw.codesSent(phone);
  await page.getByRole("button", { name: "resend code" }).click();
  const fresh = await gw.codeFor(phone, seen);
  await page.getByLabel("code").fill(fresh);
  await signInButton.click();
  await expectSignedIn(page);
});

test('"Send code" with the bare country prefix shows the gateway\'s answer in words', async ({
  page,
  gw,
}) => {
  await page.goto(`${gw.url}/#login`);
  // The field starts with the prefix already filled in, so pressing the button untouched submits
  // "+972" alone.
  await expect(page.getByLabel("phone number")).toHaveValue("+972");
  await page.getByRole("button", { name: "Send code" }).click();
  await expect(page.getByText("that doesn't look like a valid phone number")).toBeVisible();
  await expect(page.getByLabel("phone number")).toBeEnabled();
});

test("a magic link signs a fresh browser in and leaves / with #inbox, without a new history entry", async ({
  browser,
  gw,
}) => {
  const phone = newPhone();
  await gw.cli("magic-link", phone);
  // A new context shares no cookies or storage with the page fixture, so only the link can have
  // signed it in.
  const context = await browser.newContext();
  const page = await context.newPage();
  await recordHistoryAtStart(page);
  await page.goto(`${gw.url}${magicLinkPath(gw, phone)}`);
  await expectSignedIn(page);
  await expect(page).toHaveURL(`${gw.url}/#inbox`);
  // Zero growth means the link's address was replaced rather than followed by a new entry, so Back
  // does not return to it.
  expect(await historyGrew(page)).toBe(0);
  await context.close();
});

test("a magic link into a chat opens that chat's conversation", async ({ page, browser, gw }) => {
  const phone = newPhone();
  await signIn(page, gw, phone);
  await expectSignedIn(page);
  // The chat is created from the signed-in page so that it belongs to the same user the link is
  // then made for.
  const chatId: string = await page.evaluate(() =>
    fetch("/api/chats", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ kind: "pelomar" }),
    })
      .then((r) => r.json())
      .then((b) => b.chat.id),
  );
  await gw.cli("magic-link", phone, chatId);

  const context = await browser.newContext();
  const fresh = await context.newPage();
  await recordHistoryAtStart(fresh);
  await fresh.goto(`${gw.url}${magicLinkPath(gw, phone)}`);
  await expect(fresh).toHaveURL(`${gw.url}/#chats/${chatId}`);
  expect(await historyGrew(fresh)).toBe(0);
  await context.close();
});

test("an unknown magic link says so, and its button leads to the sign-in screen at /#login", async ({
  page,
  gw,
}) => {
  await recordHistoryAtStart(page);
  await page.goto(`${gw.url}/m/${"x".repeat(32)}`);
  await expect(page.getByRole("heading", { name: "Hm…" })).toBeVisible();
  await expect(
    page.getByText("This invite link is no longer valid. It may have expired or already been used."),
  ).toBeVisible();
  await page.getByRole("button", { name: "Sign in with your number" }).click();
  await expect(page).toHaveURL(`${gw.url}/#login`);
  await expect(page.getByLabel("phone number")).toBeVisible();
  // The whole address was replaced: the magic-link address is not in the history.
  expect(await historyGrew(page)).toBe(0);
});
