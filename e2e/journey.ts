/** Steps the people, settings and theme journeys share: a signed-in person, a new chat, a sent message. */
import type { Browser, Page } from "@playwright/test";
import { expect, type Gateway, keyPublished, newPhone, signIn } from "./fixtures";

/** A fresh person in a browser context of their own, signed in with their key published. */
export async function person(browser: Browser, gw: Gateway, viewport = { width: 390, height: 844 }) {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const phone = newPhone();
  await signIn(page, gw, phone);
  // The phone form lands on the empty chats list, the wide form on the empty chat pane.
  await expect(page.getByText(/^(It's quiet in here\.|Pick a chat to start\.)$/)).toBeVisible();
  await keyPublished(page);
  return { context, page, phone };
}

/** Starts a chat with the phones in `to` from the new-chat screen; answers its id. */
export async function startChat(page: Page, to: string, name?: string): Promise<string> {
  await page.goto(`${page.url().split("#")[0]}#new-chat`);
  await page.getByLabel("To").fill(to);
  if (name) await page.getByLabel("Name (optional)").fill(name);
  await page.getByRole("button", { name: "Start chat" }).click();
  await expect(page).toHaveURL(/#chats\/[A-Za-z0-9:_-]+$/);
  return new URL(page.url()).hash.slice("#chats/".length);
}

/** Sends a message from the open conversation and waits until it is in the timeline. */
export async function send(page: Page, text: string): Promise<void> {
  const box = page.getByRole("textbox", { name: "Message" });
  await box.fill(text);
  await box.press("Enter");
  await expect(page.locator("[data-message-id]").filter({ hasText: text })).toBeVisible();
}
