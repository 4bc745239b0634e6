// @vitest-environment happy-dom
import { timeZoneSync } from "./timeZone";

/**
 * `zone` is an object so that a test can change `now` after the sync was created; the reader looks
 * it up at each check.
 */
function setup(zone: { now: string | undefined }) {
  const sent: string[] = [];
  // Does nothing until the first send, then always settles the latest one.
  let settle: { ok(): void; fail(): void } = { ok() {}, fail() {} };
  const send = vi.fn(
    (z: string) =>
      new Promise<void>((resolve, reject) => {
        // Recorded while `send` is being called, so tests can check `sent` right after `held` or
        // an event, without waiting.
        sent.push(z);
        settle = { ok: () => resolve(), fail: () => reject(new Error("offline")) };
      }),
  );
  const sync = timeZoneSync(send, () => zone.now);
  // The answer passes through chained promises before the sync clears its sending flag. Without
  // this wait, the next focus would find the send still out and skip it.
  const flush = async () => {
    await Promise.resolve();
    await Promise.resolve();
  };
  // `settle` is returned as a function because the object behind it is replaced at each send.
  return { sync, sent, settle: () => settle, flush };
}

// One test hides the page; this makes it visible again for those that follow.
afterEach(() => {
  Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
});

describe("timeZoneSync", () => {
  // The held value is compared strictly, so a 5 counts as a different zone and is replaced.
  it.each([
    ["nothing held", undefined, ["America/New_York"]],
    ["another zone held", "UTC", ["America/New_York"]],
    ["a value of another type held", 5, ["America/New_York"]],
    ["the same zone held", "America/New_York", []],
  ])("with %s, sends %j", (_label, held, expected) => {
    const { sync, sent } = setup({ now: "America/New_York" });
    sync.held(held);
    expect(sent).toEqual(expected);
    // Removes the window and document listeners, which would otherwise react to events in later
    // tests.
    sync.stop();
  });

  it("sends a changed zone when the page comes back into view or gets focus, once per change", async () => {
    const zone = { now: "Europe/London" as string | undefined };
    const { sync, sent, settle, flush } = setup(zone);
    sync.held("Europe/London");
    window.dispatchEvent(new Event("focus"));
    expect(sent).toEqual([]);

    zone.now = "Asia/Tokyo";
    // Hiding the page fires the same event as showing it, and must not send.
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    expect(sent).toEqual([]);
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    // A second look while the first send is out does not send again.
    window.dispatchEvent(new Event("focus"));
    expect(sent).toEqual(["Asia/Tokyo"]);
    settle().ok();
    await flush();
    // The accepted zone now counts as held, so this look finds no difference.
    window.dispatchEvent(new Event("focus"));
    expect(sent).toEqual(["Asia/Tokyo"]);
    sync.stop();
  });

  it("tries a refused send again at the next look, and stops listening when stopped", async () => {
    const { sync, sent, settle, flush } = setup({ now: "America/New_York" });
    sync.held(undefined);
    settle().fail();
    await flush();
    window.dispatchEvent(new Event("focus"));
    expect(sent).toEqual(["America/New_York", "America/New_York"]);
    // Failing the second send leaves the sync free to try again, so only `stop` can explain the
    // missing third send.
    settle().fail();
    await flush();
    sync.stop();
    window.dispatchEvent(new Event("focus"));
    expect(sent).toHaveLength(2);
  });

  it("sends nothing for a device that names no zone", () => {
    const { sync, sent } = setup({ now: undefined });
    // "UTC" differs from undefined, yet without a device zone there is nothing to send.
    sync.held("UTC");
    window.dispatchEvent(new Event("focus"));
    expect(sent).toEqual([]);
    sync.stop();
  });
});
