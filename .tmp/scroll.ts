/*
 * Shows how a chat timeline behaves when it is held at the top, where older messages would have to
 * come in. A signed-in page opens a seeded chat at its newest message; the scroll position is then
 * set to 0 once per frame, and the state of the timeline is noted each time. Message requests made
 * by the page are printed as they happen, before the frame log.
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
  const N = Number(process.env.N ?? 300);
  await seedChat(a, [b], N, `bench ${N}`);
  // Registered after seeding and before the inbox loads; prints what follows "/api" in the URL.
  page.on("request", (r) => {
    if (r.url().includes("/messages")) console.log("REQ", r.url().split("/api")[1]);
  });
  await page.goto(`${gw.url}/#inbox`);
  await page.getByText(`bench ${N}`, { exact: true }).click();
  await page
    .locator("[data-message-id]")
    .filter({ hasText: textOf(N - 1) })
    .waitFor();
  await page.waitForTimeout(500);
  const log = await page.evaluate(async (oldest) => {
    const tl = document.querySelector('[data-testid="timeline"]') as HTMLElement;
    const out: string[] = [];
    // Runs for at most 120 frames and ends early once the oldest message is in the first row.
    for (let i = 0; i < Number(120); i++) {
      tl.scrollTop = 0;
      // The position is read a frame after it was set to 0, so a top other than 0 in the log means
      // that something moved it in between.
      await new Promise((r) => requestAnimationFrame(r));
      const rows = tl.querySelectorAll("[data-message-id]");
      const first = rows[0]?.textContent?.match(/msg #\d+/)?.[0];
      out.push(
        `${i} top=${tl.scrollTop} h=${tl.scrollHeight} rows=${rows.length} first=${first} hint=${tl.querySelector("div > div")?.textContent?.slice(0, 30)}`,
      );
      if (rows[0]?.textContent?.includes(oldest)) break;
    }
    return out;
  }, textOf(0));
  // Shortens the log to the first 15 entries, each tenth and the last four: with 120 entries that
  // is 0 to 14, 20, 30 and so on to 110, then 116 to 119.
  console.log(log.filter((_, i) => i < 15 || i % 10 === 0 || i > log.length - 5).join("\n"));
  await browser.close();
  await gw.stop();
})();
