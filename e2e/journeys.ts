// Steps that several journeys take: a signed-in person in a browser context of their own,
// starting a chat from the New chat screen, the composer and a sent message.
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
  // The device key is published in the background after sign-in.
  await keyPublished(page);
  return { context, page, phone };
}

/**
 * Starts a chat with the phones in `to` from the New chat screen and answers its id. From another
 * screen it goes back to the chats list first (an open conversation on a phone has no "new chat").
 */
export async function startChat(page: Page, to: string, name?: string): Promise<string> {
  const at = new URL(page.url()).hash;
  if (at !== "" && at !== "#inbox") await page.goto(`${page.url().split("#")[0]}#inbox`);
  await page.getByRole("button", { name: "new chat" }).first().click();
  await page.getByLabel("To").fill(to);
  if (name) await page.getByLabel("Name (optional)").fill(name);
  await page.getByRole("button", { name: "Start chat" }).click();
  await expect(page).toHaveURL(/#chats\/[A-Za-z0-9:_-]+$/);
  return decodeURIComponent(new URL(page.url()).hash.replace(/^#chats\//, ""));
}

export function composer(page: Page) {
  return page.getByRole("textbox", { name: "Message" });
}

/** The row of the timeline (stored or unsent) that holds `text`. */
export function bubble(page: Page, text: string) {
  return page.locator("[data-message-id], [data-client-id]").filter({ hasText: text });
}

/** Sends a message from the open conversation and waits until the gateway has stored it. */
export async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press("Enter");
  await expect(page.locator("[data-message-id]").filter({ hasText: text })).toBeVisible();
}

/** The nonce of a record the device keeps sealed at rest, as text; undefined while there is none. */
export function sealedNonce(page: Page, name: string): Promise<string | undefined> {
  return page.evaluate(async (key) => {
    // Opening a database that is not there would make it, empty, before the app does.
    if (!(await indexedDB.databases()).some((d) => d.name === "pelomar-at-rest")) return undefined;
    return new Promise<string | undefined>((resolve, reject) => {
      const open = indexedDB.open("pelomar-at-rest");
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains("sealed")) {
          db.close();
          return resolve(undefined);
        }
        const req = db.transaction("sealed").objectStore("sealed").get(key);
        req.onsuccess = () => {
          db.close();
          const iv = (req.result as { iv?: Uint8Array } | undefined)?.iv;
          resolve(iv ? Array.from(iv).join(",") : undefined);
        };
        req.onerror = () => reject(req.error);
      };
    });
  }, name);
}
