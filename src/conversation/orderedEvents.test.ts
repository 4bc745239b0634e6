/*
 * Checks the order in which events reach their handler, using real timers. The first suite pushes
 * events through a queue whose preparation may be slow or fail; the second parks events behind
 * holds and releases them. Both judge by a log of applied ids that each test builds anew.
 */
import { describe, expect, it } from "vitest";
import { eventGate, orderedEvents } from "./orderedEvents";

/**
 * `fails` matters only together with `work`: without `work` no promise exists that could reject.
 */
type Ev = { id: string; work?: number; fails?: boolean; done?: boolean };

/** Events with `work` take that many milliseconds to prepare; their prepared copy is `done`. */
function run() {
  const applied: string[] = [];
  const push = orderedEvents<Ev>(
    (e) => applied.push(e.done ? `${e.id}✓` : e.id),
    (e) =>
      e.work === undefined
        ? undefined
        : new Promise((resolve, reject) =>
            setTimeout(() => (e.fails ? reject(new Error("x")) : resolve({ ...e, done: true })), e.work),
          ),
  );
  return { applied, push };
}

describe("orderedEvents", () => {
  it("applies an event without work at once", () => {
    const { applied, push } = run();
    push({ id: "a" });
    push({ id: "b" });
    expect(applied).toEqual(["a", "b"]);
  });

  it("keeps the order of arrival behind slow work, and applies a failed one as it came", async () => {
    const { applied, push } = run();
    push({ id: "slow", work: 30 });
    push({ id: "plain" });
    push({ id: "fast", work: 1 });
    push({ id: "broken", work: 1, fails: true });
    expect(applied).toEqual([]);
    // Even one after another the timers need about 30 + 1 + 1 = 32 ms, so 60 lets the queue drain.
    await new Promise((r) => setTimeout(r, 60));
    expect(applied).toEqual(["slow✓", "plain", "fast✓", "broken"]);
    // Once the queue has drained, events apply at once again.
    push({ id: "later" });
    expect(applied.at(-1)).toBe("later");
  });
});

describe("eventGate", () => {
  it("holds what passes until every hold is released, then hands it over in order", () => {
    const gate = eventGate();
    const applied: string[] = [];
    const deliver = (e: string) => applied.push(e);
    gate.pass(deliver, "before");
    const first = gate.hold();
    const second = gate.hold();
    gate.pass(deliver, "a");
    gate.pass(deliver, "b");
    first();
    // A second release of the same hold must not count: a bare counter would go 2, 1, 0 and let a
    // and b through while `second` still holds.
    first();
    expect([applied, gate.held()]).toEqual([["before"], true]);
    second();
    expect([applied, gate.held()]).toEqual([["before", "a", "b"], false]);
  });

  it("a hold taken by an event being handed over keeps the ones after it waiting", () => {
    const gate = eventGate();
    const applied: string[] = [];
    let release = () => {};
    const deliver = (e: string) => {
      applied.push(e);
      // Taken in the middle of the handover that `hold()` sets off, so b must stay queued until
      // `release` runs.
      if (e === "reload") release = gate.hold();
    };
    const hold = gate.hold();
    for (const e of ["a", "reload", "b"]) gate.pass(deliver, e);
    hold();
    expect(applied).toEqual(["a", "reload"]);
    release();
    expect(applied).toEqual(["a", "reload", "b"]);
  });
});
