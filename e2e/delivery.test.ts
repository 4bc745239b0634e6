import { expect, expectSignedIn, newPhone, signIn, test } from "./fixtures";

test("the welcome screen: compressed, cached code that starts after the page paints and never brings the signed-in shell", async ({
  page,
  gw,
}) => {
  const responses: { path: string; type: string; headers: Record<string, string> }[] = [];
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
  expect(shell?.headers["cache-control"]).toBe("no-cache");
  expect(shell?.headers.etag).toBeTruthy();
  const scripts = responses.filter((r) => r.type === "script" && r.path.startsWith("/assets/"));
  expect(scripts.length).toBeGreaterThan(0);
  for (const s of scripts) {
    expect(s.headers["cache-control"], s.path).toBe("public, max-age=31536000, immutable");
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
  expect(again).toBe(304);
});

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
  await page.goto("about:blank");
  await page.goto(`${gw.url}/#login`);
  await expect(page.locator("#boot")).toBeHidden();
  await visitor.close();

  const member = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const signedIn = await member.newPage();
  await signIn(signedIn, gw, newPhone());
  await expectSignedIn(signedIn);
  await blockCode(signedIn);
  await signedIn.goto("about:blank");
  await signedIn.goto(gw.url);
  await expect(signedIn.locator("#boot").getByRole("heading", { name: "Chats" })).toBeVisible();
  await expect(signedIn.locator("#boot").getByText("loading…")).toBeVisible();
  await member.close();
});

test("the signed-in page paints its drawn chats list with nothing fetched first, asks for its code after that paint, and never fetches its styles again", async ({
  browser,
  gw,
}) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await signIn(page, gw, newPhone());
  await expectSignedIn(page);
  await page.goto("about:blank");

  const asked: { path: string; type: string }[] = [];
  page.on("request", (r) => asked.push({ path: new URL(r.url()).pathname, type: r.resourceType() }));
  await page.addInitScript(() => {
    const w = window as unknown as { cspRefused: string[]; painted?: number };
    w.cspRefused = [];
    document.addEventListener("securitypolicyviolation", (e) =>
      w.cspRefused.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
    new PerformanceObserver((list) => {
      for (const e of list.getEntriesByName("first-contentful-paint")) w.painted = e.startTime;
    }).observe({ type: "paint", buffered: true });
  });
  await page.goto(gw.url);
  await page.locator("#boot").waitFor({ state: "detached" });
  await expectSignedIn(page);
  // The page's own styles serve the client too: its tab bar sits at the foot of the view.
  const tabs = await page.getByRole("navigation", { name: "tabs" }).boundingBox();
  expect(tabs && Math.round(tabs.y + tabs.height)).toBe(844);

  // The browser's own times: when the first paint was, when each script was asked for.
  const { painted, code } = await page.evaluate(() => ({
    painted: (window as unknown as { painted: number }).painted,
    code: performance
      .getEntriesByType("resource")
      .filter((r) => (r as PerformanceResourceTiming).initiatorType !== "fetch" && /\.js$/.test(r.name))
      .map((r) => ({ path: new URL(r.name).pathname, at: r.startTime })),
  }));
  expect(code.map((r) => r.path)).not.toContain("/theme-boot.js");
  expect(code.some((r) => /\/assets\/index-/.test(r.path))).toBe(true);
  for (const r of code) expect(r.at, r.path).toBeGreaterThanOrEqual(painted);

  // A lazy screen's loader finds the page's sheets and asks for its own only.
  await page.evaluate(() => {
    window.location.hash = "settings";
  });
  await expect(page.getByTitle("Edit display name")).toBeVisible();
  const sheets = asked.filter((r) => r.type === "stylesheet").map((r) => r.path);
  expect(sheets.some((p) => /\/assets\/SettingsScreen-/.test(p))).toBe(true);
  expect(sheets.filter((p) => /\/assets\/(index|SignedInShell)-/.test(p))).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as { cspRefused: string[] }).cspRefused)).toEqual([]);
  await context.close();
});
