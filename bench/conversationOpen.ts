/**
 * Opening long encrypted chats in headless Chromium, as a phone meets them.
 *
 * Seeds group chats of 100, 1,000 and 10,000 sealed messages into a fresh gateway, then,
 * side by side in one browser run at 4x CPU throttling:
 * - the open: tap on the chat's row → newest message painted and the composer taking input,
 *   on loopback and on a throttled network (1.6 Mbit/s down, 750 kbit/s up, 150 ms, via CDP);
 *   beside a plain page that fetches, decrypts and lays out as many rows as the app shows;
 * - the cold first open: the browser's caches and the service worker cleared (the device's keys
 *   and session kept, as after a browser start with a cache clear), the chats list loaded, then the
 *   tap: whether "loading…" ever shows, the time, the longest task from the page's start;
 * - the cold deep link: the same clearing, then the chat's own address on the throttled network:
 *   navigation → newest message painted, and the longest start-up task;
 * - everything until the open has settled (no request in flight, the main thread idle for a
 *   second): the longest task, read marks sent, bytes of the messages answers, heap after a GC;
 * - a scroll of the 10,000-message chat to its oldest message and back, long tasks watched
 *   throughout;
 * - a live message in the open 10,000-message chat: stream event → the frame that paints it,
 *   at 1x and 4x.
 * Rows are the messages' own: the device's local lines (the key's note) are left out.
 * Prints min / median / max of every figure; asserts nothing.
 * Each direction of the scroll gives up after 300 s.
 * Run: npm run bench:conversation [-- runs]     (BENCH_SIZES=100,1000 for a shorter run)
 */
import { execSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type CDPSession, chromium, type Page } from "@playwright/test";
import { newPhone, signIn, startGateway } from "../e2e/gateway";
import { sealText } from "../src/crypto/sealing";
import {
  apiMember,
  chromiumPath,
  type Member,
  mmm,
  pageMember,
  type SeededChat,
  seedChat,
  textOf,
} from "./seed";

const RUNS = Number(process.argv[2] ?? 3);
const LIVE_RUNS = 9;
const SIZES = (process.env.BENCH_SIZES ?? "100,1000,10000").split(",").map(Number);
const LARGEST = Math.max(...SIZES);
const CPU = 4;

interface Network {
  name: string;
  /** CDP's conditions; undefined for the loopback as it is. */
  conditions?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}
const NETWORKS: Network[] = [
  { name: "loopback" },
  {
    // Lighthouse's mobile preset: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip.
    name: "1.6 Mbit/s, 150 ms",
    conditions: { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 },
  },
];

/** What the page keeps for the bench: set up before any script of the app runs. */
async function instrument(page: Page) {
  // tsx keeps function names with a helper that page-side code does not have.
  await page.addInitScript("window.__name = (f) => f");
  await page.addInitScript(() => {
    const w = window as unknown as BenchWindow;
    w.__longTasks = [];
    w.__requests = [];
    w.__inflight = 0;
    w.__events = [];
    performance.setResourceTimingBufferSize(100_000);
    // Any "loading…" fallback drawn, and (for a deep link) the first frame that shows the newest message.
    w.__fallbacks = 0;
    const marker = sessionStorage.getItem("bench.marker");
    w.__deepLinked = undefined;
    const watchPage = () => {
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if ((n.textContent ?? "").trim() === "loading…" && (n as HTMLElement).closest?.("#app"))
              w.__fallbacks++;
        if (!marker || w.__deepLinked !== undefined) return;
        const ta = document.querySelector("textarea") as HTMLTextAreaElement | null;
        const rows = document.querySelectorAll("[data-message-id]");
        if (ta && !ta.disabled && [...rows].slice(-5).some((r) => r.textContent?.includes(marker))) {
          w.__deepLinked = -1;
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => {
              w.__deepLinked = performance.now();
            };
            ch.port2.postMessage(0);
          });
        }
      }).observe(document.documentElement, {
        childList: true,
        subtree: true,
        attributes: true,
        characterData: true,
      });
    };
    if (document.documentElement) watchPage();
    else document.addEventListener("readystatechange", watchPage, { once: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push([e.startTime, e.duration]);
    }).observe({ type: "longtask", buffered: true });
    const realFetch = window.fetch.bind(window);
    window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
      w.__requests.push([performance.now(), init?.method ?? "GET", url]);
      w.__inflight++;
      try {
        return await realFetch(input, init);
      } finally {
        w.__inflight--;
      }
    };
    // Each stream event's own time stamp and text, before the app's handler sees it.
    const add = EventSource.prototype.addEventListener;
    EventSource.prototype.addEventListener = function (
      this: EventSource,
      type: string,
      fn: unknown,
      opts?: unknown,
    ) {
      const wrapped =
        type === "message" && typeof fn === "function"
          ? (ev: MessageEvent) => {
              w.__events.push([ev.timeStamp, String(ev.data)]);
              (fn as (e: Event) => void)(ev);
            }
          : fn;
      return add.call(this, type, wrapped as EventListener, opts as AddEventListenerOptions);
    } as typeof EventSource.prototype.addEventListener;
  });
}

interface BenchWindow {
  __fallbacks: number;
  /** -1 while the frame is on its way. */
  __deepLinked: number | undefined;
  __longTasks: [number, number][];
  __requests: [number, string, string][];
  __inflight: number;
  __events: [number, string][];
}

/** The page-side helpers, defined once per page load. */
async function helpers(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow & Record<string, unknown>;
    // The time after the frame that paints what is in the DOM now: requestAnimationFrame runs
    // at the start of that frame, whose style, layout and paint follow in the same task; a
    // message posted from it runs in the next task, after the paint. It can only overstate.
    // (Element Timing would need an attribute the app does not carry; Long Animation Frame
    // entries exist only for frames over 50 ms.)
    w.__afterPaint = () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => resolve(performance.now());
          ch.port2.postMessage(0);
        }),
      );
    // Settled: no request in flight and the main thread idle for `ms` on end. A gap between
    // two idle callbacks, or a short idle period, means a task ran in between.
    w.__quiet = (ms = 1000, max = 120_000) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        let since = start;
        let last = start;
        const tick = (deadline: IdleDeadline) => {
          const now = performance.now();
          if (w.__inflight > 0 || now - last > 60 || deadline.timeRemaining() < 10) since = now;
          last = now;
          if (now - since >= ms || now - start > max) resolve(since);
          else requestIdleCallback(tick);
        };
        requestIdleCallback(tick);
      });
    w.__until = (test: () => boolean) =>
      new Promise<void>((resolve) => {
        if (test()) return resolve();
        const obs = new MutationObserver(() => {
          if (test()) {
            obs.disconnect();
            resolve();
          }
        });
        obs.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
      });
    w.__tasksBetween = (from: number, to: number) => {
      const d = w.__longTasks.filter(([t]) => t >= from && t <= to).map(([, ms]) => ms);
      return { longest: Math.max(0, ...d), over50: d.length };
    };
  });
}

interface OpenFigures {
  open: number;
  quiet: number;
  longest: number;
  over50: number;
  reads: number;
  bytes: number;
  rows: number;
}

/** Taps the row titled `title`; figures until the newest message is painted, then until quiet. */
async function openChat(page: Page, title: string, marker: string): Promise<OpenFigures> {
  return page.evaluate(
    async ({ title, marker }) => {
      type Helpers = {
        __afterPaint(): Promise<number>;
        __quiet(): Promise<number>;
        __until(test: () => boolean): Promise<void>;
        __tasksBetween(a: number, b: number): { longest: number; over50: number };
      };
      const w = window as unknown as BenchWindow & Helpers;
      const label = [...document.querySelectorAll("button span")].find((el) => el.textContent === title);
      const row = label?.closest("button") as HTMLElement | undefined;
      if (!row) throw new Error(`no row ${title}`);
      const t0 = performance.now();
      row.click();
      await w.__until(() => {
        const ta = document.querySelector("textarea") as HTMLTextAreaElement | null;
        const rows = document.querySelectorAll("[data-message-id]:not([data-local-line])");
        return !!ta && !ta.disabled && !!rows[rows.length - 1]?.textContent?.includes(marker);
      });
      const painted = await w.__afterPaint();
      const rows = document.querySelectorAll("[data-message-id]:not([data-local-line])").length;
      const quietAt = await w.__quiet();
      const tasks = w.__tasksBetween(t0, quietAt);
      const sinceTap = w.__requests.filter(([t]) => t >= t0);
      const bytes = performance
        .getEntriesByType("resource")
        .filter((e) => e.startTime >= t0 && /\/api\/chats\/[^/]+\/messages/.test(e.name))
        .reduce((sum, e) => sum + (e as PerformanceResourceTiming).encodedBodySize, 0);
      return {
        open: painted - t0,
        quiet: quietAt - t0,
        longest: tasks.longest,
        over50: tasks.over50,
        reads: sinceTap.filter(([, method, url]) => method === "POST" && url.endsWith("/read")).length,
        bytes,
        rows,
      };
    },
    { title, marker },
  );
}

/** A plain page's floor: fetch the newest `rows` sealed messages, open them bare, lay them out, paint. */
async function plainPage(page: Page, chatId: string, rawKey: string, rows: number): Promise<number> {
  return page.evaluate(
    async ({ chatId, rawKey, rows }) => {
      const w = window as unknown as { __afterPaint(): Promise<number> };
      const host = document.createElement("div");
      host.style.cssText = "position:fixed;inset:0;overflow:auto;background:#fff;z-index:9";
      document.body.append(host);
      const t0 = performance.now();
      const res = await fetch(`/api/chats/${chatId}/messages?limit=${rows}`);
      const { messages } = (await res.json()) as {
        messages: { body: { iv: string; payload: string } }[];
      };
      const raw = Uint8Array.from(atob(rawKey), (c) => c.charCodeAt(0));
      const key = await crypto.subtle.importKey("raw", raw, "AES-GCM", false, ["decrypt"]);
      const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const dec = new TextDecoder();
      const texts = await Promise.all(
        messages
          .slice(-rows)
          .map(async (m) =>
            dec.decode(
              await crypto.subtle.decrypt(
                { name: "AES-GCM", iv: bytes(m.body.iv) },
                key,
                bytes(m.body.payload),
              ),
            ),
          ),
      );
      const frag = document.createDocumentFragment();
      for (const t of texts) {
        const d = document.createElement("div");
        d.style.cssText = "margin:4px 12px;padding:8px 12px;border:1px solid #ccc;border-radius:12px";
        d.textContent = t;
        frag.append(d);
      }
      host.append(frag);
      host.scrollTop = host.scrollHeight;
      const painted = await w.__afterPaint();
      host.remove();
      return painted - t0;
    },
    { chatId, rawKey, rows },
  );
}

interface ScrollFigures {
  longest: number;
  over50: number;
  toOldest: number;
  back: number;
  maxRows: number;
  reachedOldest: boolean;
  backAtNewest: boolean;
}

/** Flings the open timeline to its top until the oldest message shows, then back to the newest. */
async function scrollOldestAndBack(page: Page, oldest: string, newest: string): Promise<ScrollFigures> {
  return page.evaluate(
    async ({ oldest, newest }) => {
      type Helpers = {
        __quiet(): Promise<number>;
        __tasksBetween(a: number, b: number): { longest: number; over50: number };
      };
      const w = window as unknown as BenchWindow & Helpers;
      const tl = document.querySelector('[data-testid="timeline"]') as HTMLElement;
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const rowsNow = () => tl.querySelectorAll("[data-message-id]:not([data-local-line])");
      const giveUp = 300_000;
      let maxRows = 0;
      const t0 = performance.now();
      let reachedOldest = false;
      while (!reachedOldest && performance.now() < t0 + giveUp) {
        tl.scrollTop = 0;
        await frame();
        const rows = rowsNow();
        maxRows = Math.max(maxRows, rows.length);
        reachedOldest = !!rows[0]?.textContent?.includes(oldest);
      }
      const t1 = performance.now();
      let backAtNewest = false;
      while (!backAtNewest && performance.now() < t1 + giveUp) {
        tl.scrollTop = tl.scrollHeight;
        await frame();
        const rows = rowsNow();
        maxRows = Math.max(maxRows, rows.length);
        const atBottom = tl.scrollHeight - tl.scrollTop - tl.clientHeight < 2;
        backAtNewest = atBottom && [...rows].slice(-5).some((r) => r.textContent?.includes(newest));
      }
      const t2 = performance.now();
      const quietAt = await w.__quiet();
      const tasks = w.__tasksBetween(t0, quietAt);
      return { ...tasks, toOldest: t1 - t0, back: t2 - t1, maxRows, reachedOldest, backAtNewest };
    },
    { oldest, newest },
  );
}

/** Posts a message as `from` and times its stream event → the frame that paints its row. */
async function liveMessage(page: Page, from: Member, chatId: string, key: CryptoKey, i: number) {
  const marker = `live #${i} `;
  const painted = page.evaluate(async (marker) => {
    type Helpers = { __afterPaint(): Promise<number>; __until(test: () => boolean): Promise<void> };
    const w = window as unknown as BenchWindow & Helpers;
    let row: Element | undefined;
    await w.__until(() => {
      row = [...document.querySelectorAll("[data-message-id]:not([data-local-line])")].find((el) =>
        el.textContent?.includes(marker),
      );
      return !!row;
    });
    const at = await w.__afterPaint();
    const id = row?.getAttribute("data-message-id") ?? "";
    const event = w.__events.find(([, data]) => data.includes(`"id":"${id}"`));
    if (!event) throw new Error("no stream event for the live message");
    return at - event[0];
  }, marker);
  await from.client.call("POST", `/api/chats/${chatId}/messages`, {
    ciphertext: await sealText(key, marker.padEnd(100, ".")),
  });
  return painted;
}

async function setNetwork(cdp: CDPSession, net: Network) {
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: net.conditions?.latency ?? 0,
    downloadThroughput: net.conditions?.downloadThroughput ?? -1,
    uploadThroughput: net.conditions?.uploadThroughput ?? -1,
  });
}

async function main() {
  const dist = mkdtempSync(join(tmpdir(), "pelomar-bench-dist-"));
  process.env.E2E_DIST = dist;
  execSync(`npx vite build --logLevel warn --outDir ${JSON.stringify(dist)} --emptyOutDir`, {
    stdio: "inherit",
  });
  const gw = await startGateway();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"],
  });
  try {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await ctx.newPage();
    page.on("crash", () => console.error("the page crashed"));
    page.on("close", () => console.error("the page closed"));
    await instrument(page);
    console.log(`gateway at ${gw.url}; signing in`);
    await signIn(page, gw, newPhone());
    const a = await pageMember(page, gw.url);
    const b = await apiMember(gw.url, newPhone(), gw.codeFor);

    const seeded: SeededChat[] = [];
    for (const n of SIZES) {
      const t = Date.now();
      seeded.push(await seedChat(a, [b], n, `bench ${n}`));
      console.log(`seeded ${n} messages in ${((Date.now() - t) / 1000).toFixed(1)} s`);
    }
    const big = seeded[seeded.length - 1];
    const bigRaw = Buffer.from(big.raw).toString("base64");

    const cdp = await ctx.newCDPSession(page);
    await cdp.send("Network.enable");
    const cpu = (rate: number) => cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const fresh = async () => {
      await cpu(1);
      await setNetwork(cdp, NETWORKS[0]);
      await page.goto(`${gw.url}/#inbox`);
      await page.getByText(seeded[0].chat.name, { exact: true }).waitFor();
      await helpers(page);
      await page.evaluate(() => (window as unknown as { __quiet(): Promise<number> }).__quiet());
    };

    const key = (net: Network, n: number) => `${net.name}|${n}`;
    const opens = new Map<string, OpenFigures[]>();
    const heap = new Map<number, number[]>();
    const plain = new Map<string, number[]>();
    for (let run = 0; run < RUNS; run++) {
      for (const net of NETWORKS) {
        for (const s of seeded) {
          // A fresh page load each time, so no chat key or state is carried over.
          await fresh();
          await cpu(CPU);
          await setNetwork(cdp, net);
          const figures = await openChat(page, `bench ${s.n}`, textOf(s.n - 1));
          opens.set(key(net, s.n), [...(opens.get(key(net, s.n)) ?? []), figures]);
          await setNetwork(cdp, NETWORKS[0]);
          await cpu(1);
          if (net === NETWORKS[0]) {
            // Twice: the page before this one may still hold garbage after the first.
            await cdp.send("HeapProfiler.collectGarbage");
            await cdp.send("HeapProfiler.collectGarbage");
            const { usedSize } = await cdp.send("Runtime.getHeapUsage");
            heap.set(s.n, [...(heap.get(s.n) ?? []), usedSize]);
          }
        }
        const rows = opens.get(key(net, LARGEST))?.at(-1)?.rows ?? 30;
        await fresh();
        await cpu(CPU);
        await setNetwork(cdp, net);
        plain.set(net.name, [
          ...(plain.get(net.name) ?? []),
          await plainPage(page, big.chat.id, bigRaw, rows),
        ]);
      }
    }

    // ---- cold: caches and service worker cleared, the device's keys and session kept ----
    const clearCaches = async (p: Page) => {
      const s2 = await ctx.newCDPSession(p);
      await s2.send("Storage.clearDataForOrigin", {
        origin: gw.url,
        storageTypes: "cache_storage,service_workers",
      });
      await s2.send("Network.clearBrowserCache");
      await s2.detach();
    };
    const coldPage = async (marker: string | null) => {
      await page.evaluate(async (m) => {
        if (m) sessionStorage.setItem("bench.marker", m);
        else sessionStorage.removeItem("bench.marker");
      }, marker);
      await clearCaches(page);
    };
    interface Cold {
      open: number;
      fallbacks: number;
      longest: number;
      over50: number;
    }
    const coldOpens: Cold[] = [];
    const coldPlain: number[] = [];
    const deepLinks: Cold[] = [];
    const startupTasks = () =>
      page.evaluate(() => {
        const w = window as unknown as BenchWindow;
        const d = w.__longTasks.map(([, ms]) => ms);
        return { longest: Math.max(0, ...d), over50: d.length };
      });
    for (let run = 0; run < RUNS; run++) {
      // The first open after a cold start: the list as the page draws it, then the tap.
      await fresh();
      await coldPage(null);
      await cpu(CPU);
      // Leaving the page first: the same address but for its fragment would not load it again.
      await page.goto("about:blank");
      await page.goto(`${gw.url}/#inbox`);
      await page.getByText(`bench ${big.n}`, { exact: true }).waitFor();
      await helpers(page);
      await page.waitForTimeout(500);
      const fallbacksBefore = await page.evaluate(() => (window as unknown as BenchWindow).__fallbacks);
      const figures = await openChat(page, `bench ${big.n}`, textOf(big.n - 1));
      const whole = await startupTasks();
      coldOpens.push({
        open: figures.open,
        fallbacks:
          (await page.evaluate(() => (window as unknown as BenchWindow).__fallbacks)) - fallbacksBefore,
        longest: Math.max(figures.longest, whole.longest),
        over50: whole.over50,
      });
      await cpu(1);
      await fresh();
      await coldPage(null);
      await cpu(CPU);
      await page.reload();
      await page.getByText(`bench ${big.n}`, { exact: true }).waitFor();
      await helpers(page);
      // The same wait as before the tap above: the page's own start-up work is not the plain page's.
      await page.waitForTimeout(500);
      coldPlain.push(await plainPage(page, big.chat.id, bigRaw, figures.rows));
      await cpu(1);

      // A link straight into the chat, on the slow network.
      await fresh();
      await coldPage(textOf(big.n - 1));
      await cpu(CPU);
      await setNetwork(cdp, NETWORKS[1]);
      await page.goto("about:blank");
      await page.goto(`${gw.url}/#chats/${big.chat.id}`);
      const linked = await page
        .waitForFunction(() => ((window as unknown as BenchWindow).__deepLinked ?? -1) > 0, undefined, {
          timeout: 120_000,
        })
        .catch(async (err: Error) => {
          const state = await page.evaluate(() => ({
            hash: location.hash,
            marker: sessionStorage.getItem("bench.marker"),
            deepLinked: (window as unknown as BenchWindow).__deepLinked,
            rows: [...document.querySelectorAll("[data-message-id]")]
              .slice(-3)
              .map((r) => r.textContent?.slice(0, 40)),
            textarea: (document.querySelector("textarea") as HTMLTextAreaElement | null)?.disabled,
            text: (document.body.textContent ?? "").slice(0, 200),
          }));
          // Said, and left out of the figures: the other figures of the run still stand.
          console.error(
            `a deep link never showed its newest message: ${err.message}\n${JSON.stringify(state)}`,
          );
          return undefined;
        });
      const at = await page.evaluate(() => (window as unknown as BenchWindow).__deepLinked ?? 0);
      const tasks = await startupTasks();
      if (linked)
        deepLinks.push({
          open: at,
          fallbacks: await page.evaluate(() => (window as unknown as BenchWindow).__fallbacks),
          ...tasks,
        });
      await setNetwork(cdp, NETWORKS[0]);
      await cpu(1);
      await page.evaluate(() => sessionStorage.removeItem("bench.marker"));
    }

    const scrolls: ScrollFigures[] = [];
    for (let run = 0; run < RUNS; run++) {
      await fresh();
      await cpu(CPU);
      await openChat(page, `bench ${big.n}`, textOf(big.n - 1));
      scrolls.push(await scrollOldestAndBack(page, textOf(0), textOf(big.n - 1)));
    }

    const live = new Map<number, number[]>();
    await fresh();
    await openChat(page, `bench ${big.n}`, textOf(big.n - 1));
    for (const rate of [1, CPU]) {
      await cpu(rate);
      const times: number[] = [];
      for (let i = 0; i < LIVE_RUNS; i++) {
        times.push(await liveMessage(page, b, big.chat.id, big.key, rate * 100 + i));
        await page.waitForTimeout(300);
      }
      live.set(rate, times);
    }
    await cpu(1);

    const ms = (v: number) => `${v.toFixed(0)} ms`;
    const pad = (n: number) => String(n).padStart(6);
    const each = (pick: (f: OpenFigures) => number, fmt: (v: number) => string) => {
      for (const net of NETWORKS) {
        console.log(`  ${net.name}:`);
        for (const n of SIZES)
          console.log(`    ${pad(n)} messages: ${mmm((opens.get(key(net, n)) ?? []).map(pick), fmt)}`);
      }
    };
    console.log(`\nall figures min / median / max of ${RUNS} runs, ${CPU}x CPU throttling unless said`);
    console.log("open: tap on the chat → newest message painted and the composer ready");
    each((f) => f.open, ms);
    for (const net of NETWORKS) {
      const rows = opens.get(key(net, LARGEST))?.at(-1)?.rows;
      const p = plain.get(net.name) ?? [];
      const apps = (opens.get(key(net, LARGEST)) ?? []).map((f) => f.open);
      console.log(
        `  plain page, ${net.name}: fetch ${rows} sealed messages, open them bare, lay out ${rows} rows, paint: ${mmm(p, ms)}`,
      );
      console.log(
        `    open(${LARGEST}) / plain page, run by run: ${mmm(
          apps.map((v, i) => v / p[i]),
          (r) => r.toFixed(2),
        )}`,
      );
    }
    console.log(
      `cold first open of the ${LARGEST}-message chat (caches and service worker cleared, loopback): tap → newest painted`,
    );
    console.log(
      `  open: ${mmm(
        coldOpens.map((c) => c.open),
        ms,
      )}`,
    );
    console.log(`  plain page, same run: ${mmm(coldPlain, ms)}`);
    console.log(
      `  open / plain page, run by run (goal ≤ 2): ${mmm(
        coldOpens.map((c, i) => c.open / coldPlain[i]),
        (r) => r.toFixed(2),
      )}`,
    );
    console.log(
      `  "loading…" fallbacks drawn after the tap (goal 0): ${coldOpens.map((c) => c.fallbacks).join(", ")}`,
    );
    console.log(
      `  longest task from the page's start until settled (goal ≤ 50 ms): ${mmm(
        coldOpens.map((c) => c.longest),
        ms,
      )}; tasks over 50 ms: ${mmm(
        coldOpens.map((c) => c.over50),
        String,
      )}`,
    );
    console.log(
      `cold deep link to the ${LARGEST}-message chat on ${NETWORKS[1].name}: navigation → newest painted`,
    );
    console.log(
      `  ${mmm(
        deepLinks.map((c) => c.open),
        ms,
      )}  (goal ≤ 1500 ms)`,
    );
    console.log(
      `  longest start-up task: ${mmm(
        deepLinks.map((c) => c.longest),
        ms,
      )}; tasks over 50 ms: ${mmm(
        deepLinks.map((c) => c.over50),
        String,
      )}; "loading…" drawn: ${deepLinks.map((c) => c.fallbacks).join(", ")}`,
    );
    console.log("tap → settled (no request in flight, main thread idle for 1 s; the 1 s not counted)");
    each((f) => f.quiet, ms);
    console.log("longest task from the tap until settled (0: none over 50 ms; goal ≤ 50 ms)");
    each((f) => f.longest, ms);
    console.log("tasks over 50 ms from the tap until settled");
    each((f) => f.over50, String);
    console.log("read marks (POST /read) from the tap until settled");
    each((f) => f.reads, String);
    console.log("messages answers received for the open (bytes of body as sent)");
    each(
      (f) => f.bytes,
      (v) => `${(v / 1024).toFixed(1)} KB`,
    );
    console.log("message rows in the DOM after the open");
    each((f) => f.rows, String);
    console.log("JS heap with the chat open, after a GC (loopback)");
    for (const n of SIZES)
      console.log(`    ${pad(n)} messages: ${mmm(heap.get(n) ?? [], (v) => `${(v / 1e6).toFixed(1)} MB`)}`);
    console.log(`scroll of the ${LARGEST}-message chat to its oldest message and back (loopback)`);
    console.log(
      `  longest task (0: none over 50 ms; goal ≤ 50 ms): ${mmm(
        scrolls.map((s) => s.longest),
        ms,
      )}`,
    );
    console.log(
      `  tasks over 50 ms: ${mmm(
        scrolls.map((s) => s.over50),
        String,
      )}`,
    );
    console.log(
      `  to the oldest: ${mmm(
        scrolls.map((s) => s.toOldest),
        ms,
      )}; back: ${mmm(
        scrolls.map((s) => s.back),
        ms,
      )}`,
    );
    console.log(
      `  rows in the DOM at most: ${mmm(
        scrolls.map((s) => s.maxRows),
        String,
      )}`,
    );
    console.log(
      `  oldest reached: ${scrolls.map((s) => s.reachedOldest).join(", ")}; back at newest: ${scrolls.map((s) => s.backAtNewest).join(", ")}`,
    );
    console.log(
      `live message in the open ${LARGEST}-message chat, stream event → the frame that paints it (${LIVE_RUNS} messages)`,
    );
    for (const [rate, times] of live)
      console.log(
        `  ${rate}x CPU: ${mmm(times, (v) => `${v.toFixed(1)} ms`)}${rate === 1 ? "  (goal ≤ 33 ms)" : ""}`,
      );
  } finally {
    await browser.close();
    await gw.stop();
    rmSync(gw.dataDir, { recursive: true, force: true });
    rmSync(dist, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
