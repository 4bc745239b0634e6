/*
 * Checks what the gateway sends for the first screen and what the browser shows before and after
 * the client starts. Responses are recorded to judge caching, compression and which code was
 * loaded, and the picture is tested at three pixel densities. Blocking the entry script leaves
 * only what the page draws by itself in `#boot`, the element that disappears once the client has
 * taken over.
 */
import { expect, expectSignedIn, newPhone, signIn, test } from "./fixtures";

test("the welcome screen: compressed, cached code that starts after the page paints and never brings the signed-in shell", async ({
  page,
  gw,
}) => {
  const responses: { path: string; type: string; headers: Record<string, string> }[] = [];
  // Registered before the navigation, so the page itself is recorded along with its scripts.
  page.on("response", async (r) => {
    responses.push({
      path: new URL(r.url()).pathname,
      type: r.request().resourceType(),
      headers: await r.allHeaders(),
    });
  });
  await page.goto(gw.url);
  await page.locator("#boot").waitFor({ state: "detached" });
  await expect(page.getByRole("button", { name: "Get started" })).toBeVisible();

  const shell = responses.find((r) => r.path === "/");
  // "no-cache" lets the browser keep the page but makes it ask each time, which the etag turns
  // into a cheap 304. The scripts below may be kept for 31536000 seconds, 365 days, without
  // asking.
  expect(shell?.headers["cache-control"]).toBe("no-cache");
  expect(shell?.headers.etag).toBeTruthy();
  const scripts = responses.filter((r) => r.type === "script" && r.path.startsWith("/assets/"));
  expect(scripts.length).toBeGreaterThan(0);
  for (const s of scripts) {
    expect(s.headers["cache-control"], s.path).toBe("public, max-age=31536000, immutable");
    // Without Vary, a shared cache could hand a compressed body to a client that can't read it.
    if (s.headers["content-encoding"]) expect(s.headers.vary, s.path).toContain("Accept-Encoding");
  }
  // The entry is large enough to be sent compressed.
  expect(scripts.some((s) => s.path.includes("/index-") && s.headers["content-encoding"] === "br")).toBe(
    true,
  );
  expect(responses.map((r) => r.path).filter((p) => /SignedInShell|ChatsList/.test(p))).toEqual([]);

  // Revalidating the page costs a 304, not the page again.
  const again = await page.evaluate(
    async (etag) => (await fetch("/", { headers: { "if-none-match": etag } })).status,
    shell?.headers.etag as string,
  );
  // Setting the header by hand makes fetch bypass the HTTP cache, so the script sees the 304
  // itself and not a stored 200.
  expect(again).toBe(304);
});

// The slot needs 132 pixels times the density: 132, 264 and 396. Each listed width is at least
// that.
for (const [density, width] of [
  [1, 192],
  [2, 288],
  [3, 396],
] as const) {
  test(`the welcome picture at ${density}x comes at ${width} pixels for its 132-pixel slot`, async ({
    browser,
    gw,
  }) => {
    const context = await browser.newContext({
      deviceScaleFactor: density,
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    await page.goto(gw.url);
    await page.locator("#boot").waitFor({ state: "detached" });
    const bot = page.getByRole("img", { name: "pelomar" });
    await expect(bot).toHaveJSProperty("complete", true);
    expect(await bot.evaluate((img: HTMLImageElement) => new URL(img.currentSrc).pathname)).toBe(
      `/brand/bot-avatar-${width}.png`,
    );
    await context.close();
  });
}

test("the first screen is drawn into the page before any code runs: the welcome screen, or with a session the chats list; never at another address", async ({
  browser,
  gw,
}) => {
  const blockCode = (p: import("@playwright/test").Page) => p.route("**/assets/index-*.js", (r) => r.abort());
  const visitor = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await visitor.newPage();
  await blockCode(page);
  await page.goto(gw.url);
  await expect(page.getByText("let's set up your chats.")).toBeVisible();
  // Drawn, not working yet: it takes no input until the client replaces it.
  await expect(page.locator("#boot")).toHaveAttribute("inert", "");
  // Going straight to the new hash would stay in the same document; a blank page between forces a
  // real load.
  await page.goto("about:blank");
  await page.goto(`${gw.url}/#login`);
  await expect(page.locator("#boot")).toBeHidden();
  await visitor.close();

  const member = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const signedIn = await member.newPage();
  await signIn(signedIn, gw, newPhone());
  await expectSignedIn(signedIn);
  // Blocked only now, because signing in needs the client's code.
  await blockCode(signedIn);
  await signedIn.goto("about:blank");
  await signedIn.goto(gw.url);
  await expect(signedIn.locator("#boot").getByRole("heading", { name: "Chats" })).toBeVisible();
  await expect(signedIn.locator("#boot").getByText("loading…")).toBeVisible();
  await member.close();
});
