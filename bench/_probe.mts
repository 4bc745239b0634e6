import { chromium } from "@playwright/test";
import { busiestStretch } from "./traceTasks";
import { browserEnv, CHROMIUM, crowdGateway, peopleInDms } from "./pageLoad";
const gw = await crowdGateway("/tmp/lists-bench/dist6p");
const [who] = await peopleInDms(gw, [500]);
const browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--disable-gpu", "--no-sandbox"], env: browserEnv() });
for (let run = 0; run < 2; run++) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const [name, value] = who.cookie.split("=");
  await context.addCookies([{ name, value, url: gw.url }]);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 150, downloadThroughput: 200000, uploadThroughput: 93750 });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const reqs: string[] = [];
  page.on("request", (r) => { if (r.url().includes("/api/")) reqs.push(`${Math.round(performance.now())} ${r.method()} ${r.url().replace(gw.url, "")}`); });
  await page.addInitScript(() => {
    const w = window as unknown as { __ev: string[]; __lt: number[] };
    w.__ev = []; w.__lt = [];
    new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__lt.push(Math.round(e.startTime), Math.round(e.duration)); }).observe({ type: "longtask", buffered: true });
    const ES = window.EventSource;
    window.EventSource = class extends ES {
      constructor(u: string | URL, o?: EventSourceInit) {
        super(u, o);
        w.__ev.push(`${Math.round(performance.now())} open`);
        this.addEventListener("message", (e) => w.__ev.push(`${Math.round(performance.now())} ${String((e as MessageEvent).data).slice(0, 60)}`));
        this.addEventListener("error", () => w.__ev.push(`${Math.round(performance.now())} error`));
      }
    } as typeof EventSource;
  });
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 500 });
  await cdp.send("Profiler.start");
  await page.goto(`${gw.url}/`);
  await page.waitForTimeout(6000);
  const { ev, lt } = await page.evaluate(() => { const w = window as unknown as { __ev: string[]; __lt: number[] }; return { ev: w.__ev, lt: w.__lt }; });
  console.log(`run ${run}: long tasks [start, dur] ${JSON.stringify(lt)}; ${ev.length} stream items: ${ev.slice(0, 8).join(" | ")}`);
  console.log(`  api requests: ${reqs.length}: ${reqs.map((r) => r.split(" ").slice(1).join(" ")).join(", ").slice(0, 600)}`);
  const { profile } = (await cdp.send("Profiler.stop")) as any;
  console.log(busiestStretch(profile, 30).join("\n"));
  await context.close();
}
await browser.close(); await gw.stop();
