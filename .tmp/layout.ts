/*
 * Times what one appended row costs a chat timeline in Chromium when the row container is laid out
 * as flex and when it is laid out as block. A gateway is started, a signed-in phone-sized page
 * opens a seeded chat of 100 messages, and only then is the CPU slowed fourfold. Inside the page
 * each mode runs twice in alternation, so drift over the run shows as a gap between the two
 * medians kept for a mode.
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
  await seedChat(a, [b], 100, "bench 100");
  await page.goto(`${gw.url}/#inbox`);
  await page.getByText("bench 100", { exact: true }).click();
  await page
    .locator("[data-message-id]")
    .filter({ hasText: textOf(99) })
    .waitFor();
  await page.waitForTimeout(500);
  const cdp = await ctx.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const r = await page.evaluate(async () => {
    const rows = document.querySelector('[data-testid="timeline-rows"]') as HTMLElement;
    const tl = document.querySelector('[data-testid="timeline"]') as HTMLElement;
    const res: Record<string, number[]> = {};
    for (const mode of ["flex", "block", "flex", "block"]) {
      rows.style.display = mode;
      // Forces the layout for the new display mode now, so that the switch is not charged to the
      // first sample.
      void tl.scrollHeight;
      const ts: number[] = [];
      for (let i = 0; i < 15; i++) {
        const c = rows.lastElementChild!.cloneNode(true) as HTMLElement;
        const t0 = performance.now();
        rows.append(c);
        // Reading scrollHeight makes the browser lay out the appended row at once, which puts that
        // cost between the two clock reads.
        tl.scrollTop = tl.scrollHeight;
        ts.push(performance.now() - t0);
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      }
      // Takes the 15 clones off again, so that each mode starts from the same rows.
      for (let i = 0; i < 15; i++) rows.lastElementChild!.remove();
      ts.sort((x, y) => x - y);
      // Index 7 is the middle of 15 sorted samples, so a few slow frames do not move the result.
      (res[mode] ??= []).push(ts[7]);
    }
    return res;
  });
  console.log(r);
  await browser.close();
  await gw.stop();
})();
