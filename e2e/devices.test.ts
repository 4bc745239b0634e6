import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { expect, type Gateway, keyPublished, signIn, test } from "./fixtures";
import { bubble, composer, person, startChat } from "./journeys";

// Separate browser contexts are separate devices: each has its own key database and session.

const WAITING = "waiting for another member's device to share this chat's key";

/** Another device of the same person: a context of its own, signed in with the same phone. */
async function secondDevice(browser: Browser, gw: Gateway, phone: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await signIn(page, gw, phone);
  await keyPublished(page);
  return { context, page };
}

async function openChat(page: Page, gw: Gateway, chatId: string) {
  await page.goto(`${gw.url}/#chats/${chatId}`);
  await expect(page.getByText(/end-to-end encrypted · |members · e2ee/)).toBeVisible();
}

/** The page's device comes back: the app opens again from the context's own storage and session. */
async function reopen(context: BrowserContext, gw: Gateway, chatId: string): Promise<Page> {
  const page = await context.newPage();
  await openChat(page, gw, chatId);
  return page;
}

/** The safety code the chat info shows with the one other person of a dm. */
async function safetyCode(page: Page, gw: Gateway, chatId: string): Promise<string> {
  await page.goto(`${gw.url}/#chats/${chatId}/info`);
  const code = page.getByRole("figure", { name: /^safety code with / });
  await expect(code).toHaveText(/^\d{5} \d{5} \d{5} \d{5}$/);
  return (await code.textContent()) ?? "";
}

async function waitsThenReads(page: Page, text: string) {
  await expect(page.getByRole("alert").filter({ hasText: WAITING })).toBeVisible();
  await expect(page.getByText("🔒 (waiting for the key)").first()).toBeVisible();
  return expect(bubble(page, text)).toBeVisible({ timeout: 20_000 });
}

test("a second device and a cleared browser read the dm's history once the other person's device is online, and both see the key change", async ({
  browser,
  gw,
}) => {
  test.setTimeout(120_000);
  const a = await person(browser, gw);
  const b = await person(browser, gw);
  const chatId = await startChat(a.page, b.phone);
  await composer(a.page).fill("before the second device");
  await composer(a.page).press("Enter");
  await openChat(b.page, gw, chatId);
  await expect(bubble(b.page, "before the second device")).toBeVisible();

  // Nobody who holds the key is online while B signs in on a second device.
  await a.page.close();
  await b.page.close();
  const b2 = await secondDevice(browser, gw, b.phone);
  await openChat(b2.page, gw, chatId);
  const reading = waitsThenReads(b2.page, "before the second device");
  await expect(b2.page.getByRole("alert").filter({ hasText: WAITING })).toBeVisible();

  // A's device comes online and hands the key on; the second device reads the history.
  const aPage = await reopen(a.context, gw, chatId);
  await reading;
  await expect(aPage.getByText(/security key changed: new device/)).toBeVisible();
  await expect(b2.page.getByText("your security key changed: new device")).toBeVisible();
  await composer(b2.page).fill("hello from the second device");
  await composer(b2.page).press("Enter");
  await expect(bubble(aPage, "hello from the second device")).toBeVisible();

  // The first device keeps working beside the second.
  const b1 = await reopen(b.context, gw, chatId);
  await expect(bubble(b1, "hello from the second device")).toBeVisible();
  await composer(b1).fill("still here on the first device");
  await composer(b1).press("Enter");
  await expect(bubble(aPage, "still here on the first device")).toBeVisible();
  await expect(bubble(b2.page, "still here on the first device")).toBeVisible();

  // Both people see the same safety code, covering both of B's devices.
  const fromA = await safetyCode(aPage, gw, chatId);
  expect(await safetyCode(b2.page, gw, chatId)).toBe(fromA);
  expect(await safetyCode(b1, gw, chatId)).toBe(fromA);
  await expect(b1.getByText("You are signed in on 2 devices.")).toBeVisible();
  await aPage.getByRole("button", { name: /^mark as verified: / }).click();
  await expect(aPage.getByText("verified", { exact: true })).toBeVisible();

  // B clears the first browser's data: a new key, the same recovery.
  await b1.goto("about:blank");
  const cdp = await b.context.newCDPSession(b1);
  await cdp.send("Storage.clearDataForOrigin", { origin: gw.url, storageTypes: "all" });
  await signIn(b1, gw, b.phone);
  await keyPublished(b1);
  await openChat(aPage, gw, chatId);
  await openChat(b1, gw, chatId);
  await expect(bubble(b1, "before the second device")).toBeVisible({ timeout: 20_000 });
  await expect(bubble(b1, "still here on the first device")).toBeVisible();
  await expect(aPage.getByText(/security key changed: new device/)).toHaveCount(2);

  // The new key changes the code on both sides alike, and A's mark says so.
  const after = await safetyCode(aPage, gw, chatId);
  expect(after).not.toBe(fromA);
  await expect(aPage.getByText("their keys changed since you verified — compare again")).toBeVisible();
  expect(await safetyCode(b1, gw, chatId)).toBe(after);
  for (const ctx of [a.context, b.context, b2.context]) await ctx.close();
});

/** Every stored upload of a gateway, by path. */
function filesIn(dataDir: string): string[] {
  const folder = join(dataDir, "files");
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((f) => f.isFile())
    .map((f) => join(f.parentPath, f.name));
}

test("a photo sent in a dm is stored as ciphertext only and shows as a photo at the other end", async ({
  browser,
  gw,
}) => {
  const a = await person(browser, gw);
  const b = await person(browser, gw);
  const chatId = await startChat(a.page, b.phone);
  const picture = join(process.cwd(), "public/brand/bot-avatar.png");
  const original = readFileSync(picture);

  const before = new Set(filesIn(gw.dataDir));
  await a.page.getByRole("button", { name: "Attach files" }).click();
  const chooser = a.page.waitForEvent("filechooser");
  await a.page.getByRole("button", { name: "Photo" }).click();
  await (await chooser).setFiles(picture);
  await composer(a.page).fill("the view from here");
  const uploaded = a.page.waitForResponse(
    (r) => r.request().method() === "POST" && new URL(r.url()).pathname === "/api/attachments",
  );
  await composer(a.page).press("Enter");
  expect((await uploaded).status()).toBe(200);
  await expect(a.page.getByRole("img", { name: "bot-avatar.png" })).toBeVisible();

  // What the gateway keeps of it: the photo and its thumbnail, both unreadable. The gateway
  // serves other journeys of this worker too, so only the files this send added count.
  const stored = filesIn(gw.dataDir)
    .filter((f) => !before.has(f))
    .map((f) => readFileSync(f));
  expect(stored.length).toBe(2);
  expect(stored.map((s) => s.length)).toContain(original.length + 16);
  const head = original.subarray(0, 8);
  for (const bytes of stored) {
    expect(bytes.includes(head)).toBe(false);
    expect(bytes.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(false);
    expect(bytes.includes(original.subarray(100, 132))).toBe(false);
  }

  await openChat(b.page, gw, chatId);
  await expect(bubble(b.page, "the view from here")).toBeVisible();
  const photo = b.page.getByRole("img", { name: "bot-avatar.png" });
  await expect(photo).toBeVisible();
  await expect(photo).toHaveAttribute("src", /^blob:/);
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await a.context.close();
  await b.context.close();
});

test("after a member is removed from a group, the next message brings a new key the others read", async ({
  browser,
  gw,
}) => {
  const a = await person(browser, gw);
  const b = await person(browser, gw);
  const c = await person(browser, gw);
  const chatId = await startChat(a.page, `${b.phone}, ${c.phone}`, "Trail crew");
  await composer(a.page).fill("all three of us");
  await composer(a.page).press("Enter");
  await openChat(b.page, gw, chatId);
  await expect(bubble(b.page, "all three of us")).toBeVisible();

  a.page.once("dialog", (d) => void d.accept());
  await a.page.goto(`${gw.url}/#chats/${chatId}/info`);
  await a.page.getByRole("button", { name: `remove: ${c.phone}` }).click();
  await expect(a.page.getByText("members · 2")).toBeVisible();

  await openChat(a.page, gw, chatId);
  const posted = a.page.waitForResponse(
    (r) => r.request().method() === "POST" && /\/messages$/.test(new URL(r.url()).pathname),
  );
  await composer(a.page).fill("just the two of us now");
  await composer(a.page).press("Enter");
  const body = (await (await posted).json()).message.body;
  expect(body.keyEpoch).toBe(2);
  await expect(bubble(b.page, "just the two of us now")).toBeVisible();
  // Older messages still open with the key from before.
  await b.page.reload();
  await expect(bubble(b.page, "all three of us")).toBeVisible();
  await expect(bubble(b.page, "just the two of us now")).toBeVisible();
  for (const p of [a, b, c]) await p.context.close();
});
