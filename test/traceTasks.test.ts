/*
 * Feeds small hand-built Chrome traces to the breakdown and compares the text lines it returns.
 * Each trace labels its page thread with a metadata event, then lays out complete events whose
 * nesting follows from their start times and durations alone.
 */
import { describe, expect, it } from "vitest";
import { longTaskBreakdown } from "../bench/traceTasks";

const MAIN = { pid: 1, tid: 7 };
const OTHER = { pid: 2, tid: 9 };
const meta = (at: { pid: number; tid: number }) => ({
  ...at,
  ts: 0,
  ph: "M",
  name: "thread_name",
  args: { name: "CrRendererMain" },
});
const x = (at: { pid: number; tid: number }, name: string, ts: number, dur: number) => ({
  ...at,
  ts,
  dur,
  ph: "X",
  name,
});
/**
 * Trace times count microseconds, so 80 * ms is 80000.
 */
const ms = 1000;

function trace(events: object[]): string {
  return JSON.stringify({ traceEvents: events });
}

describe("longTaskBreakdown", () => {
  it("gives each long task's self time by event, nested time taken off its parent", () => {
    const lines = longTaskBreakdown(
      trace([
        meta(MAIN),
        x(MAIN, "RunTask", 0, 80 * ms),
        x(MAIN, "FunctionCall", 1 * ms, 60 * ms),
        x(MAIN, "Layout", 10 * ms, 25 * ms),
        x(MAIN, "UpdateLayoutTree", 62 * ms, 15 * ms),
        // Short tasks are left out.
        x(MAIN, "RunTask", 100 * ms, 20 * ms),
      ]),
    );
    expect(lines[0]).toBe("    task of 80 ms: self time by trace event");
    const self = Object.fromEntries(
      lines.slice(1).map((l) => {
        // A line of another shape gives the key "undefined" with NaN, which fails the comparison
        // below.
        const [, v, name] = /^\s+([\d.]+) ms {2}(.+)$/.exec(l) ?? [];
        return [name, Number(v)];
      }),
    );
    // FunctionCall keeps 60 - 25 = 35 ms after Layout, and RunTask keeps 80 - 60 - 15 = 5 ms;
    // Layout comes off its direct parent only. The four add up to the task's 80 ms.
    expect(self).toEqual({ FunctionCall: 35, Layout: 25, UpdateLayoutTree: 15, RunTask: 5 });
  });

  it("reads the busiest page thread and leaves out the task that starts the trace's profiler", () => {
    const lines = longTaskBreakdown(
      trace([
        meta(MAIN),
        meta(OTHER),
        x(MAIN, "RunTask", 0, 150 * ms),
        x(MAIN, "CpuProfiler::StartProfiling", 1 * ms, 140 * ms),
        x(MAIN, "RunTask", 200 * ms, 120 * ms),
        x(MAIN, "RunTask", 400 * ms, 60 * ms),
        x(OTHER, "RunTask", 0, 90 * ms),
      ]),
    );
    // The 150 ms task is dropped for the profiler start inside it, and the 90 ms one belongs to
    // the less busy thread.
    expect(lines.filter((l) => l.includes("task of"))).toEqual([
      "    task of 120 ms: self time by trace event",
      "    task of 60 ms: self time by trace event",
    ]);
  });

  it("puts sampled JS time on the main thread's functions only, not its service worker's", () => {
    // Both chunks share a process and a tid that is not the main thread's, so only the id can tie
    // one to its Profile event.
    const chunk = (id: string, fn: string) => ({
      pid: MAIN.pid,
      tid: 99,
      ts: 0,
      ph: "P",
      name: "ProfileChunk",
      id,
      args: {
        data: {
          cpuProfile: {
            nodes: [{ id: 1, callFrame: { functionName: fn, url: "", lineNumber: 0 } }],
            samples: [1, 1, 1],
          },
          timeDeltas: [10 * ms, 20 * ms, 20 * ms],
        },
      },
    });
    const lines = longTaskBreakdown(
      trace([
        meta(MAIN),
        x(MAIN, "RunTask", 0, 60 * ms),
        { ...MAIN, ts: 0, ph: "P", name: "Profile", id: "0x1", args: { data: { startTime: 0 } } },
        chunk("0x1", "render"),
        chunk("0x2", "install"),
      ]),
    );
    const js = lines.slice(lines.indexOf("      by JS function (sampled)") + 1);
    // The first delta puts the first sample at 10 ms; the 20 + 20 ms between the three samples
    // make 40.
    expect(js).toEqual(["        40.0 ms  render"]);
  });

  it("says when no task reached 50 ms", () => {
    expect(longTaskBreakdown(trace([meta(MAIN), x(MAIN, "RunTask", 0, 40 * ms)]))).toEqual([
      "    no task over 50 ms",
    ]);
  });
});
