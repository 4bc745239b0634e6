/**
 * What big lists cost a slow phone: headless Chromium at 4x CPU (CDP), 390 px wide.
 * - The chats list, cold: the paint of its first real row for a person in 500 chats ÷ one in 5
 *   (Element Timing on the row as it is inserted), loads of the two taking turns.
 * - The longest task (Long Tasks API; 0 means none reached 50 ms) from the moment a screen is
 *   opened from another one until it has drawn and settled, and then while its page is scrolled
 *   to the end and back a screen a frame: the 500-chat list, a 500-item shopping list, a 60-item
 *   trip and a month of 300 events.
 * The network is not slowed: the figures are the page's own work. Builds given with more than one
 * `--out` take turns, run after run.
 * With `--profile`, each screen's opening (first run only) is also traced: for every task over
 * 50 ms, its main-thread time by kind (script, style, layout, parse, ...) and the functions with
 * the most self time, to show what to fix. `--only NAME` keeps the screens whose label holds NAME.
 * Run: npm run bench:lists [-- --runs 3] [--profile] [--only trip] [--no-build --out DIR [--out DIR ...]]
 */
import { rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "@playwright/test";
import type { Gateway } from "../e2e/gateway";
import { startGateway } from "../e2e/gateway";
import { browserEnv, buildClient, CHROMIUM, type Person, signInByApi, spread } from "./pageLoad";
import { longTaskBreakdown, TRACE_CATEGORIES } from "./traceTasks";

const runsArg = process.argv.indexOf("--runs");
const RUNS = runsArg >= 0 ? Number(process.argv[runsArg + 1]) : 3;
const PROFILE = process.argv.includes("--profile");
const onlyArg = process.argv.indexOf("--only");
const ONLY = onlyArg >= 0 ? process.argv[onlyArg + 1] : undefined;
const ENVELOPE = { ephemeralPubkey: "{}", iv: "AAAAAAAAAAAAAAAA", wrappedKey: "AAAA" };

async function call<T>(gw: Gateway, who: Person, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(gw.url + path, {
    method,
    headers: { cookie: who.cookie, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

interface Fixture {
  few: Person;
  many: Person;
  tripId: string;
}

/**
 * One person in 5 chats; another in 500, with the shopping list, the trip and the month. The chats
 * are one-to-one: a group's row shows the group emoji, and this machine has no emoji font, so each
 * would cost a failed font lookup that a phone, which has one, never pays.
 */
async function seed(gw: Gateway): Promise<Fixture> {
  const [few, many] = await Promise.all(["Five Chats", "Many Chats"].map((n) => signInByApi(gw, n)));
  const peers: Person[] = [];
  const chats = !ONLY || "500-chat list".includes(ONLY) ? 500 : 5;
  for (let i = 0; i < chats; i += 50)
    peers.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(50, chats) }, (_, j) => signInByApi(gw, `Peer ${i + j + 1}`)),
      )),
    );
  const dm = (who: Person, peer: Person) =>
    call(gw, who, "POST", "/api/chats", {
      kind: "dm",
      memberUserIds: [peer.id],
      peerKeys: { [who.id]: ENVELOPE, [peer.id]: ENVELOPE },
      botIncluded: false,
    });
  for (const peer of peers.slice(0, 5)) await dm(few, peer);
  for (const peer of peers) await dm(many, peer);
  for (let i = 0; i < 500; i++)
    await call(gw, many, "POST", "/api/apps/shopping-list/items", {
      name: `item ${i + 1}`,
      quantity: 1 + (i % 3),
    });
  const now = new Date();
  const first = Date.UTC(now.getFullYear(), now.getMonth(), 1);
  for (let i = 0; i < 300; i++) {
    const start = first + (i % 28) * 86_400_000 + (8 + (i % 10)) * 3_600_000;
    await call(gw, many, "POST", "/api/apps/calendar/events", {
      title: `event ${i + 1}`,
      start: new Date(start).toISOString(),
      end: new Date(start + 3_600_000).toISOString(),
    });
  }
  const { trip } = await call<{ trip: { id: string } }>(gw, many, "POST", "/api/apps/traveler/trips", {
    name: "Long trip",
    startDate: "2027-06-01T00:00:00.000Z",
    endDate: "2027-06-10T00:00:00.000Z",
  });
  for (let i = 0; i < 60; i++)
    await call(gw, many, "POST", `/api/apps/traveler/trips/${trip.id}/items`, {
      title: `stop ${i + 1}`,
      type: "activity",
      date: `2027-06-${String(1 + (i % 10)).padStart(2, "0")}T00:00:00.000Z`,
      startTime: `${String(8 + Math.floor(i / 10)).padStart(2, "0")}:00`,
    });
  return { few, many, tripId: trip.id };
}

/** Runs in the page before its own scripts: long tasks, and the first chat row's paint. */
function watch(): void {
  const w = window as unknown as { __tasks: PerformanceEntry[]; __row?: number };
  w.__tasks = [];
  new PerformanceObserver((list) => w.__tasks.push(...list.getEntries())).observe({
    type: "longtask",
    buffered: true,
  });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { renderTime: number; identifier: string })[])
      if (e.identifier === "first-row" && w.__row === undefined) w.__row = e.renderTime;
  }).observe({ type: "element", buffered: true });
  const rows = new MutationObserver(() => {
    const row = document.querySelector("#app ul li");
    if (!row) return;
    rows.disconnect();
    for (const el of [row, ...row.querySelectorAll("*")]) el.setAttribute("elementtiming", "first-row");
  });
  rows.observe(document, { childList: true, subtree: true });
}

async function phone(browser: Browser, gw: Gateway, who: Person) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  const [name, value] = who.cookie.split("=");
  await context.addCookies([{ name, value, url: gw.url }]);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.addInitScript(watch);
  return { context, page };
}

/** The first chat row's paint on a cold load of the chats list. */
async function firstRow(browser: Browser, gw: Gateway, who: Person): Promise<number> {
  const { context, page } = await phone(browser, gw, who);
  try {
    await page.goto(`${gw.url}/`);
    await page.waitForFunction(
      () => (window as unknown as { __row?: number }).__row !== undefined,
      undefined,
      {
        timeout: 60_000,
      },
    );
    return await page.evaluate(() => (window as unknown as { __row: number }).__row);
  } finally {
    await context.close();
  }
}

const quiet = () => new Promise((r) => setTimeout(r, 1500));

/**
 * The longest task from opening `hash` (from the apps screen, settled) until it has drawn and
 * settled, and the longest while its page is scrolled to the end and back.
 */
async function screenTasks(
  browser: Browser,
  gw: Gateway,
  who: Person,
  hash: string,
  ready: string,
  /** Given, the opening and the scroll are traced and what their long tasks were made of is added. */
  traced?: string[],
): Promise<{ open: number; scroll: number }> {
  const { context, page } = await phone(browser, gw, who);
  try {
    await page.goto(`${gw.url}/#/apps`);
    await page.getByRole("heading").first().waitFor();
    await quiet();
    const since = async () => page.evaluate(() => performance.now());
    const longest = (from: number) =>
      page.evaluate(
        (t) =>
          Math.max(
            0,
            ...(window as unknown as { __tasks: PerformanceEntry[] }).__tasks
              .filter((e) => e.startTime >= t)
              .map((e) => e.duration),
          ),
        from,
      );
    const trace = async (phase: string, on: boolean) => {
      if (!traced) return;
      if (on) return browser.startTracing(page, { categories: TRACE_CATEGORIES });
      const data = await browser.stopTracing();
      const file = join(tmpdir(), `pelomar-lists-${hash.replace(/\W+/g, "-")}-${phase}.json`);
      writeFileSync(file, data);
      traced.push(`  ${phase} (trace: ${file})`, ...longTaskBreakdown(data));
    };
    await trace("opening", true);
    const opened = await since();
    await page.evaluate((h) => {
      location.hash = h;
    }, hash);
    await page.locator(ready).first().waitFor({ timeout: 60_000 });
    await quiet();
    await trace("opening", false);
    const open = await longest(opened);
    await trace("scrolling", true);
    const scrolled = await since();
    await page.evaluate(async (sel) => {
      const el = document.querySelector(sel) as HTMLElement;
      let p = el.parentElement;
      while (p && !/(auto|scroll)/.test(getComputedStyle(p).overflowY)) p = p.parentElement;
      const scroller = p ?? (document.scrollingElement as HTMLElement);
      // (no named functions in here: the bench's transpiler would wrap them in a helper the page lacks)
      const step = scroller.clientHeight;
      while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
        scroller.scrollTop += step;
        await new Promise((r) => requestAnimationFrame(r));
      }
      while (scroller.scrollTop > 0) {
        scroller.scrollTop -= step;
        await new Promise((r) => requestAnimationFrame(r));
      }
    }, ready);
    await quiet();
    await trace("scrolling", false);
    return { open, scroll: await longest(scrolled) };
  } finally {
    await context.close();
  }
}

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
  // 500 people sign in from this one address.
  const gws = await Promise.all(
    dists.map((d) =>
      startGateway({
        DIST_DIR: d,
        BOT_DELAY_MS: "0",
        OTP_PER_ADDRESS_PER_HOUR: "2000",
        OTP_PER_HOUR: "2000",
      }),
    ),
  );
  try {
    const fixtures = await Promise.all(gws.map((gw) => seed(gw)));
    const screens = (f: Fixture) =>
      [
        ["500-chat list", "", "#app ul li button"],
        ["500-item shopping list", "/apps/shopping-list", "ul[aria-label='items'] li"],
        ["60-item trip", `/apps/traveler/trips/${f.tripId}`, "[data-item-id]"],
        ["300-event month", "/apps/calendar", "td[data-day] button"],
      ] as const;
    const figures = dists.map(() => ({
      few: [] as number[],
      many: [] as number[],
      tasks: new Map<string, { open: number[]; scroll: number[] }>(),
    }));
    for (let run = 0; run < RUNS; run++) {
      for (let i = 0; i < dists.length; i++) {
        const f = figures[i];
        if (!ONLY) {
          f.few.push(await firstRow(browser, gws[i], fixtures[i].few));
          f.many.push(await firstRow(browser, gws[i], fixtures[i].many));
        }
        for (const [label, hash, ready] of screens(fixtures[i])) {
          if (ONLY && !label.includes(ONLY)) continue;
          const t = await screenTasks(browser, gws[i], fixtures[i].many, `#${hash}`, ready);
          const kept = f.tasks.get(label) ?? { open: [], scroll: [] };
          kept.open.push(t.open);
          kept.scroll.push(t.scroll);
          f.tasks.set(label, kept);
        }
      }
    }
    // Traced apart from the measured runs: tracing slows the page it watches.
    const profiles: string[] = [];
    if (PROFILE)
      for (const [label, hash, ready] of screens(fixtures[0])) {
        if (ONLY && !label.includes(ONLY)) continue;
        profiles.push(label);
        await screenTasks(browser, gws[0], fixtures[0].many, `#${hash}`, ready, profiles);
      }
    const ms = (n: number) => `${Math.round(n)} ms`;
    const ratio = (n: number) => n.toFixed(2);
    console.log(`big lists, 4x CPU, 390 px; min / median / max of ${RUNS}`);
    dists.forEach((dist, i) => {
      const f = figures[i];
      console.log(`  ${dist}`);
      if (!ONLY) {
        console.log(`    first chat row, 5 chats          ${spread(f.few, ms)}`);
        console.log(`    first chat row, 500 chats        ${spread(f.many, ms)}`);
        console.log(
          `    500 ÷ 5 (run by run)             ${spread(
            f.many.map((m, r) => m / f.few[r]!),
            ratio,
          )}`,
        );
      }
      console.log(
        "    longest task (0: none of 50 ms)  opening                 scrolling to the end and back",
      );
      for (const [label, t] of f.tasks)
        console.log(`      ${label.padEnd(31)}${spread(t.open, ms).padEnd(24)} ${spread(t.scroll, ms)}`);
    });
    if (PROFILE)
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
