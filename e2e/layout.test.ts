import type { Browser, Locator, Page } from "@playwright/test";
import { expect, type Gateway, keyPublished, newPhone, signIn, test } from "./fixtures";

// The screens at a phone's width, a small desktop window and a large one, with the geometry that
// went wrong before checked by boxes. The screenshots stay in e2e-artifacts/layout for a look.

const SHOTS = "e2e-artifacts/layout";
const WIDTHS = [390, 1000, 1280] as const;
const GROUP = "Weekend trip planning with the whole family";
const LONG = "shall we go to the lake on Saturday, or is the weather going to turn?";
const TENT = "count me in, I'll bring the big blue tent";

async function person(browser: Browser, gw: Gateway) {
  const context = await browser.newContext({ viewport: { width: 390, height: 800 } });
  const page = await context.newPage();
  const phone = newPhone();
  await signIn(page, gw, phone);
  await expect(page.getByText("It's quiet in here.")).toBeVisible();
  await keyPublished(page);
  return { context, page, phone };
}

async function startChat(page: Page, to: string, name?: string): Promise<string> {
  await page.getByRole("button", { name: "new chat" }).first().click();
  await page.getByLabel("To").fill(to);
  if (name) await page.getByLabel("Name (optional)").fill(name);
  await page.getByRole("button", { name: "Start chat" }).click();
  await expect(page).toHaveURL(/#chats\/[A-Za-z0-9:_-]+$/);
  // The status shows once the chat and its key are open: a send before that is refused.
  await expect(page.getByText(/· pelomar reads only messages that mention it$/)).toBeVisible();
  return new URL(page.url()).hash.slice(1);
}

async function say(page: Page, text: string) {
  const field = page.getByRole("textbox", { name: "Message" });
  await field.fill(text);
  await field.press("Enter");
  await expect(row(page, text)).toBeVisible();
}

const row = (page: Page, text: string) => page.locator("[data-message-id]").filter({ hasText: text });
/** The bubble is the element around a message's text. */
const bubble = (page: Page, text: string) => row(page, text).getByText(text, { exact: true }).locator("..");

async function box(l: Locator) {
  const b = await l.boundingBox();
  if (!b) throw new Error("not laid out");
  return { ...b, right: b.x + b.width, bottom: b.y + b.height };
}

/** Sets the width, lets the layout settle and keeps a screenshot of what is then measured. */
async function shoot(page: Page, width: number, name: string) {
  await page.setViewportSize({ width, height: 800 });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.screenshot({ path: `${SHOTS}/${name}-${width}.png` });
}

/** The add-reaction button of a message without reactions sits beside its bubble, on its row. */
async function expectButtonBeside(page: Page, text: string, side: "left" | "right") {
  const b = await box(bubble(page, text));
  const add = await box(row(page, text).getByRole("button", { name: "Add reaction" }));
  expect(add.bottom, `${text}: the button's foot on the bubble's row`).toBeLessThanOrEqual(b.bottom + 1);
  expect(add.y).toBeGreaterThanOrEqual(b.y);
  if (side === "right") expect(add.x).toBeGreaterThanOrEqual(b.right);
  else expect(add.right).toBeLessThanOrEqual(b.x);
  expect(add.right).toBeLessThanOrEqual(page.viewportSize()!.width);
}

test("conversations, a design preview and the new-chat form hold their shape at 390, 1000 and 1280 pixels", async ({
  browser,
  gw,
}) => {
  test.setTimeout(120_000);
  const b = await person(browser, gw);
  const c = await person(browser, gw);
  const a = await person(browser, gw);

  const group = await startChat(a.page, `${b.phone}, ${c.phone}`, GROUP);
  await say(a.page, LONG);
  await say(a.page, "ok");
  await b.page.goto(`${gw.url}/#${group}`);
  await expect(b.page.getByText(/· pelomar reads only messages that mention it$/)).toBeVisible();
  await say(b.page, TENT);
  await expect(row(a.page, TENT)).toBeVisible();
  // One message with a reaction: its button stays with the chips, under the bubble.
  await row(b.page, "ok").getByRole("button", { name: "Add reaction" }).click();
  await b.page.getByRole("searchbox", { name: "Search emoji" }).fill("thumbs up");
  await b.page
    .getByRole("button", { name: /thumbs up/i })
    .first()
    .click();
  await expect(row(a.page, "ok").getByTitle("1 reaction")).toBeVisible();
  await a.page.goto(`${gw.url}/#inbox`);
  const dm = await startChat(a.page, b.phone);
  await say(a.page, "hi");

  // A second tab of A's whose event stream stays connecting.
  const quiet = await a.context.newPage();
  await quiet.addInitScript(() => {
    class Silent extends EventTarget {
      readyState = 0;
      onopen = null;
      onerror = null;
      onmessage = null;
      close() {}
    }
    Object.defineProperty(window, "EventSource", { value: Silent });
  });

  for (const width of WIDTHS) {
    // A dm whose stream never opens: the longest subtitle. Its description ends in an ellipsis
    // inside the header's title box, and the connection state stays in view after it.
    await quiet.goto(`${gw.url}/#${dm}`);
    const status = quiet.locator("header [data-connection]");
    await expect(status).toHaveText(
      "end-to-end encrypted · pelomar reads only messages that mention it · connecting…",
    );
    await shoot(quiet, width, "dm");
    const fit = await status.evaluate((el) => {
      const slot = (el.parentElement as HTMLElement).getBoundingClientRect();
      const inside = (part: Element) => {
        const r = part.getBoundingClientRect();
        return r.left >= slot.left - 0.5 && r.right <= slot.right + 0.5;
      };
      const text = el.firstElementChild as HTMLElement;
      return {
        inside: [el, ...el.children].every(inside),
        cut: text.scrollWidth > text.clientWidth,
        ellipsis: getComputedStyle(text).textOverflow,
      };
    });
    expect(fit.inside).toBe(true);
    if (width === 390) expect(fit.cut).toBe(true);
    if (fit.cut) expect(fit.ellipsis).toBe("ellipsis");
    await expect(status.getByText("connecting")).toBeInViewport();

    // The group: reaction buttons beside their bubbles, and room for the conversation.
    await a.page.goto(`${gw.url}/#${group}`);
    await expect(row(a.page, TENT)).toBeVisible();
    await shoot(a.page, width, "group");
    await expectButtonBeside(a.page, LONG, "left");
    await expectButtonBeside(a.page, TENT, "right");
    // The picker of a button at the far side of the screen opens inside it.
    const add = row(a.page, TENT).getByRole("button", { name: "Add reaction" });
    await add.click();
    const picker = await box(a.page.getByRole("searchbox", { name: "Search emoji" }));
    expect(picker.x).toBeGreaterThanOrEqual(0);
    expect(picker.right).toBeLessThanOrEqual(width);
    await add.click();
    await expect(a.page.getByRole("searchbox", { name: "Search emoji" })).toHaveCount(0);
    const chip = await box(row(a.page, "ok").getByTitle("1 reaction"));
    const reacted = await box(row(a.page, "ok").getByRole("button", { name: "Add reaction" }));
    expect(Math.abs(reacted.y + reacted.height / 2 - (chip.y + chip.height / 2))).toBeLessThan(4);
    const rail = a.page.getByRole("complementary", { name: "chat details" });
    if (width >= 920) {
      const main = await box(a.page.locator("main"));
      expect(main.width).toBeGreaterThanOrEqual(560);
      await expect(rail).toHaveCount(width >= 1200 ? 1 : 0);
    }

    // A design preview whose "Open" names a long group: the header stays on the screen.
    await a.page.goto(`${gw.url}/#showcase/group-light`);
    const open = a.page.getByRole("button", { name: `Open ${GROUP}` });
    await expect(open).toBeVisible();
    await shoot(a.page, width, "showcase");
    const bar = a.page.locator("header").filter({ has: open });
    expect(await bar.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    expect((await box(open)).right).toBeLessThanOrEqual(width);
    expect((await box(bar.getByRole("heading", { name: "Group chat" }))).width).toBeGreaterThan(40);

    // The new-chat form: its button as wide as the form, the form no wider than a phone's.
    await a.page.goto(`${gw.url}/#new-chat`);
    const start = a.page.getByRole("button", { name: "Start chat" });
    await expect(start).toBeVisible();
    await shoot(a.page, width, "new-chat");
    const button = await box(start);
    expect(button.width).toBeLessThanOrEqual(560);
    if (width < 920) expect(button.width).toBeGreaterThanOrEqual(width - 40);
    else {
      const main = await box(a.page.locator("main"));
      expect(Math.abs(button.x + button.width / 2 - (main.x + main.width / 2))).toBeLessThan(2);
    }
  }
  for (const p of [a, b, c]) await p.context.close();
});
