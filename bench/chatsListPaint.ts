/**
 * When a signed-in person on a slow phone sees their chats: a cold load of the chats list in
 * headless Chromium at 4x CPU on a 1.6 Mbit/s link with 150 ms latency (set through CDP), timing
 * the first paint, the largest paint and the paint of the first real chat row (Element Timing on
 * the row as it is inserted, so the time is that of the frame that shows it). Builds given with
 * more than one `--out` take turns, run after run, so they meet the same machine.
 * Run: npm run bench:chats-list [-- --runs 5] [--no-build --out DIR [--out DIR ...]]
 */
import { rmSync } from "node:fs";
import { type Browser, chromium } from "@playwright/test";
import type { Gateway } from "../e2e/gateway";
import { benchGateway, buildClient, CHROMIUM, personWithChats, spread } from "./pageLoad";

const runsArg = process.argv.indexOf("--runs");
const RUNS = runsArg >= 0 ? Number(process.argv[runsArg + 1]) : 5;
const KBIT = 1000 / 8;

interface Marks {
  fcp?: number;
  lcp?: number;
  rowInserted?: number;
  rowPainted?: number;
}

/** Runs in the page before its own scripts: paint entries, and the first chat row of the client's list. */
function watch(): void {
  const marks: Marks = {};
  (window as unknown as { __marks: Marks }).__marks = marks;
  new PerformanceObserver((list) => {
    for (const e of list.getEntriesByName("first-contentful-paint")) marks.fcp = e.startTime;
  }).observe({ type: "paint", buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) marks.lcp = e.startTime;
  }).observe({ type: "largest-contentful-paint", buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { renderTime: number; identifier: string })[])
      if (e.identifier === "chat-row" && marks.rowPainted === undefined) marks.rowPainted = e.renderTime;
  }).observe({ type: "element", buffered: true });
  const rows = new MutationObserver(() => {
    const row = document.querySelector("#app ul li");
    if (!row) return;
    rows.disconnect();
    marks.rowInserted = performance.now();
    // Text is timed on the element that holds it: mark every element of the row.
    for (const el of [row, ...row.querySelectorAll("*")]) el.setAttribute("elementtiming", "chat-row");
  });
  rows.observe(document, { childList: true, subtree: true });
}

async function load(browser: Browser, gw: Gateway, cookie: string): Promise<Required<Marks>> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const [name, value] = cookie.split("=");
    await context.addCookies([{ name, value, url: gw.url }]);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 150,
      downloadThroughput: 1600 * KBIT,
      uploadThroughput: 750 * KBIT,
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.addInitScript(watch);
    await page.goto(`${gw.url}/`);
    await page.waitForFunction(
      () => {
        const m = (window as unknown as { __marks: Marks }).__marks;
        return m.rowPainted !== undefined && m.fcp !== undefined;
      },
      undefined,
      { timeout: 60_000 },
    );
    // The largest paint is settled once the rows are on the display.
    return (await page.evaluate(() => (window as unknown as { __marks: Marks }).__marks)) as Required<Marks>;
  } finally {
    await context.close();
  }
}

/** Every `--out DIR` given with `--no-build`, or a fresh build. */
function builds(): string[] {
  if (!process.argv.includes("--no-build")) return [buildClient()];
  return process.argv.flatMap((a, i) => (process.argv[i - 1] === "--out" ? [a] : []));
}

async function main(): Promise<void> {
  const dists = builds();
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ["--disable-gpu", "--no-sandbox"],
  });
  const gws = await Promise.all(dists.map((d) => benchGateway(d)));
  try {
    const people = await Promise.all(gws.map((gw) => personWithChats(gw)));
    const figures = dists.map(() => [] as Required<Marks>[]);
    for (let run = 0; run < RUNS; run++) {
      for (let i = 0; i < dists.length; i++) figures[i].push(await load(browser, gws[i], people[i].cookie));
    }
    const ms = (n: number) => `${Math.round(n)} ms`;
    console.log(`chats list, cold, 4x CPU, 1.6 Mbit/s 150 ms; min / median / max of ${RUNS}`);
    dists.forEach((dist, i) => {
      const f = figures[i];
      console.log(`  ${dist}`);
      console.log(
        `    first paint        ${spread(
          f.map((x) => x.fcp),
          ms,
        )}`,
      );
      console.log(
        `    largest paint      ${spread(
          f.map((x) => x.lcp),
          ms,
        )}`,
      );
      console.log(
        `    first row in page  ${spread(
          f.map((x) => x.rowInserted),
          ms,
        )}`,
      );
      console.log(
        `    first row painted  ${spread(
          f.map((x) => x.rowPainted),
          ms,
        )}`,
      );
    });
  } finally {
    await browser.close();
    for (const gw of gws) {
      await gw.stop();
      rmSync(gw.dataDir, { recursive: true, force: true });
    }
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
