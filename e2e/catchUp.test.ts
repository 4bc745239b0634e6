import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect, startGateway, test } from "./fixtures";
import { bubble, composer, person, startChat } from "./journeys";

// What is on screen stays there when a conversation fetches its newest page again, and what came
// while the stream was away shows once it is back.

const picture = (name: string) => join(process.cwd(), `public/brand/${name}`);

async function sendPhoto(page: Page, file: string, caption: string): Promise<void> {
  await page.getByRole("button", { name: "Attach files" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Photo" }).click();
  await (await chooser).setFiles(picture(file));
  await composer(page).fill(caption);
  const uploaded = page.waitForResponse(
    (r) => r.request().method() === "POST" && new URL(r.url()).pathname === "/api/attachments",
  );
  await composer(page).press("Enter");
  expect((await uploaded).status()).toBe(200);
}

/** A photo shown opened: a page address with a picture in it. */
async function expectPhoto(page: Page, name: string): Promise<void> {
  const photo = page.getByRole("img", { name });
  await expect(photo).toBeVisible();
  await expect(photo).toHaveAttribute("src", /^blob:/);
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
}

/** Resolves with the next fetch of the chat's newest page (a load or a catch-up). */
function newestPageFetched(page: Page, chatId: string) {
  return page.waitForResponse((r) => {
    const url = new URL(r.url());
    return url.pathname === `/api/chats/${chatId}/messages` && !url.searchParams.has("before") && r.ok();
  });
}

test("a photo in a dm stays on screen at both sides after the receiver's stream is cut and restored, and one sent meanwhile shows", async ({
  browser,
}) => {
  // A gateway of its own: stopping it cuts every stream at once, whatever the browser's network does.
  const gw = await startGateway();
  try {
    const b = await person(browser, gw);
    const a = await person(browser, gw);
    const chatId = await startChat(a.page, b.phone);
    await b.page.getByRole("listitem").first().click();
    await expect(b.page).toHaveURL(new RegExp(`#chats/${chatId}$`));
    await expect(composer(b.page)).toBeEnabled();

    await sendPhoto(a.page, "bot-avatar.png", "before the cut");
    await expectPhoto(a.page, "bot-avatar.png");
    await expectPhoto(b.page, "bot-avatar.png");

    // B's stream is cut and kept down: its reconnects are refused until the end.
    await b.page.route("**/api/me/stream", (route) => route.abort());
    await gw.stop();
    await expect(b.page.locator("html")).toHaveAttribute("data-stream-status", "closed");
    await gw.start();
    await expect(a.page.locator("html")).toHaveAttribute("data-stream-status", "open", { timeout: 30_000 });

    await sendPhoto(a.page, "bot-avatar-96.png", "while your stream was down");
    await expectPhoto(a.page, "bot-avatar-96.png");
    await expect(b.page.locator("html")).toHaveAttribute("data-stream-status", "closed");

    // The stream comes back and B fetches the newest page again.
    const caughtUp = newestPageFetched(b.page, chatId);
    await b.page.unroute("**/api/me/stream");
    await expect(b.page.locator("html")).toHaveAttribute("data-stream-status", "open", { timeout: 30_000 });
    await caughtUp;
    await expect(bubble(b.page, "while your stream was down")).toBeVisible();
    await expectPhoto(b.page, "bot-avatar-96.png");
    await expectPhoto(b.page, "bot-avatar.png");

    // A's screen fetches its page again too (the device says it is back online): both stay.
    const again = newestPageFetched(a.page, chatId);
    await a.page.evaluate(() => window.dispatchEvent(new Event("online")));
    await again;
    await expectPhoto(a.page, "bot-avatar.png");
    await expectPhoto(a.page, "bot-avatar-96.png");
    await expect(b.page.getByRole("img")).toHaveCount(await a.page.getByRole("img").count());
    await a.context.close();
    await b.context.close();
  } finally {
    await gw.stop();
  }
});
