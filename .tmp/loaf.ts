/*
 * Reports the long animation frames that Chromium records while a chat is opened and while single
 * messages arrive live. Hooks installed before the page's own scripts collect frame entries and
 * handler times in window arrays; the script empties those arrays, performs one step under CPU
 * throttling, waits, and reads them back. Printed offsets are milliseconds on the page's own
 * clock, counted from just before the click for an open and from the event's timestamp for a live
 * message.
 */
import { execSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { ApiClient, apiMember, type Member, seedChat, textOf } from "../bench/seed";
import { newPhone, signIn, startGateway } from "../e2e/gateway";
import { sealText } from "../src/crypto/sealing";

(async () => {
  const dist = process.env.PROFILE_DIST ?? mkdtempSync(join(tmpdir(), "pelomar-prof-"));
  process.env.E2E_DIST = dist;
  // Without PROFILE_DIST the app is built here, unminified, so that the function names printed for
  // each script stay readable.
  if (!process.env.PROFILE_DIST)
    execSync(`npx vite build --logLevel warn --minify false --outDir ${dist} --emptyOutDir`, {
      stdio: "inherit",
    });
  const gw = await startGateway();
  const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--disable-gpu"] });
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await ctx.newPage();
  // Functions given to evaluate travel as source text without their module scope, so a global
  // __name that returns its argument must exist in the page.
  await page.addInitScript("window.__name = (f) => f");
  await page.addInitScript(() => {
    const w = window as any;
    w.__loaf = [];
    w.__evAt = [];
    new PerformanceObserver((l) => {
      // toJSON makes a plain object of the entry, which evaluate can later hand back to Node.
      for (const e of l.getEntries()) w.__loaf.push(e.toJSON());
    }).observe({ type: "long-animation-frame", buffered: true });
    const add = EventSource.prototype.addEventListener;
    // Patched on the prototype before the app's scripts run, so the "message" listeners they add
    // this way are wrapped. Each call adds three numbers: event timestamp, handler start, handler
    // end. The end is taken when fn returns, so what an async handler does after its first await
    // is not in it.
    EventSource.prototype.addEventListener = function (this: EventSource, type: string, fn: any, o?: any) {
      const wrapped =
        type === "message"
          ? (ev: MessageEvent) => {
              w.__evAt.push(ev.timeStamp, performance.now());
              fn(ev);
              w.__evAt.push(performance.now());
            }
          : fn;
      return add.call(this, type, wrapped, o);
    } as any;
  });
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
  const s = await seedChat(a, [b], N, `bench ${N}`);
  const cdp = await ctx.newCDPSession(page);
  for (let round = 0; round < 2; round++) {
    await page.goto(`${gw.url}/#inbox`);
    await page.getByText(`bench ${N}`, { exact: true }).waitFor();
    await page.waitForTimeout(1500);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: Number(process.env.RATE ?? 4) });
    // Emptying the list and reading the clock in one evaluate drops the frames of the inbox load
    // and sets the zero for this round.
    const t0 = await page.evaluate(() => {
      (window as any).__loaf = [];
      return performance.now();
    });
    await page.getByText(`bench ${N}`, { exact: true }).click();
    await page
      .locator("[data-message-id]")
      .filter({ hasText: textOf(N - 1) })
      .waitFor();
    // A frame's entry is delivered only after the frame has ended, so reading as soon as the last
    // message shows could miss it.
    await page.waitForTimeout(1500);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const loaf = await page.evaluate(() => (window as any).__loaf);
    console.log(`open round ${round}`);
    for (const f of loaf) {
      console.log(
        `  LoAF start +${(f.startTime - t0).toFixed(1)} dur ${f.duration.toFixed(1)} block ${f.blockingDuration.toFixed(1)} renderStart +${(f.renderStart - t0).toFixed(1)} styleLayout +${(f.styleAndLayoutStart - t0).toFixed(1)}`,
      );
      for (const sc of f.scripts)
        console.log(
          `     script ${sc.invokerType} ${sc.invoker} +${(sc.startTime - t0).toFixed(1)} dur ${sc.duration.toFixed(1)} compile ${(sc.executionStart - sc.startTime).toFixed(1)} forcedLayout ${sc.forcedStyleAndLayoutDuration.toFixed(1)} ${sc.sourceFunctionName} ${sc.sourceURL.split("/").pop()}:${sc.sourceCharPosition}`,
        );
    }
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: Number(process.env.RATE ?? 4) });
  for (let i = 0; i < 3; i++) {
    await page.evaluate(() => {
      (window as any).__loaf = [];
      (window as any).__evAt = [];
    });
    // The number lets the locator find this message alone; the 8 characters are padded with 92
    // dots to a length of 100.
    const marker = `live #${i} `;
    await b.client.call("POST", `/api/chats/${s.chat.id}/messages`, {
      ciphertext: await sealText(s.key, marker.padEnd(100, ".")),
    });
    await page.locator("[data-message-id]").filter({ hasText: marker }).waitFor();
    await page.waitForTimeout(500);
    const r = await page.evaluate(() => ({ loaf: (window as any).__loaf, ev: (window as any).__evAt }));
    // The first three numbers belong to the first handled event: 1000, 1002.5 and 1010 print as
    // handler start +2.5 and handler end +10.0.
    const t0 = r.ev[0];
    console.log(
      `live ${i}: event ts ${0}, handler start +${(r.ev[1] - t0).toFixed(1)}, handler end +${(r.ev[2] - t0).toFixed(1)}`,
    );
    for (const f of r.loaf) {
      console.log(
        `  LoAF start +${(f.startTime - t0).toFixed(1)} dur ${f.duration.toFixed(1)} block ${f.blockingDuration.toFixed(1)} renderStart +${(f.renderStart - t0).toFixed(1)} styleLayout +${(f.styleAndLayoutStart - t0).toFixed(1)}`,
      );
      for (const sc of f.scripts)
        console.log(
          `     script ${sc.invokerType} ${sc.invoker} +${(sc.startTime - t0).toFixed(1)} dur ${sc.duration.toFixed(1)} forcedLayout ${sc.forcedStyleAndLayoutDuration.toFixed(1)} ${sc.sourceFunctionName} ${sc.sourceURL.split("/").pop()}:${sc.sourceCharPosition}`,
        );
    }
  }
  await browser.close();
  await gw.stop();
})();
