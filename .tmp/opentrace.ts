/*
 * Records a Chromium trace of a seeded chat being opened on a CPU slowed fourfold. A gateway, a
 * signed-in page and a second member are set up first, then the chat is opened twice from the
 * inbox. Only the second open is traced, so the first one takes the one-time costs. The trace is
 * written to a fixed path under /tmp.
 */
import { chromium } from "@playwright/test";
import { ApiClient, apiMember, type Member, seedChat, textOf } from "../bench/seed";
import { newPhone, signIn, startGateway } from "../e2e/gateway";

(async () => {
  process.env.E2E_DIST = process.env.PROFILE_DIST;
  const gw = await startGateway();
  const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--disable-gpu"] });
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await ctx.newPage();
  await page.addInitScript("window.__name = (f) => f");
  await signIn(page, gw, newPhone());
  let jwk: string | undefined;
  for (let i = 0; i < 100 && !jwk; i++) {
    jwk = await page.evaluate(async () => (await (await fetch("/api/keys/me")).json()).key?.publicKey);
    if (!jwk) await page.waitForTimeout(100);
  }
  const cookie = (await ctx.cookies()).map((c) => `${c.name}=${c.value}`).join("; ");
  const client = new ApiClient(gw.url, cookie);
  const a: Member = {
    client,
    userId: (await client.call<{ user: { id: string } }>("GET", "/api/auth/me")).user.id,
    jwk: jwk!,
  };
  const b = await apiMember(gw.url, newPhone(), gw.codeFor);
  // The message count is also part of the chat's title, which the locators below use to find it.
  const N = Number(process.env.N ?? 300);
  const s = await seedChat(a, [b], N, `bench ${N}`);
  const cdp = await ctx.newCDPSession(page);
  for (let round = 0; round < 2; round++) {
    await page.goto(`${gw.url}/#inbox`);
    await page.getByText(`bench ${N}`, { exact: true }).waitFor();
    // Lets the inbox settle at full speed, so that its loading work is neither throttled nor
    // caught in the trace.
    await page.waitForTimeout(1500);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    if (round === 1)
      await browser.startTracing(page, {
        path: "/tmp/l2/open.trace.json",
        categories: [
          "devtools.timeline",
          "disabled-by-default-devtools.timeline",
          "blink",
          "v8",
          "fonts",
          "disabled-by-default-blink.debug",
        ],
      });
    await page.getByText(`bench ${N}`, { exact: true }).click();
    // Numbering starts at 0, so N - 1 is the newest seeded message.
    await page
      .locator("[data-message-id]")
      .filter({ hasText: textOf(N - 1) })
      .waitFor();
    // Keeps recording for a second, to include work that follows the appearance of the last
    // message.
    await page.waitForTimeout(1000);
    if (round === 1) await browser.stopTracing();
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  }
  await browser.close();
  await gw.stop();
})();
