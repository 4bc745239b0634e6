import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { expect, test } from "./fixtures";

// Installs like an app: the checks Chromium makes before it offers to install (the ones
// Lighthouse's installability audit used to read), in a profile of its own: incognito never installs.

test("the browser finds pelomar installable, with maskable icons, standalone, starting at the inbox", async ({
  gw,
}, testInfo) => {
  const profile = mkdtempSync(join(tmpdir(), "pelomar-install-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: testInfo.project.use.launchOptions?.executablePath,
    args: testInfo.project.use.launchOptions?.args,
    headless: true,
    serviceWorkers: "allow",
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(gw.url);
    await expect(page.getByRole("button", { name: "Get started" })).toBeVisible();
    await page.waitForFunction(async () => Boolean(await navigator.serviceWorker.getRegistration()));
    await page.evaluate(() => navigator.serviceWorker.ready);
    const cdp = await context.newCDPSession(page);
    // Asked again until the worker controls the page; an error that stays fails the test.
    await expect
      .poll(async () => (await cdp.send("Page.getInstallabilityErrors")).installabilityErrors)
      .toEqual([]);
    const manifest = await cdp.send("Page.getAppManifest");
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? "{}");
    expect(data).toMatchObject({ display: "standalone", start_url: "/", scope: "/" });
    const maskable = data.icons.filter((i: { purpose?: string }) => i.purpose === "maskable");
    expect(maskable.map((i: { sizes: string }) => i.sizes).sort()).toEqual(["192x192", "512x512"]);
    for (const icon of data.icons)
      expect((await page.request.get(`${gw.url}${icon.src}`)).status()).toBe(200);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
