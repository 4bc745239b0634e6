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
