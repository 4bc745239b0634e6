/**
 * When a signed-in person on a slow phone sees their chats: cold loads of the chats list in
 * headless Chromium at 4x CPU on a 1.6 Mbit/s link with 150 ms latency (set through CDP), for a
 * person in 5 chats and one in 500, taking turns in the same run. The figure is the paint of the
 * first real row: a row of the person's own chats showing its title (one of their peers' names),
 * not the prerendered frame the page carries (Element Timing on the row as it is inserted, so the
 * time is that of the frame that shows it). Beside it, the first paint, the largest paint (which
 * may well be the prerendered frame: what it painted is printed) and the longest task from the
 * load until the list has settled (Long Tasks API; 0 means none reached 50 ms).
 * Builds given with more than one `--out` take turns, run after run, so they meet the same machine.
 * With `--profile`, one more load of each size is traced apart, and what its tasks over 50 ms
 * were made of is printed (see traceTasks.ts).
 * With `--cpu`, every load runs the sampling profiler alone (lighter than a trace), and the busiest
 * stretch of each size's worst load is printed with the functions that filled it.
 * Run: npm run bench:chats-list [-- --runs 5] [--profile] [--cpu] [--no-build --out DIR [--out DIR ...]]
 */
import { rmSync } from "node:fs";
import { type Browser, chromium } from "@playwright/test";
import type { Gateway } from "../e2e/gateway";
import {
  browserEnv,
  buildClient,
  CHROMIUM,
  crowdGateway,
  type Person,
  peopleInDms,
  spread,
  stats,
} from "./pageLoad";
import { busiestStretch, type CpuProfile, longTaskBreakdown, TRACE_CATEGORIES } from "./traceTasks";

const runsArg = process.argv.indexOf("--runs");
const RUNS = runsArg >= 0 ? Number(process.argv[runsArg + 1]) : 5;
const KBIT = 1000 / 8;
const SIZES = [5, 500] as const;
const SETTLE_MS = 1500;
/** Every load runs the sampling profiler (no trace), and each size's worst load is shown. */
const CPU = process.argv.includes("--cpu");

interface Marks {
  fcp?: number;
  lcp?: number;
  /** What the largest paint painted: "frame" when it stood in the prerendered #boot. */
  lcpOf?: string;
  rowInserted?: number;
  rowPainted?: number;
  longest: number;
  /** With --cpu: the busiest stretch of the load's profile. */
  cpu?: string[];
}

/**
 * Runs in the page before its own scripts: paint entries, long tasks, and the first row of the
 * client's list whose title is one of `titles`.
 */
function watch(titles: string[]): void {
  const marks: Marks = { longest: 0 };
  (window as unknown as { __marks: Marks }).__marks = marks;
  new PerformanceObserver((list) => {
    for (const e of list.getEntriesByName("first-contentful-paint")) marks.fcp = e.startTime;
  }).observe({ type: "paint", buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { element?: Element | null })[]) {
      marks.lcp = e.startTime;
      const el = e.element;
      marks.lcpOf = !el
        ? "(gone)"
        : el.closest("#boot")
          ? "the prerendered frame"
          : el.closest("#app li")
            ? "a row"
            : `${el.tagName.toLowerCase()} in the app`;
    }
  }).observe({ type: "largest-contentful-paint", buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) marks.longest = Math.max(marks.longest, e.duration);
  }).observe({ type: "longtask", buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { renderTime: number; identifier: string })[])
      if (e.identifier === "chat-row" && marks.rowPainted === undefined) marks.rowPainted = e.renderTime;
  }).observe({ type: "element", buffered: true });
  const wanted = new Set(titles);
  const rows = new MutationObserver(() => {
    const row = [...document.querySelectorAll("#app ul li")].find((li) =>
      [...li.querySelectorAll("span")].some((s) => wanted.has(s.textContent ?? "")),
    );
    if (!row) return;
    rows.disconnect();
    marks.rowInserted = performance.now();
    // Text is timed on the element that holds it: mark every element of the row.
    for (const el of [row, ...row.querySelectorAll("*")]) el.setAttribute("elementtiming", "chat-row");
  });
  rows.observe(document, { childList: true, subtree: true });
}

async function load(
  browser: Browser,
  gw: Gateway,
  who: Person,
  titles: string[],
  traced?: string[],
): Promise<Required<Marks>> {
  const cookie = who.cookie;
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
    await page.addInitScript(watch, titles);
    if (traced) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    if (CPU) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 500 });
      await cdp.send("Profiler.start");
    }
    await page.goto(`${gw.url}/`);
    await page.waitForFunction(
      () => {
        const m = (window as unknown as { __marks: Marks }).__marks;
        return m.rowPainted !== undefined && m.fcp !== undefined;
      },
      undefined,
      { timeout: 60_000 },
    );
    // The largest paint is settled once the rows are on the display; tasks once the list is still.
    await page.waitForTimeout(SETTLE_MS);
    if (traced) traced.push(...longTaskBreakdown(await browser.stopTracing()));
    const marks = (await page.evaluate(
      () => (window as unknown as { __marks: Marks }).__marks,
    )) as Required<Marks>;
    if (CPU) {
      const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: CpuProfile };
      marks.cpu = busiestStretch(profile);
    }
    return marks;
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
    env: browserEnv(),
  });
  const gws = await Promise.all(dists.map((d) => crowdGateway(d)));
  try {
    const people = await Promise.all(gws.map((gw) => peopleInDms(gw, SIZES)));
    const titles = (n: number) => Array.from({ length: n }, (_, i) => `Peer ${i + 1}`);
    const figures = dists.map(() => SIZES.map(() => [] as Required<Marks>[]));
    for (let run = 0; run < RUNS; run++) {
      for (let i = 0; i < dists.length; i++)
        for (const [s, n] of SIZES.entries())
          figures[i][s].push(await load(browser, gws[i], people[i][s], titles(n)));
    }
    const profiles: string[] = [];
    if (process.argv.includes("--profile"))
      for (const [s, n] of SIZES.entries()) {
        profiles.push(`  ${n} chats`);
        await load(browser, gws[0], people[0][s], titles(n), profiles);
      }
    const ms = (n: number) => `${Math.round(n)} ms`;
    const ratio = (n: number) => n.toFixed(2);
    console.log(`chats list, cold, 4x CPU, 1.6 Mbit/s 150 ms, 390 px; min / median / max of ${RUNS}`);
    dists.forEach((dist, i) => {
      console.log(`  ${dist}`);
      console.log(`    ${"".padEnd(30)}${SIZES.map((n) => `${n} chats`.padEnd(28)).join("")}`);
      const row = (label: string, pick: (m: Required<Marks>) => number, fmt = ms) =>
        console.log(
          `    ${label.padEnd(30)}${figures[i].map((f) => spread(f.map(pick), fmt).padEnd(28)).join("")}`,
        );
      row("first paint", (m) => m.fcp);
      row("largest paint", (m) => m.lcp);
      row("first real row in the page", (m) => m.rowInserted);
      row("first real row painted", (m) => m.rowPainted);
      row("longest task (0: none of 50)", (m) => m.longest);
      const [few, many] = figures[i];
      console.log(
        `    largest paint was             ${figures[i].map((f) => [...new Set(f.map((m) => m.lcpOf))].join(", ").padEnd(28)).join("")}`,
      );
      const rr = many.map((m, r) => m.rowPainted / few[r].rowPainted);
      console.log(
        `    first real row, 500 ÷ 5 (run by run): ${spread(rr, ratio)}  goal ≤ 1.2: ${stats(rr).median <= 1.2 ? "met" : "NOT MET"} (median)`,
      );
      const worst = Math.max(...many.map((m) => m.longest), ...few.map((m) => m.longest));
      console.log(
        `    longest task of any load: ${ms(worst)}  goal none over 50 ms: ${worst <= 50 ? "met" : "NOT MET"}`,
      );
      if (CPU)
        for (const [s, n] of SIZES.entries()) {
          const load = figures[i][s].reduce((a, b) => (b.longest > a.longest ? b : a));
          console.log(`    the ${n}-chat load with the longest task (${ms(load.longest)}), sampled`);
          console.log(load.cpu.join("\n"));
        }
    });
    if (profiles.length)
      console.log(`what the long tasks were made of (${dists[0]}, traced apart)\n${profiles.join("\n")}`);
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
