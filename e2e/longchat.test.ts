import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { composer, person } from "./journeys";

// A long chat opens on its newest message, whatever heights its rows take after the first
// scroll, and stays there while the bot answers.

const LINE = "the quick brown fox jumps over the lazy dog and keeps running across the field ";

/**
 * A personal space of 45 messages of mixed height: 22 questions, each with the bot's
 * answer (rich text, app chips, several lines), then a long newest one with the bot off.
 */
async function seedLongChat(page: Page): Promise<string> {
  return page.evaluate(async (line) => {
    const json = (method: string, body: unknown) => ({
      method,
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    const chat = (await (await fetch("/api/chats", json("POST", { kind: "pelomar" }))).json()).chat;
    const count = async () => (await (await fetch(`/api/chats/${chat.id}/messages`)).json()).messages.length;
    for (let i = 1; i <= 22; i++) {
      await fetch(
        `/api/chats/${chat.id}/messages`,
        json("POST", { text: i % 2 ? `help #${i}` : `who are you #${i}` }),
      );
    }
    while ((await count()) < 44) await new Promise((r) => setTimeout(r, 100));
    await fetch(`/api/chats/${chat.id}/bot`, json("PATCH", { botIncluded: false }));
    await fetch(
      `/api/chats/${chat.id}/messages`,
      json("POST", { text: `newest message #45\n${line.repeat(6)}` }),
    );
    return chat.id as string;
  }, LINE);
}

/** The row is inside the timeline's visible part, and wholly above the composer. */
async function expectFullyShown(page: Page, row: Locator) {
  const geometry = async () => {
    const [box, timeline, bar] = await Promise.all([
      row.boundingBox(),
      page.getByTestId("timeline").boundingBox(),
      composer(page).boundingBox(),
    ]);
    if (!box || !timeline || !bar) return "missing";
    const top = Math.max(timeline.y, 0);
    const bottom = Math.min(timeline.y + timeline.height, bar.y);
    return box.y >= top - 1 && box.y + box.height <= bottom + 1
      ? "shown"
      : `row ${Math.round(box.y)}..${Math.round(box.y + box.height)}, room ${Math.round(top)}..${Math.round(bottom)}`;
  };
  await expect.poll(geometry, { timeout: 5000 }).toBe("shown");
  // ...and stays so once the rest of the page has settled.
  await page.waitForTimeout(600);
  expect(await geometry()).toBe("shown");
}

test("a 45-message chat opens on its newest message, three times in a row, and follows a bot answer", async ({
  browser,
  gw,
}) => {
  const a = await person(browser, gw);
  await seedLongChat(a.page);
  await a.page.reload();
  const row = a.page.getByRole("listitem").first();

  for (let round = 1; round <= 3; round++) {
    await row.click();
    const newest = a.page.locator("[data-message-id]").filter({ hasText: "newest message #45" });
    await expect(newest).toHaveCount(1);
    await expectFullyShown(a.page, newest);
    await a.page.getByRole("button", { name: "back" }).click();
    await expect(row).toBeVisible();
  }

  await row.click();
  await a.page.getByTitle(/pelomar is off/).click();
  await expect(a.page.getByText("always here")).toBeVisible();
  await composer(a.page).fill("help me out");
  await composer(a.page).press("Enter");
  // The newest row is the question until the answer comes after it.
  const newest = a.page.locator("[data-message-id]").last();
  await expect(newest).toContainText("help me out");
  await expect(newest).toContainText("here's what i can do", { timeout: 15_000 });
  await expectFullyShown(a.page, newest);
  await a.context.close();
});

test("a 160-message chat opens on its newest page and pages back to its first message as the reader scrolls up", async ({
  browser,
  gw,
}) => {
  const a = await person(browser, gw);
  await a.page.evaluate(async () => {
    const json = (method: string, body: unknown) => ({
      method,
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    const chat = (await (await fetch("/api/chats", json("POST", { kind: "pelomar" }))).json()).chat;
    await fetch(`/api/chats/${chat.id}/bot`, json("PATCH", { botIncluded: false }));
    for (let i = 1; i <= 160; i++)
      await fetch(`/api/chats/${chat.id}/messages`, json("POST", { text: `line #${i} of the long chat` }));
  });
  await a.page.reload();
  const older: string[] = [];
  a.page.on("request", (r) => {
    if (r.url().includes("before=")) older.push(r.url());
  });
  // The first older page fails: the reader is told, and asks again.
  await a.page.route(/before=/, (route) => route.abort(), { times: 1 });
  await a.page.getByRole("listitem").first().click();
  const row = (n: number) => a.page.locator("[data-message-id]").filter({ hasText: `line #${n} of` });
  await expect(row(160)).toBeVisible();
  await expect(row(110)).toHaveCount(0);

  const timeline = a.page.getByTestId("timeline");
  await timeline.hover();
  /** Scrolls as a person would, up or down, until `target` shows in the timeline. */
  const scrollTo = (target: Locator, dy = -2000) =>
    expect
      .poll(async () => {
        await a.page.mouse.wheel(0, dy);
        if ((await target.count()) === 0) return false;
        const [box, view] = await Promise.all([target.boundingBox(), timeline.boundingBox()]);
        return !!box && !!view && box.y >= view.y && box.y + box.height <= view.y + view.height;
      })
      .toBe(true);
  await scrollTo(a.page.getByText("older messages could not be loaded"));
  await expect(row(111)).toBeInViewport();
  await a.page.getByRole("button", { name: "try again" }).click();
  // The page comes in above without moving what the reader looks at.
  await expect(row(110)).toHaveCount(1);
  await expect(row(111)).toBeInViewport();

  await scrollTo(row(1));
  await expect(a.page.getByText(/older messages/)).toHaveCount(0);
  expect(older.length).toBe(3);
  await scrollTo(row(160), 2000);
  await expectFullyShown(a.page, row(160));
  await a.context.close();
});
