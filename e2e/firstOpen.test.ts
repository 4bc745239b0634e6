import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { bubble, person, send, startChat } from "./journeys";

/** Every GET the page makes from now on, by path (with its query); code too with `code`. */
function readsOf(page: Page, code = false): string[] {
  const seen: string[] = [];
  page.on("request", (r) => {
    const url = new URL(r.url());
    if (
      r.method() === "GET" &&
      (url.pathname.startsWith("/api/") || (code && url.pathname.startsWith("/assets/")))
    )
      seen.push(url.pathname + url.search);
  });
  return seen;
}

// Asked once each; the devices are asked once per decision made on them (the key, then the
// trust banner), the first of which takes the answer asked ahead.
const chatReads = (chatId: string): [string, number][] => [
  [`/api/chats/${chatId}`, 1],
  [`/api/chats/${chatId}/messages?limit=50`, 1],
  [`/api/chats/${chatId}/app-instances`, 1],
  [`/api/chats/${chatId}/devices`, 2],
  [`/api/attachments?chatId=${encodeURIComponent(chatId)}&ownerKind=message`, 1],
];

test("a chat opens from the tap with its reads asked at once, and from a link with them asked by the page itself", async ({
  browser,
  gw,
}) => {
  const ann = await person(browser, gw);
  const bob = await person(browser, gw);
  const chatId = await startChat(ann.page, bob.phone);
  await send(ann.page, "the first word");

  // From the list, after a fresh start: no "loading…", each read once.
  await bob.page.goto(`${gw.url}/#inbox`);
  const row = bob.page.getByRole("listitem").getByRole("button").filter({ hasText: ann.phone });
  await expect(row).toBeVisible();
  const fromTap = readsOf(bob.page);
  let fallback = false;
  await bob.page.exposeFunction("sawLoading", () => {
    fallback = true;
  });
  await bob.page.evaluate(() => {
    new MutationObserver(() => {
      if (document.querySelector("#app")?.textContent?.includes("loading…"))
        (window as unknown as { sawLoading(): void }).sawLoading();
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await row.click();
  await expect(bubble(bob.page, "the first word")).toBeVisible();
  await expect(bob.page.getByRole("textbox", { name: "Message" })).toBeEnabled();
  for (const [read, times] of chatReads(chatId))
    expect(fromTap.filter((r) => r === read).length, `${read} in\n${fromTap.join("\n")}`).toBeLessThanOrEqual(
      times,
    );
  for (const [read] of chatReads(chatId)) expect(fromTap, read).toContain(read);
  expect(fallback).toBe(false);

  // A link straight into the chat, in a page of its own: the page asks before any code is in.
  const linked = await bob.context.newPage();
  const fromLink = readsOf(linked, true);
  // "loading…" drawn inside the shell: a screen shown before its code was in, held for React's
  // reveal throttle. The page's own "loading…" (no code yet) stands outside the shell's <main>.
  await linked.addInitScript(() => {
    const w = window as unknown as { screenFallbacks: number };
    w.screenFallbacks = 0;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('#app main [role="status"]'))
        if (el.textContent?.trim() === "loading…") w.screenFallbacks++;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await linked.goto(`${gw.url}/#chats/${chatId}`);
  await expect(bubble(linked, "the first word")).toBeVisible();
  await expect(linked.getByRole("textbox", { name: "Message" })).toBeEnabled();
  expect(
    await linked.evaluate(() => (window as unknown as { screenFallbacks: number }).screenFallbacks),
    "the chat's screen shows with its code at hand",
  ).toBe(0);
  const firstCode = fromLink.findIndex((r) => r.startsWith("/assets/"));
  for (const [read] of chatReads(chatId)) {
    expect(fromLink.indexOf(read), `${read} in\n${fromLink.join("\n")}`).toBeGreaterThan(-1);
    expect(fromLink.indexOf(read), read).toBeLessThan(firstCode);
  }
  // The chat screen's sheets, which its code waits for once it is in, are asked for beside the
  // code as one file, not after it; once that is in, its loader finds each of them there.
  const sheets = await linked.evaluate(() => {
    const boot = document.querySelector("script[data-chat-sheet]") as HTMLScriptElement | null;
    const marked = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"][disabled]')];
    return {
      joined: boot?.dataset.chatSheet,
      parts: boot?.dataset.chatStyles?.split(" ").filter(Boolean) ?? [],
      marked: marked.map((l) => new URL(l.href).pathname),
    };
  });
  expect(sheets.joined, "the signed-in page names the chat's sheet").toMatch(/^\/assets\/chat-.+\.css$/);
  const firstScript = fromLink.findIndex((r) => /\.js(\?|$)/.test(r));
  expect(fromLink.indexOf(sheets.joined ?? ""), "the chat's sheet before the code").toBeGreaterThan(-1);
  expect(fromLink.indexOf(sheets.joined ?? "")).toBeLessThan(firstScript);
  expect(fromLink.filter((r) => r === sheets.joined).length, "the chat's sheet fetched once").toBe(1);
  expect(sheets.parts.length).toBeGreaterThan(0);
  for (const part of sheets.parts) {
    expect(sheets.marked, `${part} marked as there`).toContain(part);
    expect(fromLink.filter((r) => r === part).length, `${part} fetched at most once`).toBeLessThanOrEqual(1);
  }
  const faces = await linked.evaluate(async () => {
    const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
    const fonts = () => performance.getEntriesByType("resource").filter((e) => /\.woff2(\?|$)/.test(e.name));
    // Asked on the first idle moment after the load event.
    for (let i = 0; i < 100 && fonts().length === 0; i++) await new Promise((r) => setTimeout(r, 100));
    return { loaded: nav.loadEventEnd, starts: fonts().map((e) => e.startTime) };
  });
  expect(faces.starts.length, "the type faces arrive").toBeGreaterThan(0);
  for (const start of faces.starts) expect(start).toBeGreaterThanOrEqual(faces.loaded);
  // No chat list asked ahead for a page that shows a chat: answered before the page's first
  // paint, it would be dropped and asked again.
  expect(
    fromLink.filter((r) => new URL(r, "http://x").pathname === "/api/chats").length,
    "the chat list asked once at most",
  ).toBeLessThanOrEqual(1);
  // The stream opens after those answers: one catch-up may ask again, never more.
  for (const [read, times] of chatReads(chatId))
    expect(fromLink.filter((r) => r === read).length, read).toBeLessThanOrEqual(2 * times);
  await send(linked, "and a reply");
  await expect(bubble(ann.page, "and a reply")).toBeVisible();
});
