/**
 * Where the cold first open of a chat spends its time: the caches and the service worker cleared
 * (keys and session kept), the chats list loaded, then the tap, at 4x CPU, as bench:conversation
 * does. Per open: tap → newest message painted, the longest task, and the React commits before
 * the paint (a stand-in devtools hook counts them). With TRACE=1, from a Chromium trace of the
 * tap to the paint: the reads asked and answered, layouts forced from script, self time by trace
 * event and by JS function, and each task over 4 ms with its heaviest functions (the build is
 * left unminified so functions keep their names; TRACE_MINIFY=1 minifies). TRACE_WHO=1 names
 * the components each commit drew. TRACE_DISTS=dirA,dirB compares built clients side by side,
 * one gateway each, their opens taken in turn; min / median / max per client.
 * Diagnostic only: it prints what it saw and asserts nothing.
 * Run: npx tsx bench/traceOpen.ts [opens] [messages]
 */
import { execSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { newPhone, signIn, startGateway } from "../e2e/gateway";
import { apiMember, chromiumPath, pageMember, seedChat, textOf } from "./seed";
import { mainThreadSamples, TRACE_CATEGORIES } from "./traceTasks";

/**
 * Opens per built client, not in total: with two clients and the default of 2, four opens are run.
 */
const OPENS = Number(process.argv[2] ?? 2);
/**
 * The number of messages seeded. It also makes the chat's title and, through textOf(N - 1), the
 * text that marks the newest message as shown.
 */
const N = Number(process.argv[3] ?? 1000);

/**
 * The part of a Chromium trace event read here. `ts` and `dur` are in microseconds, while the
 * page's own times are in milliseconds. Phase "X" is a complete event with a duration and "M" is
 * metadata such as a thread's name.
 */
interface Ev {
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  ph: string;
  name: string;
  args?: {
    name?: string;
    beginData?: { stackTrace?: { functionName: string; url: string; lineNumber: number }[] };
    data?: {
      cpuProfile?: {
        nodes?: { id: number; callFrame: { functionName: string; url?: string; lineNumber: number } }[];
        samples?: number[];
      };
      timeDeltas?: number[];
      stackTrace?: { functionName: string; url: string; lineNumber: number }[];
    };
  };
  id?: string;
}

/**
 * Turns one trace into printable lines for the window from `fromMs` to `toMs`. Both bounds, once
 * `timeOrigin` is added, must already be on the trace's clock in ms. If no renderer main thread
 * ran a task, `main` stays undefined, no event matches it, and little more than the headings comes
 * out.
 */
function analyse(raw: Buffer, fromMs: number, toMs: number, timeOrigin: number): string[] {
  const events = (JSON.parse(String(raw)) as { traceEvents: Ev[] }).traceEvents;
  const mains = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const key = (e: Ev) => `${e.pid}:${e.tid}`;
  const busy = new Map<string, number>();
  for (const e of events)
    if (e.ph === "X" && e.name === "RunTask" && mains.has(key(e)))
      busy.set(key(e), (busy.get(key(e)) ?? 0) + (e.dur ?? 0));
  // A trace can hold several renderer processes, each with a CrRendererMain thread. The one whose
  // RunTask events add up to the most time is taken as the page's.
  const main = [...busy].sort((a, b) => b[1] - a[1])[0]?.[0];
  // Trace clock (µs) from the page's performance.now (ms): the page's time origin in the trace's clock.
  const start = (timeOrigin + fromMs) * 1000;
  const end = (timeOrigin + toMs) * 1000;
  // An event belongs to the window by its start: one that began before the tap is left out even if
  // it runs on past it, and one that began before the paint keeps its full length. At equal starts
  // the longer event sorts first, so a parent goes on the stack before its child.
  const onMain = events
    .filter((e) => e.ph === "X" && key(e) === main && e.dur !== undefined)
    .filter((e) => e.ts >= start && e.ts <= end)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  const counts = new Map<string, number>();
  const stack: { e: Ev; children: number }[] = [];
  // Pops the events that ended by `upTo`, giving each its duration less that of its direct
  // children, then adds its full duration to its parent's children. A task of 100 µs holding calls
  // of 30 and 20 µs is left with 50 µs of self time.
  const close = (upTo: number) => {
    while (stack.length && (stack.at(-1)?.e.ts ?? 0) + (stack.at(-1)?.e.dur ?? 0) <= upTo) {
      const done = stack.pop();
      if (!done) break;
      self.set(done.e.name, (self.get(done.e.name) ?? 0) + (done.e.dur ?? 0) - done.children);
      const parent = stack.at(-1);
      if (parent) parent.children += done.e.dur ?? 0;
    }
  };
  for (const e of onMain) {
    counts.set(e.name, (counts.get(e.name) ?? 0) + 1);
    // Whatever ended before this event starts must come off first, or the event would be taken as
    // the child of one already over.
    close(e.ts);
    stack.push({ e, children: 0 });
  }
  // Events still on the stack have no later start to close them, so this flushes them and gives
  // the outermost ones their self time.
  close(Number.POSITIVE_INFINITY);
  const lines: string[] = [];
  const fmt = (us: number) => `${(us / 1000).toFixed(1).padStart(6)} ms`;
  lines.push("  self time by trace event (count):");
  for (const [n, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 14))
    lines.push(`    ${fmt(us)}  ${n} (${counts.get(n)})`);
  // Layouts forced from script: a Layout or style recalc nested in a function call.
  const forced = onMain.filter(
    (e) =>
      (e.name === "Layout" || e.name === "UpdateLayoutTree") &&
      onMain.some(
        (f) =>
          (f.name === "FunctionCall" || f.name === "v8.callFunction" || f.name === "EventDispatch") &&
          f.ts <= e.ts &&
          f.ts + (f.dur ?? 0) >= e.ts + (e.dur ?? 0),
      ),
  );
  // Nesting is judged by time alone: a Layout from 40 to 45 counts when a script event in the
  // window spans, say, 30 to 60.
  lines.push(`  layouts and style recalcs inside script (forced): ${forced.length}`);
  for (const e of forced.slice(0, 12)) {
    // The stack sits under `beginData` on some events and under `data` on others, so both are
    // tried. With neither, the line is printed without a place.
    const st = e.args?.beginData?.stackTrace ?? e.args?.data?.stackTrace ?? [];
    const where = st
      .slice(0, 3)
      .map((f) => `${f.functionName || "?"}:${f.lineNumber}`)
      .join(" < ");
    lines.push(`    ${((e.ts - start) / 1000).toFixed(1)} ms ${e.name} ${fmt(e.dur ?? 0)} ${where}`);
  }
  lines.push("  tasks over 10 ms (start after tap, length):");
  for (const t of onMain.filter((e) => e.name === "RunTask" && (e.dur ?? 0) > 10_000))
    lines.push(`    at ${((t.ts - start) / 1000).toFixed(1)} ms: ${fmt(t.dur ?? 0)}`);

  // Sampled JS self time on the main thread in the window.
  const { frames, samples } = mainThreadSamples(events, main ?? "0:0");
  const fns = new Map<string, number>();
  // A sample stands for the time until the next one, so the last has no length and the loop stops
  // before it. The stretch is cut at the window's end: samples at 1,000 and 1,250 µs with the end
  // at 1,100 charge 100 µs.
  for (let i = 0; i < samples.length - 1; i++) {
    const [t, node] = samples[i];
    if (t < start || t >= end) continue;
    const name = frames.get(node) ?? "?";
    fns.set(name, (fns.get(name) ?? 0) + Math.min(samples[i + 1][0], end) - t);
  }
  // Each task over 4 ms: its three heaviest functions by sampled self time.
  lines.push("  tasks over 4 ms, with their heaviest functions:");
  for (const t of onMain.filter((e) => e.name === "RunTask" && (e.dur ?? 0) > 4_000)) {
    const inTask = new Map<string, number>();
    const tEnd = t.ts + (t.dur ?? 0);
    for (let i = 0; i < samples.length - 1; i++) {
      const [at, node] = samples[i];
      if (at < t.ts || at >= tEnd) continue;
      // Drops the build's eight-character hash and the extension to keep the line short: "draw
      // index-AbCd1234.js:10" becomes "draw index:10".
      const name = (frames.get(node) ?? "?").replace(/-[\w-]{8}\.js/, "");
      inTask.set(name, (inTask.get(name) ?? 0) + Math.min(samples[i + 1][0], tEnd) - at);
    }
    const heavy = [...inTask]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([n, us]) => `${n} ${(us / 1000).toFixed(1)}`)
      .join("; ");
    lines.push(
      `    ${((t.ts - start) / 1000).toFixed(0).padStart(4)} ms +${fmt(t.dur ?? 0).trim()}: ${heavy}`,
    );
  }
  lines.push("  JS self time by function (sampled):");
  for (const [n, us] of [...fns].sort((a, b) => b[1] - a[1]).slice(0, 30)) lines.push(`    ${fmt(us)}  ${n}`);
  return lines;
}

/**
 * One built client under test with its own gateway and page. setUp fills it, each coldOpen adds
 * one entry to both `times` and `longest`, and main prints the totals and stops the gateway.
 */
interface Variant {
  name: string;
  gw: Awaited<ReturnType<typeof startGateway>>;
  page: import("@playwright/test").Page;
  cdp: import("@playwright/test").CDPSession;
  chatId: string;
  url: string;
  times: number[];
  /** The longest task from the tap until 1.5 s after the paint. */
  longest: number[];
}

async function setUp(
  browser: import("@playwright/test").Browser,
  dist: string,
  name: string,
): Promise<Variant> {
  const gw = await startGateway({ DIST_DIR: dist });
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await ctx.newPage();
  await page.addInitScript("window.__name = (f) => f");
  // Runs in each new document ahead of the page's own scripts. React looks for the devtools hook
  // while it loads, so a hook set later would hear no commits. The arrays start empty again with
  // each document.
  await page.addInitScript(() => {
    type Fiber = {
      type: unknown;
      child: Fiber | null;
      sibling: Fiber | null;
      alternate: Fiber | null;
      memoizedProps: unknown;
      memoizedState: unknown;
    };
    const w = window as unknown as {
      __commits: number[];
      __who: string[];
      __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown;
    };
    w.__commits = [];
    w.__who = [];
    // Read once per document, so the flag that setUp stores after sign-in counts from the next
    // full load. The clearing in coldOpen leaves localStorage alone, and the flag with it.
    const who = localStorage.getItem("trace.who") === "1";
    const seen = new WeakMap<Fiber, { p: unknown; s: unknown }>();
    w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      isDisabled: false,
      supportsFiber: true,
      renderers: new Map(),
      inject: () => 1,
      checkDCE: () => {},
      onScheduleFiberRoot: () => {},
      onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
        w.__commits.push(performance.now());
        if (!who) return;
        // Which components rendered in this commit: props or first hook changed since the last.
        const names = new Map<string, number>();
        const walk = (f: Fiber | null) => {
          // Siblings are walked by the loop and children by recursion, so a long list does not
          // deepen the call stack.
          for (let c = f; c; c = c.sibling) {
            // Host elements have a string as their type and some wrappers an object. They are not
            // counted, but their children are still walked.
            if (typeof c.type === "function") {
              const rec = seen.get(c) ?? (c.alternate ? seen.get(c.alternate) : undefined);
              if (!rec || rec.p !== c.memoizedProps || rec.s !== c.memoizedState) {
                const n = (c.type as { name?: string }).name || "?";
                names.set(n, (names.get(n) ?? 0) + 1);
              }
              // React keeps two fibers per component and swaps them between commits. The record
              // goes under both, or the next commit could compare against a state two commits old.
              const next = { p: c.memoizedProps, s: c.memoizedState };
              seen.set(c, next);
              if (c.alternate) seen.set(c.alternate, next);
            }
            walk(c.child);
          }
        };
        walk(root.current.child);
        w.__who.push(
          [...names]
            .sort((a, b) => b[1] - a[1])
            .map(([n, k]) => (k > 1 ? `${n}×${k}` : n))
            .join(" "),
        );
      },
      onCommitFiberUnmount: () => {},
      onPostCommitFiberRoot: () => {},
    };
    const long: [number, number][] = [];
    (window as unknown as { __long: typeof long }).__long = long;
    // The browser reports only tasks over 50 ms here, so an open with none gives a longest task of
    // 0.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) long.push([e.startTime, e.duration]);
    }).observe({ type: "longtask", buffered: true });
    const realFetch = window.fetch.bind(window);
    const reqs: [number, number, string][] = [];
    (window as unknown as { __reqs: typeof reqs }).__reqs = reqs;
    window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
      const t = performance.now();
      try {
        // Awaited inside the try so that `finally` runs once the answer or the failure is in. The
        // time noted is when the response's headers came, not its body. Entries are therefore in
        // order of answer, and a read still pending is not listed.
        return await realFetch(input, init);
      } finally {
        reqs.push([t, performance.now(), `${init?.method ?? "GET"} ${url.replace(location.origin, "")}`]);
      }
    };
  });
  page.on("console", (m) => {
    if (m.text().startsWith("TRACE")) console.log(`${name}: ${m.text()}`);
  });
  await signIn(page, gw, newPhone());
  if (process.env.TRACE_WHO === "1") await page.evaluate(() => localStorage.setItem("trace.who", "1"));
  const a = await pageMember(page, gw.url);
  const b = await apiMember(gw.url, newPhone(), gw.codeFor);
  const s = await seedChat(a, [b], N, `bench ${N}`);
  // The CDP session belongs to this page and is kept for every cold open, which uses it to clear
  // caches and set the CPU rate.
  const cdp = await ctx.newCDPSession(page);
  // Opened once before, as the bench's warm opens do: the chat's key is pinned on the device.
  await page.goto(`${gw.url}/#chats/${s.chat.id}`);
  await page.getByText(textOf(N - 1)).waitFor();
  return { name, gw, page, cdp, chatId: s.chat.id, url: gw.url, times: [], longest: [] };
}

/**
 * One measured open: clear the caches at full speed, load the chats list at 4x throttling, let it
 * settle, tap the chat and time it to the paint. The figures go into the variant, and a traced run
 * also prints the breakdown.
 */
async function coldOpen(browser: import("@playwright/test").Browser, v: Variant, traced: boolean) {
  const { page, cdp } = v;
  const marker = textOf(N - 1);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  // The app's addresses differ only after the #, and going from one to another would keep the
  // document and all it holds in memory. Leaving for a blank page makes the next goto a real load.
  await page.goto("about:blank");
  await cdp.send("Storage.clearDataForOrigin", {
    origin: v.url,
    storageTypes: "cache_storage,service_workers",
  });
  // The HTTP cache is apart from the cache storage cleared above, and scripts could still be
  // served from it.
  await cdp.send("Network.clearBrowserCache");
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.goto(`${v.url}/#inbox`);
  await page.getByText(`bench ${N}`, { exact: true }).waitFor();
  // Lets work left over from loading the list finish, so that it is not counted against the tap.
  await page.waitForTimeout(1500);
  if (traced) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  await page.waitForTimeout(300);
  // The callback runs in the page and cannot see this scope, which is why `marker` is passed in
  // and the result is plain data.
  const r = await page.evaluate(async (marker) => {
    const w = window as unknown as {
      __commits: number[];
      __who: string[];
      __reqs: [number, number, string][];
    };
    const label = [...document.querySelectorAll("button span")].find((el) =>
      el.textContent?.startsWith("bench "),
    );
    const row = label?.closest("button") as HTMLElement;
    // The commits and reads so far are counted so that only later ones are returned. A read asked
    // before the tap but answered after it still appears, with a negative start.
    const commitsBefore = w.__commits.length;
    const reqsBefore = w.__reqs.length;
    const t0 = performance.now();
    console.log("TRACE tap", t0);
    row.click();
    await new Promise<void>((resolve) => {
      // The open is done when the composer is enabled and the last message row, local lines aside,
      // holds the newest message's text.
      const done = () => {
        const ta = document.querySelector("textarea") as HTMLTextAreaElement | null;
        const rows = document.querySelectorAll("[data-message-id]:not([data-local-line])");
        return !!ta && !ta.disabled && !!rows[rows.length - 1]?.textContent?.includes(marker);
      };
      // The click may already have drawn everything, and the observer hears only later changes, so
      // waiting on it alone could hang.
      if (done()) return resolve();
      const obs = new MutationObserver(() => {
        if (done()) {
          obs.disconnect();
          resolve();
        }
      });
      // Attributes are watched too, because the textarea becoming enabled changes no child or
      // text.
      obs.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    });
    // An animation frame callback runs before its frame is painted. A message posted from it
    // arrives as a task of its own, normally after that paint, which gives the time.
    const painted = await new Promise<number>((res) =>
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => res(performance.now());
        ch.port2.postMessage(0);
      }),
    );
    // Leaves time for tasks after the paint to run and for the observer to deliver its long task
    // entries.
    await new Promise((r) => setTimeout(r, 1500));
    const long = (window as unknown as { __long: [number, number][] }).__long;
    return {
      t0,
      painted,
      longest: Math.max(0, ...long.filter(([at]) => at >= t0).map(([, d]) => d)),
      commits: w.__commits.slice(commitsBefore).map((t) => Math.round(t - t0)),
      who: w.__who.slice(commitsBefore),
      reqs: w.__reqs.slice(reqsBefore).map(([a, b, u]) => `${Math.round(a - t0)}–${Math.round(b - t0)} ${u}`),
    };
  }, marker);
  v.times.push(r.painted - r.t0);
  v.longest.push(r.longest);
  const before = r.commits.filter((t) => t <= r.painted - r.t0);
  console.log(
    `${v.name}: tap → painted ${(r.painted - r.t0).toFixed(0)} ms; longest task ${r.longest.toFixed(0)} ms; commits before paint ${before.length}: ${before.join(", ")}`,
  );
  if (!traced) return;
  const trace = await browser.stopTracing();
  // Named by client only, so each traced open overwrites the last. The file stays behind for
  // opening in a trace viewer.
  writeFileSync(join(tmpdir(), `trace-open-${v.name}.json`), trace);
  // Each commit adds one entry to both lists when names are on, so the index pairs them. Without
  // TRACE_WHO the list is empty and nothing is printed.
  for (const [i, names] of r.who.entries()) console.log(`    commit at ${r.commits[i]} ms: ${names}`);
  console.log("  reads (asked–answered, ms after tap):");
  for (const q of r.reqs) console.log(`    ${q}`);
  // The offset moves page times onto the trace's clock, hence the 0 for the time origin. A click
  // at 9,000,000 µs with t0 at 4,000 ms gives 5,000, so a paint at 4,300 ms ends the window at
  // 9,300,000 µs.
  const offset = await traceOffset(trace, r.t0);
  for (const l of analyse(trace, r.t0 + offset, r.painted + offset, 0)) console.log(l);
}

async function main() {
  // Splitting an unset value gives one empty string, which the filter drops, so the list is empty
  // and a build is made.
  let dists = (process.env.TRACE_DISTS ?? "").split(",").filter(Boolean);
  // Set only for a build made here, so the cleanup deletes that folder and not the ones named in
  // TRACE_DISTS.
  let built: string | undefined;
  if (dists.length === 0) {
    built = mkdtempSync(join(tmpdir(), "pelomar-trace-dist-"));
    const minify = process.env.TRACE_MINIFY === "1" ? "" : "--minify false";
    execSync(`npx vite build --logLevel warn ${minify} --outDir ${JSON.stringify(built)} --emptyOutDir`, {
      stdio: "inherit",
    });
    dists = [built];
  }
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"],
  });
  // Declared outside the try so that the cleanup reaches the clients already set up when a later
  // one fails.
  const variants: Variant[] = [];
  try {
    for (const d of dists) variants.push(await setUp(browser, d, d.split("/").pop() ?? d));
    // Clients take turns within each run, so a machine that slows down over time weighs on them
    // alike.
    for (let run = 0; run < OPENS; run++)
      for (const v of variants) await coldOpen(browser, v, process.env.TRACE === "1");
    // Sorts a copy, so the recorded order is kept, and needs at least one value. With an even
    // count the middle is the upper one: 100, 200, 300, 400 gives 300.
    const mmm = (xs: number[]) => {
      const s = [...xs].sort((a, b) => a - b);
      return `${s[0].toFixed(0)} / ${s[Math.floor(s.length / 2)].toFixed(0)} / ${s.at(-1)?.toFixed(0)} ms`;
    };
    for (const v of variants)
      console.log(`${v.name}: tap → painted ${mmm(v.times)}; longest task ${mmm(v.longest)}`);
  } finally {
    // The pages go before the gateways they talk to, and each data folder is removed only after
    // its gateway has stopped.
    await browser.close();
    for (const v of variants) {
      await v.gw.stop();
      rmSync(v.gw.dataDir, { recursive: true, force: true });
    }
    if (built) rmSync(built, { recursive: true, force: true });
  }
}

/** The trace's µs clock less the page's performance.now, in ms, from the click's EventDispatch. */
async function traceOffset(trace: Buffer, t0: number): Promise<number> {
  const events = (JSON.parse(String(trace)) as { traceEvents: Ev[] }).traceEvents;
  // t0 is read just before the scripted click, whose dispatch is synchronous, so the event's start
  // and t0 mark nearly the same moment on the two clocks. The first click is the tap, as tracing
  // starts shortly before it.
  const click = events.find(
    (e) => e.name === "EventDispatch" && (e.args?.data as { type?: string } | undefined)?.type === "click",
  );
  if (!click) throw new Error("no click in the trace");
  return click.ts / 1000 - t0;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
