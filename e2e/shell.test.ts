/*
 * Checks the frame around the app's screens: the welcome page, the tab bar, the desktop panes, the
 * design previews and the origin of what the page loads. Tests that need a signed-in user install
 * canned network answers before the first load, so no account is created. Positions are measured
 * in pixels, so the expected numbers hold only for the viewport set earlier in the same test.
 * Screenshots are saved to the test's output folder and compared with nothing.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";

test("the welcome screen at phone size", async ({ page, gw }, testInfo) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(gw.url);
  await expect(page).toHaveTitle("pelomar");
  await expect(page.getByText("hi, i'm pelomar")).toBeVisible();
  await expect(page.getByText("let's set up your chats.")).toBeVisible();
  await expect(page.getByText("@pelomar", { exact: true })).toBeVisible();
  const bot = page.getByRole("img", { name: "pelomar" });
  await expect(bot).toBeVisible();
  // The page icon is served and has loaded.
  expect(await bot.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  // Decoding the file itself gives its own pixel size, whatever size the styles draw it at.
  const iconSize = await page.evaluate(async () => {
    const bitmap = await createImageBitmap(await (await fetch("/brand/bot-avatar.png")).blob());
    return [bitmap.width, bitmap.height];
  });
  expect(iconSize).toEqual([1500, 1500]);
  // The computed name is reported even when no keyframes of that name exist, which is why the
  // running animation is counted as well.
  expect(await bot.evaluate((img) => getComputedStyle(img).animationName)).toBe("bot-breathe");
  // A running animation proves the keyframes were registered (the content policy allows them).
  expect(await bot.evaluate((img) => img.getAnimations().length)).toBe(1);

  const start = page.getByRole("button", { name: "Get started" });
  const login = page.getByRole("button", { name: "I already have an account" });
  await expect(start).toBeVisible();
  await expect(login).toBeVisible();
  // Both buttons sit fully inside the view, the text button below the primary one.
  const [a, b] = [await start.boundingBox(), await login.boundingBox()];
  // `boundingBox` gives null for an element that is not visible, and the `&&` chain then fails the
  // check. A button at y 780 and 48 high ends at 828 and fits; at y 800 it would end at 848 and
  // fail.
  expect(a && b && b.y > a.y && b.y + b.height <= 844).toBe(true);

  await page.screenshot({ path: testInfo.outputPath("welcome-390x844.png") });

  await login.click();
  // Read once with no retry, so the hash must have changed by the time the click returns.
  expect(new URL(page.url()).hash).toBe("#login");
  await expect(page.getByLabel("phone number")).toBeVisible();
});

/** A signed-in user faked at the network; the lists the shell asks for come back empty. */
async function fakeSignedIn(page: Page) {
  const user = { id: "u-e2e", name: "Ada Lovelace", phone: "+15550001111" };
  await page.route("**/api/auth/me", (route) => route.fulfill({ json: { user } }));
  // Matches the exact path with any query string: `/api/chats?x=1` is answered here, while
  // `/api/chats/5` still goes to the gateway.
  await page.route(
    (url) => url.pathname === "/api/chats",
    (route) => route.fulfill({ json: { chats: [] } }),
  );
  await page.route("**/api/contacts", (route) => route.fulfill({ json: { contacts: [] } }));
  await page.route("**/api/keys/**", (route) => route.fulfill({ status: 404, json: { error: "not_found" } }));
  // The stream request fails outright, so no live event can alter the empty lists during a test.
  await page.route("**/api/me/stream", (route) => route.abort());
}

test("the phone form puts tab routes above the bottom tab bar", async ({ page, gw }, testInfo) => {
  // Routes catch only requests made after they are installed, so this has to come before `goto`.
  await fakeSignedIn(page);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${gw.url}/#groups`);
  const tabs = page.getByRole("navigation", { name: "tabs" });
  await expect(tabs.getByRole("button")).toHaveCount(5);
  await expect(tabs.getByRole("button", { name: "Groups" })).toHaveAttribute("aria-current", "page");
  const bar = await tabs.boundingBox();
  // Rounding absorbs fractions of a pixel: a bottom edge at 843.6 counts as 844. A missing bar
  // gives null and fails.
  expect(bar && Math.round(bar.y + bar.height)).toBe(844);
  await page.screenshot({ path: testInfo.outputPath("groups-tab-390x844.png") });

  await tabs.getByRole("button", { name: "Chats" }).click();
  expect(new URL(page.url()).hash).toBe("");
  await page.goto(`${gw.url}/#settings`);
  // Settings is not a tab route, so the bar must be gone although the viewport is still
  // phone-sized.
  await expect(page.getByRole("navigation", { name: "tabs" })).toHaveCount(0);
});

test("the three-pane empty chat pane at desktop size, with a signed-in user faked at the network", async ({
  page,
  gw,
}, testInfo) => {
  await fakeSignedIn(page);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(gw.url);
  await expect(page.getByRole("heading", { name: "Pick a chat to start." })).toBeVisible();
  await expect(page.getByText("Choose a conversation from the left, or start a new one.")).toBeVisible();
  await expect(page.getByRole("navigation", { name: "tabs" })).toHaveCount(0);

  // Side rail 300 px on the left, main pane filling the rest, no right-hand pane on the inbox.
  const panes = await page.evaluate(() =>
    [...document.querySelectorAll("#app aside, #app main")].map((el) => {
      const r = el.getBoundingClientRect();
      return {
        tag: el.tagName.toLowerCase(),
        x: Math.round(r.x),
        width: Math.round(r.width),
        height: r.height,
      };
    }),
  );
  expect(panes.filter((p) => p.tag === "aside")).toHaveLength(1);
  // `querySelectorAll` returns document order, so index 0 also requires the rail to come before
  // the main pane.
  expect(panes[0]).toMatchObject({ tag: "aside", x: 0, width: 300, height: 800 });
  // 300 for the rail plus 980 here makes the full 1280. Height is not rounded, so it must be
  // exactly 800.
  expect(panes.find((p) => p.tag === "main")).toMatchObject({ x: 300, width: 980, height: 800 });

  await page.screenshot({ path: testInfo.outputPath("empty-chat-pane-1280x800.png") });

  await page.getByRole("button", { name: "+ New chat" }).click();
  expect(new URL(page.url()).hash).toBe("#new-chat");
});

test("the design previews open from their list and go back to it", async ({ page, gw }, testInfo) => {
  await fakeSignedIn(page);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${gw.url}/#showcase`);
  // `\s*` lets the title and the theme word match with or without space between them.
  await page.getByRole("button", { name: /Group chat\s*dark/ }).click();
  expect(new URL(page.url()).hash).toBe("#showcase/group-dark");
  await expect(page.getByText("Weekend crew")).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("preview-group-dark.png") });
  await page.getByRole("button", { name: "back" }).click();
  expect(new URL(page.url()).hash).toBe("#showcase");

  await page.getByRole("button", { name: /Lock screen/ }).click();
  await expect(page.getByText("9:41")).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("preview-lock.png") });
});

test("the type faces come from the page's own origin, and nothing is fetched from another one", async ({
  page,
  gw,
}) => {
  const origin = new URL(gw.url).origin;
  const elsewhere: string[] = [];
  const fonts: string[] = [];
  // Both listeners are attached before `goto`, so the first document and everything it pulls in
  // are recorded. `data:` and `blob:` addresses are skipped because they reach no other host.
  page.on("request", (r) => {
    const url = new URL(r.url());
    if (url.protocol !== "data:" && url.protocol !== "blob:" && url.origin !== origin)
      elsewhere.push(r.url());
  });
  page.on("response", (r) => {
    if (r.request().resourceType() === "font") fonts.push(`${r.status()} ${new URL(r.url()).pathname}`);
  });
  // Runs before the page's own scripts, so refusals during startup are caught too. The list hangs
  // on `window` so that a later `evaluate` can read it.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspRefused: string[] }).cspRefused = seen;
    document.addEventListener("securitypolicyviolation", (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });

  await page.goto(gw.url);
  await expect(page.getByText("hi, i'm pelomar")).toBeVisible();
  // `document.fonts` also holds declared faces that were never needed, hence the filter on status.
  // Quotes are stripped so that `"JetBrains Mono"` compares equal to the plain name.
  const loadedFaces = () =>
    page.evaluate(async () => {
      // `ready` can settle before a late face has begun loading, so the caller polls instead of
      // trusting one reading.
      await document.fonts.ready;
      return [...document.fonts]
        .filter((f) => f.status === "loaded")
        .map((f) => ({ family: f.family.replace(/"/g, ""), weight: f.weight, display: f.display }));
    });

  // The welcome screen sets its text in Geist and its "@pelomar" chip in JetBrains Mono; the
  // files come once the first screen is on the display.
  await expect
    .poll(async () => new Set((await loadedFaces()).map((f) => f.family)))
    .toEqual(new Set(["Geist", "JetBrains Mono"]));
  const faces = await loadedFaces();
  // Text paints in a fallback face until a file arrives.
  expect(faces.every((f) => f.display === "swap")).toBe(true);
  expect(fonts.length).toBeGreaterThanOrEqual(2);
  // `200 /assets/geist-latin-400-normal-Ab3.woff2` passes; another status, folder, subset or style
  // fails.
  for (const f of fonts)
    expect(f).toMatch(/^200 \/assets\/(geist|jetbrains-mono)-latin-\d00-normal-[\w-]+\.woff2$/);
  // Checked last, once the fonts are in, so the list covers the whole first load.
  expect(elsewhere).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as { cspRefused: string[] }).cspRefused)).toEqual([]);
});
