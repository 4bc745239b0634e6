/**
 * Where a cold deep link's time goes: a link straight into a chat (`/#chats/<id>`) with the
 * browser's caches and the service worker cleared (the device's keys and session kept), at 4x CPU
 * on 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip.
 *
 * Per build given (`--dist name=DIR`, several side by side in one run, taking turns; without one,
 * the current tree is built), each with its own gateway, person and chat: navigation → newest
 * message painted with the composer taking input, the longest start-up task, and the bytes
 * received by kind; then every request of the last run with its start, its end and its size as
 * received, so a chunk found only after another's evaluation stands out.
 * Prints min / median / max of every figure; asserts nothing.
 * A build may set performance marks of its own: BENCH_MARKS=1 prints them per run; `--trace`
 * prints the last run's main-thread tasks (TRACE_OUT=file keeps the trace).
 * Each build has a browser of its own, and each run a new tab: the last tab took its renderer, and
 * the renderer's memory cache, with it.
 * Run: npm run bench:deep-link [-- --runs 3] [--messages 1000] [--trace] [--dist a=DIR --dist b=DIR]
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { type Gateway, newPhone, signIn, startGateway } from "../e2e/gateway";
import { browserEnv, CHROMIUM } from "./pageLoad";
import { apiMember, mmm, pageMember, seedChat, textOf } from "./seed";

const arg = (name: string) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
const RUNS = Number(arg("--runs") ?? 3);
const TRACE = process.argv.includes("--trace");
const MESSAGES = Number(arg("--messages") ?? 1000);
const CPU = 4;
const SLOW = { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };

interface Variant {
  name: string;
  dist: string;
  gw: Gateway;
  /** A browser of its own, so that no build's memory cache serves another's run. */
  browser: Browser;
  ctx: BrowserContext;
  chatId: string;
  marker: string;
}

interface Req {
  url: string;
  type: string;
  start: number;
  end: number;
  bytes: number;
  encoding: string;
  status: number;
  fromSw: boolean;
}

interface Run {
  /** Main-thread tasks of a traced run, ms from navigation. */
  timeline?: string[];
  painted: number;
  longest: number;
  over50: number;
  tasks: [number, number][];
  reqs: Req[];
}

/** Watches for the newest message with the composer ready; set up before any of the app's code. */
async function instrument(page: Page, marker?: string) {
  // tsx names functions with a helper that page-side code does not have.
  await page.addInitScript("window.__name = (f) => f");
  await page.addInitScript((marker?: string) => {
    const w = window as unknown as { __painted?: number; __long: [number, number][] };
    w.__long = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__long.push([e.startTime, e.duration]);
    }).observe({ type: "longtask", buffered: true });
    if (!marker) return;
    let seen = false;
    const watch = () =>
      new MutationObserver(() => {
        if (seen) return;
        const ta = document.querySelector("textarea") as HTMLTextAreaElement | null;
        const rows = [...document.querySelectorAll("[data-message-id]")].slice(-5);
        if (!ta || ta.disabled || !rows.some((r) => r.textContent?.includes(marker))) return;
        seen = true;
        // After the frame that paints it: a message posted from the frame's callback runs next.
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => {
            w.__painted = performance.now();
          };
          ch.port2.postMessage(0);
        });
      }).observe(document.documentElement, { childList: true, subtree: true, attributes: true });
    if (document.documentElement) watch();
    else document.addEventListener("readystatechange", watch, { once: true });
  }, marker);
}

async function setUp(name: string, dist: string): Promise<Variant> {
  const gw = await startGateway({ DIST_DIR: dist, BOT_DELAY_MS: "0" });
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    env: browserEnv(),
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"],
  });
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await ctx.newPage();
  await instrument(page);
  await signIn(page, gw, newPhone());
  const a = await pageMember(page, gw.url);
  const b = await apiMember(gw.url, newPhone(), gw.codeFor);
  const chat = await seedChat(a, [b], MESSAGES, `bench ${name}`);
  // The chat opened once on a warm page, so its key is on the device as after any first open.
  await page.goto(`${gw.url}/#chats/${chat.chat.id}`);
  await page.getByText(textOf(MESSAGES - 1)).waitFor({ timeout: 60_000 });
  await page.close();
  return { name, dist, gw, browser, ctx, chatId: chat.chat.id, marker: textOf(MESSAGES - 1) };
}

/** The page's main-thread tasks over 8 ms, each with what took most of its own time. */
function mainThread(trace: Buffer, origin: string, painted: number): string[] {
  type E = {
    pid: number;
    tid: number;
    ts: number;
    dur?: number;
    ph: string;
    name: string;
    args?: { name?: string; data?: { url?: string; requestMethod?: string } };
  };
  const events = (JSON.parse(String(trace)) as { traceEvents: E[] }).traceEvents;
  const key = (e: E) => `${e.pid}:${e.tid}`;
  const mains = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map(key),
  );
  const busy = new Map<string, number>();
  for (const e of events)
    if (e.name === "RunTask" && e.ph === "X" && mains.has(key(e)))
      busy.set(key(e), (busy.get(key(e)) ?? 0) + (e.dur ?? 0));
  const main = [...busy].sort((a, b) => b[1] - a[1])[0]?.[0];
  const nav = events.find(
    (e) => e.name === "ResourceSendRequest" && (e.args?.data?.url ?? "").startsWith(`${origin}/#`),
  );
  if (!main || !nav) return ["    (no main thread or navigation in the trace)"];
  const t0 = nav.ts;
  const onMain = events
    .filter((e) => e.ph === "X" && key(e) === main && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts);
  const tasks = onMain.filter((e) => e.name === "RunTask" && (e.dur ?? 0) > 8000 && e.ts >= t0);
  const lines: string[] = [];
  let before = 0;
  for (const e of onMain)
    if (e.name === "RunTask" && e.ts >= t0 && (e.ts - t0) / 1000 <= painted) before += e.dur ?? 0;
  lines.push(
    `    main thread busy before the paint: ${(before / 1000).toFixed(0)} ms (tasks over 8 ms below)`,
  );
  for (const t of tasks) {
    const end = t.ts + (t.dur ?? 0);
    const inside = onMain.filter((e) => e !== t && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= end);
    const self = new Map<string, number>();
    for (const e of inside) {
      const kids = inside.filter(
        (c) => c !== e && c.ts >= e.ts && c.ts + (c.dur ?? 0) <= e.ts + (e.dur ?? 0),
      );
      // Only direct children subtract: those not inside another child.
      const direct = kids.filter(
        (c) => !kids.some((o) => o !== c && c.ts >= o.ts && c.ts + (c.dur ?? 0) <= o.ts + (o.dur ?? 0)),
      );
      const own = (e.dur ?? 0) - direct.reduce((s, c) => s + (c.dur ?? 0), 0);
      const url = e.args?.data?.url ? ` ${e.args.data.url.split("/").pop()}` : "";
      self.set(e.name + url, (self.get(e.name + url) ?? 0) + own);
    }
    const top = [...self]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([n, us]) => `${n} ${(us / 1000).toFixed(0)}`)
      .join(", ");
    lines.push(
      `    ${((t.ts - t0) / 1000).toFixed(0).padStart(5)} ms  ${((t.dur ?? 0) / 1000).toFixed(0).padStart(4)} ms  ${top}`,
    );
  }
  return lines;
}

/**
 * One cold deep link, in a page of its own: the last page of the browser was closed, so the
 * renderer and its memory cache went with it.
 */
async function deepLink(v: Variant, traced: boolean): Promise<Run> {
  const { ctx, gw } = v;
  const browser = traced ? v.browser : undefined;
  const page = await ctx.newPage();
  await instrument(page, v.marker);
  const cdp = await ctx.newCDPSession(page);
  await cdp.send("Storage.clearDataForOrigin", {
    origin: gw.url,
    storageTypes: "cache_storage,service_workers",
  });
  await cdp.send("Network.enable");
  await cdp.send("Network.clearBrowserCache");
  const reqs = new Map<string, Req>();
  cdp.on("Network.requestWillBeSent", (e) => {
    if (!e.request.url.startsWith("http")) return;
    reqs.set(e.requestId, {
      url: new URL(e.request.url).pathname + new URL(e.request.url).search,
      type: e.type ?? "",
      start: e.timestamp,
      end: Number.NaN,
      bytes: 0,
      encoding: "",
      status: 0,
      fromSw: false,
    });
  });
  cdp.on("Network.responseReceived", (e) => {
    const r = reqs.get(e.requestId);
    if (!r) return;
    r.status = e.response.status;
    r.fromSw = !!e.response.fromServiceWorker;
    r.encoding = String(
      Object.entries(e.response.headers).find(([k]) => k.toLowerCase() === "content-encoding")?.[1] ?? "",
    );
  });
  cdp.on("Network.loadingFinished", (e) => {
    const r = reqs.get(e.requestId);
    if (!r) return;
    r.end = e.timestamp;
    r.bytes = e.encodedDataLength;
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU });
  await cdp.send("Network.emulateNetworkConditions", { offline: false, ...SLOW });
  if (browser)
    await browser.startTracing(page, {
      categories: [
        "toplevel",
        "devtools.timeline",
        "disabled-by-default-devtools.timeline",
        "v8.execute",
        "v8",
        "blink",
      ],
    });
  await page.goto(`${gw.url}/#chats/${v.chatId}`);
  await page
    .waitForFunction(() => ((window as unknown as { __painted?: number }).__painted ?? 0) > 0, undefined, {
      timeout: 60_000,
    })
    .catch(async (err: Error) => {
      const state = await page.evaluate(() => ({
        hash: location.hash,
        marker: sessionStorage.getItem("bench.marker"),
        rows: [...document.querySelectorAll("[data-message-id]")]
          .slice(-3)
          .map((r) => r.textContent?.slice(0, 40)),
        textarea: (document.querySelector("textarea") as HTMLTextAreaElement | null)?.disabled,
        text: (document.body.textContent ?? "").slice(0, 200),
      }));
      throw new Error(`${err.message}\n${JSON.stringify(state)}`);
    });
  // What the page still fetches after the paint counts toward the bytes, not the time.
  await page.waitForTimeout(3000);
  const { painted, long } = await page.evaluate(() => {
    const w = window as unknown as { __painted: number; __long: [number, number][] };
    return { painted: w.__painted, long: w.__long };
  });
  if (process.env.BENCH_MARKS)
    console.log(
      (
        await page.evaluate(() =>
          performance.getEntriesByType("mark").map((m) => `${m.name}@${m.startTime.toFixed(0)}`),
        )
      ).join(" "),
    );
  const trace = browser ? await browser.stopTracing() : undefined;
  if (trace && process.env.TRACE_OUT) writeFileSync(process.env.TRACE_OUT, trace);
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await cdp.detach();
  await page.close();
  const list = [...reqs.values()];
  const t0 = list.find((r) => r.type === "Document")?.start ?? 0;
  for (const r of list) {
    r.start = (r.start - t0) * 1000;
    r.end = (r.end - t0) * 1000;
  }
  const startup = long.filter(([t]) => t <= painted);
  return {
    timeline: trace ? mainThread(trace, gw.url, painted) : undefined,
    painted,
    longest: Math.max(0, ...startup.map(([, d]) => d)),
    over50: startup.length,
    tasks: startup,
    reqs: list.sort((a, b) => a.start - b.start),
  };
}

const kindOf = (r: Req) =>
  r.url.startsWith("/api/")
    ? "data"
    : /\.m?js(\?|$)/.test(r.url)
      ? "code"
      : /\.css(\?|$)/.test(r.url)
        ? "styles"
        : /\.(woff2?|ttf)(\?|$)/.test(r.url)
          ? "fonts"
          : /\.(png|svg|webp|jpg|ico)(\?|$)/.test(r.url)
            ? "pictures"
            : "page";

async function main() {
  const dists: [string, string][] = [];
  for (let i = 0; i < process.argv.length; i++)
    if (process.argv[i] === "--dist") {
      const [name, dir] = process.argv[i + 1].split("=");
      dists.push([name, dir]);
    }
  let built: string | undefined;
  if (dists.length === 0) {
    built = mkdtempSync(join(tmpdir(), "pelomar-bench-deeplink-"));
    execFileSync("npx", ["vite", "build", "--logLevel", "warn", "--emptyOutDir", "--outDir", built], {
      stdio: "inherit",
    });
    dists.push(["this tree", built]);
  }
  const variants: Variant[] = [];
  try {
    for (const [name, dir] of dists) {
      variants.push(await setUp(name, dir));
      console.log(`${name}: ${dir}, ${MESSAGES} messages seeded`);
    }
    const runs = new Map<string, Run[]>(variants.map((v) => [v.name, []]));
    for (let run = 0; run < RUNS; run++)
      for (const v of variants) runs.get(v.name)?.push(await deepLink(v, TRACE && run === RUNS - 1));

    const ms = (x: number) => `${x.toFixed(0)} ms`;
    const kb = (x: number) => `${(x / 1024).toFixed(1)} KB`;
    for (const v of variants) {
      const last = runs.get(v.name)?.at(-1);
      if (!last) continue;
      console.log(`\n${v.name}: the last run's requests (ms from navigation; size as received)`);
      for (const r of last.reqs) {
        const before = r.start <= last.painted ? " " : "+";
        console.log(
          `  ${before}${r.start.toFixed(0).padStart(5)} → ${Number.isNaN(r.end) ? "  ...." : r.end.toFixed(0).padStart(5)}  ${kb(r.bytes).padStart(8)}  ${String(r.status).padStart(3)} ${r.type.padEnd(10)} ${r.url.slice(0, 90)}${r.encoding ? ` (${r.encoding})` : ""}${r.fromSw ? " (service worker)" : ""}`,
        );
      }
      if (last.timeline) console.log(last.timeline.join("\n"));
      console.log(
        `  painted at ${ms(last.painted)}; start-up tasks over 50 ms: ${last.tasks.map(([t, d]) => `${d.toFixed(0)} ms at ${t.toFixed(0)}`).join(", ") || "none"}`,
      );
    }
    console.log(
      `\ncold deep link, ${CPU}x CPU, 1.6 Mbit/s / 750 kbit/s / 150 ms, ${MESSAGES}-message chat; min / median / max of ${RUNS} runs`,
    );
    for (const v of variants) {
      const rs = runs.get(v.name) ?? [];
      console.log(`  ${v.name}`);
      console.log(
        `    navigation → newest painted: ${mmm(
          rs.map((r) => r.painted),
          ms,
        )}  (goal ≤ 1500 ms)`,
      );
      console.log(
        `    longest start-up task: ${mmm(
          rs.map((r) => r.longest),
          ms,
        )}; over 50 ms: ${mmm(
          rs.map((r) => r.over50),
          String,
        )}`,
      );
      const byKind = (pick: (r: Req) => boolean) =>
        rs.map((r) => r.reqs.filter(pick).reduce((s, q) => s + q.bytes, 0));
      for (const kind of ["page", "code", "styles", "fonts", "pictures", "data"]) {
        const all = byKind((q) => kindOf(q) === kind);
        const untilPaint = rs.map((r) =>
          r.reqs.filter((q) => kindOf(q) === kind && q.start <= r.painted).reduce((s, q) => s + q.bytes, 0),
        );
        console.log(
          `    ${kind.padEnd(8)} asked before the paint ${mmm(untilPaint, kb)}; in all ${mmm(all, kb)}`,
        );
      }
      const lastCode = rs.map((r) =>
        Math.max(0, ...r.reqs.filter((q) => kindOf(q) === "code" && q.start <= r.painted).map((q) => q.end)),
      );
      console.log(`    last code asked before the paint, in at: ${mmm(lastCode, ms)}`);
      const requests = rs.map((r) => r.reqs.filter((q) => q.start <= r.painted).length);
      console.log(`    requests started before the paint: ${mmm(requests, String)}`);
    }
  } finally {
    for (const v of variants) {
      await v.browser.close();
      await v.gw.stop();
      rmSync(v.gw.dataDir, { recursive: true, force: true });
    }
    if (built) rmSync(built, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
