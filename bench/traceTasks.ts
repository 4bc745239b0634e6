/**
 * What a page's long tasks were made of, from a Chromium trace (Playwright's `browser.startTracing`
 * with TRACE_CATEGORIES): per task over 50 ms on the page's main thread, its self time by trace
 * event (UpdateLayoutTree is style, Layout, FunctionCall, v8.compile, ...) and by JS function, from
 * the sampling profiler that runs inside the trace. `LONG_MS=25` in the environment lists the
 * tasks from 25 ms instead, to see what a task just under the line is made of.
 */

export const TRACE_CATEGORIES = [
  "toplevel",
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "v8.execute",
  "v8",
  "disabled-by-default-v8.cpu_profiler",
  "blink",
];

export interface TraceEvent {
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  ph: string;
  name: string;
  id?: string;
  args?: {
    name?: string;
    data?: {
      startTime?: number;
      cpuProfile?: {
        nodes?: {
          id: number;
          parent?: number;
          callFrame: { functionName: string; url?: string; lineNumber: number };
        }[];
        samples?: number[];
      };
      timeDeltas?: number[];
    };
  };
}

/**
 * The sampling profiler's samples on one thread ("pid:tid"), in time order, as [time, node] pairs,
 * with each node's frame as "function file:line". The profiler samples every JS thread of the
 * page (its service worker too): the thread's samples are those of the profile started on it.
 */
export function mainThreadSamples(
  events: readonly TraceEvent[],
  main: string,
): { frames: Map<number, string>; samples: [number, number][] } {
  const frames = new Map<number, string>();
  const samples: [number, number][] = [];
  const [pid, tid] = main.split(":").map(Number);
  const profiles = new Map<string, number>();
  for (const e of events) {
    if (e.pid !== pid || e.tid !== tid) continue;
    if (e.name === "Profile" && e.id) profiles.set(e.id, e.args?.data?.startTime ?? e.ts);
  }
  const clocks = new Map(profiles);
  for (const e of events) {
    if (e.name !== "ProfileChunk" || e.pid !== pid || !e.id || !profiles.has(e.id)) continue;
    const data = e.args?.data;
    for (const n of data?.cpuProfile?.nodes ?? []) {
      const f = n.callFrame;
      const file = (f.url ?? "").split("/").pop() ?? "";
      frames.set(n.id, `${f.functionName || "(anonymous)"}${file ? ` ${file}:${f.lineNumber + 1}` : ""}`);
    }
    let t = clocks.get(e.id) ?? e.ts;
    (data?.cpuProfile?.samples ?? []).forEach((node, i) => {
      t += data?.timeDeltas?.[i] ?? 0;
      samples.push([t, node]);
    });
    clocks.set(e.id, t);
  }
  samples.sort((a, b) => a[0] - b[0]);
  return { frames, samples };
}

const LONG_US = (Number(process.env.LONG_MS) || 50) * 1000;

function top(map: Map<string, number>, n: number): string[] {
  return [...map]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, us]) => `${(us / 1000).toFixed(1).padStart(6)} ms  ${k}`);
}

/** Lines describing each long task of the trace, longest first (at most `tasks` of them). */
export function longTaskBreakdown(trace: Buffer | string, tasks = 3): string[] {
  const events = (JSON.parse(String(trace)) as { traceEvents: TraceEvent[] }).traceEvents;
  const mains = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const key = (e: TraceEvent) => `${e.pid}:${e.tid}`;
  // The page's main thread is the renderer's that ran the most.
  const busy = new Map<string, number>();
  for (const e of events)
    if (e.ph === "X" && e.name === "RunTask" && mains.has(key(e)))
      busy.set(key(e), (busy.get(key(e)) ?? 0) + (e.dur ?? 0));
  const main = [...busy].sort((a, b) => b[1] - a[1])[0]?.[0];
  if (!main) return ["    (no main thread in the trace)"];
  const onMain = events.filter((e) => e.ph === "X" && key(e) === main && e.dur !== undefined);
  // Starting the trace's own profiler is a long task of the trace, not of the page.
  const tracing = onMain.filter((e) => e.name === "CpuProfiler::StartProfiling");
  const long = onMain
    .filter((e) => e.name === "RunTask" && (e.dur ?? 0) > LONG_US)
    .filter((t) => !tracing.some((p) => p.ts >= t.ts && p.ts < t.ts + (t.dur ?? 0)))
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
    .slice(0, tasks);
  if (long.length === 0) return [`    no task over ${LONG_US / 1000} ms`];

  const { frames, samples } = mainThreadSamples(events, main);

  const lines: string[] = [];
  for (const task of long) {
    const start = task.ts;
    const end = task.ts + (task.dur ?? 0);
    // Self time per event name: each event's time less that of the events nested in it.
    const inside = onMain
      .filter((e) => e.ts >= start && e.ts + (e.dur ?? 0) <= end)
      .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    const self = new Map<string, number>();
    const stack: { e: TraceEvent; children: number }[] = [];
    const close = (upTo: number) => {
      while (stack.length && (stack.at(-1)?.e.ts ?? 0) + (stack.at(-1)?.e.dur ?? 0) <= upTo) {
        const done = stack.pop();
        if (!done) break;
        const own = (done.e.dur ?? 0) - done.children;
        self.set(done.e.name, (self.get(done.e.name) ?? 0) + own);
        const parent = stack.at(-1);
        if (parent) parent.children += done.e.dur ?? 0;
      }
    };
    for (const e of inside) {
      close(e.ts);
      stack.push({ e, children: 0 });
    }
    close(Number.POSITIVE_INFINITY);
    const functions = new Map<string, number>();
    for (let i = 0; i < samples.length - 1; i++) {
      const [t, node] = samples[i];
      if (t < start || t >= end) continue;
      const name = frames.get(node) ?? "?";
      functions.set(name, (functions.get(name) ?? 0) + Math.min(samples[i + 1][0], end) - t);
    }
    lines.push(`    task of ${((task.dur ?? 0) / 1000).toFixed(0)} ms: self time by trace event`);
    lines.push(...top(self, 8).map((l) => `      ${l}`));
    if (functions.size) {
      lines.push("      by JS function (sampled)");
      lines.push(...top(functions, 12).map((l) => `      ${l}`));
    }
  }
  return lines;
}

/** A CPU profile as CDP's `Profiler.stop` gives it. */
export interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/**
 * The longest stretch of a sampled CPU profile with no idle sample in it (a task, or tasks run
 * back to back), and the functions with the most self time in it. Lighter than a trace: the
 * sampler alone runs, so a long task that a trace's weight hides may still be caught.
 */
export function busiestStretch(profile: CpuProfile, count = 10): string[] {
  const names = new Map<number, string>();
  for (const n of profile.nodes) {
    const f = n.callFrame;
    const file = f.url.split("/").pop() ?? "";
    names.set(n.id, `${f.functionName || "(anonymous)"}${file ? ` ${file}:${f.lineNumber + 1}` : ""}`);
  }
  let t = profile.startTime;
  const times = profile.timeDeltas.map((d) => (t += d));
  let best = { from: 0, to: 0 };
  let from = -1;
  for (let i = 0; i <= profile.samples.length; i++) {
    const idle = i === profile.samples.length || names.get(profile.samples[i]!)?.startsWith("(idle)");
    if (!idle && from < 0) from = i;
    if (idle && from >= 0) {
      if (times[i - 1]! - times[from]! > times[best.to]! - times[best.from]!) best = { from, to: i - 1 };
      from = -1;
    }
  }
  const self = new Map<string, number>();
  for (let i = best.from; i < best.to; i++) {
    const name = names.get(profile.samples[i]!) ?? "?";
    self.set(name, (self.get(name) ?? 0) + (times[i + 1]! - times[i]!));
  }
  const span = (times[best.to]! - times[best.from]!) / 1000;
  const at = (times[best.from]! - profile.startTime) / 1000;
  return [
    `    busiest stretch: ${span.toFixed(0)} ms, ${at.toFixed(0)} ms after the profile's start`,
    ...top(self, count).map((l) => `      ${l}`),
  ];
}
