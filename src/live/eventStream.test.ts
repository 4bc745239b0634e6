// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeEventSource, installFakeEventSource } from "../../test/fakeEventSource";
import type { StreamEvent, StreamStatus } from "./eventStream";

/**
 * Only the type is imported at the top; the module itself is loaded anew for each test.
 */
let mod: typeof import("./eventStream");

beforeEach(async () => {
  installFakeEventSource();
  // A refused stream asks the gateway when to come back; here nobody says.
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => new Response(null, { status: 200 })),
  );
  // The stream keeps its connection, status and listeners in module state. Forgetting the loaded
  // module makes the import below evaluate it again, so no test inherits a subscriber or a status
  // from the one before.
  vi.resetModules();
  mod = await import("./eventStream");
});

afterEach(() => vi.unstubAllGlobals());

const noop = () => {};
const msg = (chatId: string): StreamEvent => ({
  type: "message",
  message: { id: "m1", chatId, role: "user", body: { type: "plaintext", content: "hi" }, createdAt: "" },
});

describe("eventStream", () => {
  it("opens one connection with credentials, listening for the thirteen types", () => {
    mod.eventStream.subscribe(noop);
    mod.eventStream.subscribe(noop);
    expect(FakeEventSource.made).toHaveLength(1);
    const es = FakeEventSource.made[0];
    expect(es.url).toBe("/api/me/stream");
    expect(es.init?.withCredentials).toBe(true);
    // The module's list is copied before sorting, since `sort` reorders in place and would change
    // it for everyone.
    expect(es.types().sort()).toEqual([...mod.STREAM_EVENT_TYPES].sort());
    // The count is pinned apart from the list: a type dropped from `STREAM_EVENT_TYPES` itself
    // would still pass the comparison above.
    expect(es.types()).toHaveLength(13);
  });

  it("lets an observer hear what a subscriber's connection brings, without opening or holding one", () => {
    const heard: StreamEvent[] = [];
    const statuses: StreamStatus[] = [];
    // An observer is not told the present status when it registers, unlike a subscriber's status
    // listener, so its list starts at "connecting" and has no "closed" in front.
    mod.eventStream.observe(
      (e) => heard.push(e),
      (s) => statuses.push(s),
    );
    expect(FakeEventSource.made).toHaveLength(0);
    const sub = mod.eventStream.subscribe(noop);
    const es = FakeEventSource.made[0];
    es.open();
    es.emit("message", JSON.stringify(msg("c1")));
    // The observer is still registered, yet closing the only subscription ends the connection.
    // This is what lets `primeChat` watch a chat without keeping the stream open.
    sub.close();
    expect(es.closed).toBe(true);
    expect(heard).toEqual([msg("c1")]);
    expect(statuses).toEqual(["connecting", "open", "closed"]);
  });

  it("two subscribers share it; the second close disconnects and reports closed", () => {
    const seen: StreamStatus[] = [];
    const a = mod.eventStream.subscribe(noop, (s) => seen.push(s));
    const b = mod.eventStream.subscribe(noop);
    const es = FakeEventSource.made[0];
    es.open();
    a.close();
    expect(es.closed).toBe(false);
    expect(mod.eventStream.status()).toBe("open");
    b.close();
    // Closing the same subscription twice must change nothing further; the subscriber added below
    // still gets a working connection.
    b.close();
    expect(es.closed).toBe(true);
    expect(mod.eventStream.status()).toBe("closed");
    // The list ends at "open" because this listener left with `a`, before the connection was
    // closed.
    expect(seen).toEqual(["closed", "connecting", "open"]);
    // A later subscriber starts over with a new connection.
    mod.eventStream.subscribe(noop);
    expect(FakeEventSource.made).toHaveLength(2);
    expect(mod.eventStream.status()).toBe("connecting");
  });

  it("tells a listener the status at once: closed then connecting before any connection, open while open", () => {
    const first: StreamStatus[] = [];
    mod.eventStream.subscribe(noop, (s) => first.push(s));
    expect(first).toEqual(["closed", "connecting"]);
    FakeEventSource.made[0].open();
    const later: StreamStatus[] = [];
    mod.eventStream.subscribe(noop, (s) => later.push(s));
    expect(later).toEqual(["open"]);
  });

  it("reports an error as closed, keeps the connection, and follows the client's own reconnect", () => {
    const seen: StreamStatus[] = [];
    mod.eventStream.subscribe(noop, (s) => seen.push(s));
    const es = FakeEventSource.made[0];
    es.open();
    // A failed stream is one the browser's `EventSource` reconnects by itself, so no second source
    // may be made. That is also why "open" follows "closed" without a "connecting" between them.
    es.fail();
    expect(es.closed).toBe(false);
    es.open();
    expect(seen).toEqual(["closed", "connecting", "open", "closed", "open"]);
    expect(FakeEventSource.made).toHaveLength(1);
  });

  it("asks again after a refusal: soon, then later and later, never sooner than the gateway's Retry-After, at once when the page is back, and not once nobody listens", async () => {
    vi.useFakeTimers();
    // Every wait at the top of its spread.
    vi.spyOn(Math, "random").mockReturnValue(1);
    // Read anew by each probe, so the test can change the gateway's answer between refusals.
    let retryAfter: string | undefined;
    const probes: (string | undefined)[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string, init?: RequestInit) => {
        // `EventSource` shows its page neither the status nor the headers of a refusal, so the
        // wait the gateway wishes for is learned by a separate HEAD request.
        probes.push(`${init?.method} ${url}`);
        return retryAfter === undefined
          ? new Response(null, { status: 200 })
          : new Response(null, { status: 503, headers: { "retry-after": retryAfter } });
      }),
    );
    const made = () => FakeEventSource.made.length;
    // Pins the wait to the millisecond: no new source one millisecond early, exactly one more when
    // it is due. The async form of advancing also lets the probe's promise settle in between.
    const waitsFor = async (ms: number) => {
      const before = made();
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(made()).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(made()).toBe(before + 1);
    };
    try {
      const seen: StreamStatus[] = [];
      const sub = mod.eventStream.subscribe(noop, (s) => seen.push(s));
      FakeEventSource.made[0].refuse();
      expect(FakeEventSource.made[0].closed).toBe(true);
      await waitsFor(500);
      FakeEventSource.made[1].refuse();
      await waitsFor(1000);
      // The gateway asks for longer than the backoff would wait.
      retryAfter = "3";
      FakeEventSource.made[2].refuse();
      // The third refusal alone would wait 500 × 2² = 2000 ms; the header's 3 seconds are longer
      // and win.
      await waitsFor(3000);
      retryAfter = undefined;
      FakeEventSource.made[3].refuse();
      // One probe for each of the four refusals.
      expect(probes).toEqual(Array(4).fill("HEAD /api/me/stream"));
      // Due in 4 s; the device is back online first.
      await vi.advanceTimersByTimeAsync(1000);
      expect(made()).toBe(4);
      window.dispatchEvent(new Event("online"));
      // The event opens the new source at once, with 3 of the 4 seconds still to go.
      expect(made()).toBe(5);
      FakeEventSource.made[4].open();
      expect(seen).toEqual([
        "closed",
        ...Array(4).fill(["connecting", "closed"]).flat(),
        "connecting",
        "open",
      ]);
      // Back to the shortest wait once a stream opened.
      FakeEventSource.made[4].refuse();
      // Had the refusals kept counting, this fifth one would wait 8000 ms.
      await waitsFor(500);
      FakeEventSource.made[5].refuse();
      // Closed while a retry is pending: neither the elapsed wait nor the page coming online may
      // open a seventh source.
      sub.close();
      await vi.advanceTimersByTimeAsync(60_000);
      window.dispatchEvent(new Event("online"));
      expect(made()).toBe(6);
    } finally {
      vi.useRealTimers();
      // Done even when a check fails, because a `Math.random` stuck at 1 would break the later
      // test that expects widely spread waits.
      vi.restoreAllMocks();
    }
  });

  it("tries a due stream at once when the page is shown again, not while it stays hidden", async () => {
    vi.useFakeTimers();
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response(null, { status: 200 })),
    );
    const visibility = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    try {
      mod.eventStream.subscribe(noop);
      FakeEventSource.made[0].refuse();
      // Lets the probe's answer arrive without using up any of the wait, so the retry is pending
      // when the page events come.
      await vi.advanceTimersByTimeAsync(0);
      document.dispatchEvent(new Event("visibilitychange"));
      expect(FakeEventSource.made).toHaveLength(1);
      visibility.mockReturnValue("visible");
      document.dispatchEvent(new Event("visibilitychange"));
      expect(FakeEventSource.made).toHaveLength(2);
    } finally {
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });

  it("drops data that is not JSON; the next valid event still arrives, unnamed ones too", () => {
    const got: unknown[] = [];
    mod.eventStream.subscribe((e) => got.push(e));
    const es = FakeEventSource.made[0];
    es.emit("message", "{not json");
    es.emit("chat_created", JSON.stringify({ type: "chat_created", chatId: "c2" }));
    // An event sent without a name reaches the page as "message"; what kind it is comes from the
    // `type` in its data.
    es.emit(undefined, JSON.stringify(msg("c3")));
    expect(got).toEqual([{ type: "chat_created", chatId: "c2" }, msg("c3")]);
  });

  it("a throwing handler or listener does not stop the next one, and is logged with what it failed on", () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const got: string[] = [];
    const seen: StreamStatus[] = [];
    mod.eventStream.subscribe(
      () => {
        throw new Error("broken screen");
      },
      () => {
        throw new Error("broken listener");
      },
    );
    // The first subscriber has already started the connection, so this listener is told
    // "connecting" first, not "closed". Getting this far also shows that the throwing listener did
    // not break its own `subscribe` call.
    mod.eventStream.subscribe(
      (e) => got.push(e.type),
      (s) => seen.push(s),
    );
    const es = FakeEventSource.made[0];
    es.open();
    es.emit("bot_typing", JSON.stringify({ type: "bot_typing", chatId: "c1", active: true }));
    expect(got).toEqual(["bot_typing"]);
    expect(seen).toEqual(["connecting", "open"]);
    expect(logged.mock.calls.map(([words, err]) => [words, (err as Error).message])).toEqual([
      ['event stream: a status listener failed on "closed"', "broken listener"],
      ['event stream: a status listener failed on "connecting"', "broken listener"],
      ['event stream: a status listener failed on "open"', "broken listener"],
      ['event stream: a listener failed on "bot_typing"', "broken screen"],
    ]);
    logged.mockRestore();
  });
});

describe("watchReconnect", () => {
  it("calls back when the stream opens after a drop, however many refused tries came between, not at the first opening", () => {
    const back = vi.fn();
    const see = mod.watchReconnect(back);
    const steps: StreamStatus[] = [
      "connecting",
      "open",
      "closed",
      "connecting",
      "closed",
      "connecting",
      "open",
      "open",
    ];
    // Notes the number of calls after every step, which shows when the callback ran and not just
    // how often: at the seventh step, and not again when "open" is repeated.
    const calls = steps.map((s) => {
      see(s);
      return back.mock.calls.length;
    });
    expect(calls).toEqual([0, 0, 0, 0, 0, 0, 1, 1]);
    // Each later drop counts anew, so one more closing and opening gives a second call.
    see("closed");
    see("open");
    expect(back).toHaveBeenCalledTimes(2);
  });
});

describe("chatIdOfEvent", () => {
  // The id is not always read from the top level: a message carries it inside `message`, and a
  // notification's own chat wins over the outer one ("c9", not "wrong"). A presence event gives
  // undefined even though it has a `chatId`.
  it.each([
    [msg("c1"), "c1"],
    [{ type: "message_deleted", chatId: "c2", messageId: "m" }, "c2"],
    [{ type: "message_reaction", chatId: "c3", messageId: "m", reactions: {} }, "c3"],
    [{ type: "frame_attach", chatId: "c4", instance: { id: "i", appId: "board" } }, "c4"],
    [{ type: "frame_update", chatId: "c5", instance: { id: "i", appId: "board" } }, "c5"],
    [{ type: "bot_typing", chatId: "c6", active: false }, "c6"],
    [{ type: "bot_stream", chatId: "c6", message: { id: "m", chatId: "c6" }, done: false }, "c6"],
    [{ type: "chat_updated", chatId: "c7", patch: { name: "x" } }, "c7"],
    [{ type: "chat_created", chatId: "c8" }, "c8"],
    [
      { type: "app_notification", chatId: "wrong", notification: { id: "n", appId: "board", chatId: "c9" } },
      "c9",
    ],
    [{ type: "presence", chatId: "c10" }, undefined],
  ])("%j → %s", (event, chatId) => {
    expect(mod.chatIdOfEvent(event as { type: string })).toBe(chatId);
  });
});

describe("the wait before asking again", () => {
  // The ceiling doubles from 500 ms with each refusal up to 30 000, and the draw picks a point in
  // its upper half. Two refusals with a draw of 0.5 have a ceiling of 1000, so 500 + 0.5 × 500 =
  // 750. Seven would reach 32 000 and are held at 30 000, which gives 15 000 for a draw of 0.
  it.each([
    // refusals in a row, the draw, the wait
    [1, 0, 250],
    [1, 1, 500],
    [2, 0.5, 750],
    [4, 1, 4000],
    [7, 0, 15_000],
    [7, 1, 30_000],
    [40, 1, 30_000],
  ])("after %i refusal(s) with the draw %s: %i ms", (refusals, draw, wait) => {
    expect(mod.retryDelay(refusals, () => draw)).toBe(wait);
  });

  it("spreads the clients one refusal reached over the upper half of each wait", () => {
    for (const refusals of [1, 3, 8]) {
      // No draw is passed, so this runs on the default random source. The three ceilings are 500,
      // 2000 and 30 000 ms.
      const waits = Array.from({ length: 200 }, () => mod.retryDelay(refusals));
      const ceiling = Math.min(mod.MAX_RETRY_MS, mod.FIRST_RETRY_MS * 2 ** (refusals - 1));
      expect(Math.min(...waits)).toBeGreaterThanOrEqual(ceiling / 2);
      expect(Math.max(...waits)).toBeLessThanOrEqual(ceiling);
      // Loose on purpose: up to 99 of the 200 waits may repeat an earlier one without failing the
      // test.
      expect(new Set(waits).size).toBeGreaterThan(100);
    }
  });

  // The header holds either seconds or an HTTP date, which is measured against the time passed in:
  // five seconds later gives 5000. Zero is a real answer and differs from undefined, which stands
  // for a header that is absent, empty or unreadable.
  it.each([
    ["2", 2000],
    [" 120 ", 120_000],
    ["Sat, 02 Jan 2027 00:00:05 GMT", 5000],
    ["Sat, 02 Jan 2027 00:00:00 GMT", 0],
    // Beyond five minutes is taken as five minutes.
    ["86400", 5 * 60_000],
    ["", undefined],
    [null, undefined],
    ["soon", undefined],
  ])("reads Retry-After %j as %s ms", (header, ms) => {
    expect(mod.retryAfterMs(header, Date.parse("2027-01-02T00:00:00Z"))).toBe(ms);
  });
});
