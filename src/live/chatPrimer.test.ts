/*
 * Checks that reads started from a tap are answered once from what was asked ahead, and that the
 * screen learns whether its chat changed meanwhile. `stubFetch` returns a list that grows with
 * each request, so a test proves an answer was reused by that list staying the same length. Primed
 * chats live in a map the setup does not empty, so the tests that call `primeChat` use ids of
 * their own; one used moments before would return early and send nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeEventSource, installFakeEventSource } from "../../test/fakeEventSource";
import { jsonResponse, stubFetch } from "../../test/fetch";
import { api } from "../api/api";
import { dropPrimedReads, PRIMED_FOR_MS, primeReads } from "../api/request";
import { dropPrimedChats, openAheadWith, primeChat, takePrimedChat } from "./chatPrimer";
import { eventStream } from "./eventStream";

/**
 * The query is cut off, so `/api/chats/c1/messages?limit=50` compares as `/api/chats/c1/messages`.
 */
const paths = (calls: { url: string }[]) => calls.map((c) => c.url.split("?")[0]);

// Several tests read the same addresses; an answer left from one would be taken by the next and
// never reach its stub.
beforeEach(() => dropPrimedReads());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("reads asked ahead", () => {
  it("are taken once by the next read of the same address while fresh, then asked afresh", async () => {
    // The count in the answer tells which request produced it: 1 is the primed one, 2 the one sent
    // after it was used up.
    let n = 0;
    const calls = stubFetch(() => jsonResponse({ chat: { id: "c1", n: ++n } }));
    primeReads(() => void api.getChat("c1"));
    expect(calls).toHaveLength(1);
    expect((await api.getChat("c1")).chat).toEqual({ id: "c1", n: 1 });
    expect(calls).toHaveLength(1);
    expect((await api.getChat("c1")).chat).toEqual({ id: "c1", n: 2 });
    expect(calls).toHaveLength(2);
  });

  it("are dropped when stale, never prime a change, and hand a failure to the one who takes it", async () => {
    // Only the `performance` clock is faked, as freshness is measured on it; promises and timers
    // run as usual.
    vi.useFakeTimers({ toFake: ["performance"] });
    const calls = stubFetch((url, init) =>
      url.includes("c2")
        ? jsonResponse({ error: "not_found" }, 404)
        : jsonResponse({ chat: { id: url, m: init.method } }),
    );
    primeReads(() => {
      void api.getChat("c1").catch(() => {});
      void api.getChat("c2").catch(() => {});
      void api.markChatRead("c1").catch(() => {});
    });
    await expect(api.getChat("c2")).rejects.toMatchObject({ status: 404 });
    // An answer exactly `PRIMED_FOR_MS` old is already stale, so `c1` is requested again below,
    // while `c2`, taken before the clock moved, appears once.
    vi.advanceTimersByTime(PRIMED_FOR_MS);
    await api.getChat("c1");
    await api.markChatRead("c1");
    expect(calls.map((c) => `${c.init.method} ${c.url}`)).toEqual([
      "GET /api/chats/c1",
      "GET /api/chats/c2",
      "POST /api/chats/c1/read",
      "GET /api/chats/c1",
      "POST /api/chats/c1/read",
    ]);
  });
});

describe("a chat asked for from the tap", () => {
  it("asks its reads side by side, once for the tap and the address change, only those its kind needs", () => {
    const calls = stubFetch(() => jsonResponse({}));
    primeChat("c1", "dm");
    // Without a kind this call would ask for the members too, but it stops early because `c1` was
    // primed under three seconds ago.
    primeChat("c1");
    expect(paths(calls).sort()).toEqual(
      [
        "/api/attachments",
        "/api/chats/c1",
        "/api/chats/c1/app-instances",
        "/api/chats/c1/devices",
        "/api/chats/c1/messages",
      ].sort(),
    );
    primeChat("me", "pelomar");
    expect(paths(calls.slice(5))).not.toContain("/api/chats/me/devices");
    expect(paths(calls.slice(5))).not.toContain("/api/chats/me/members");
    primeChat("g", "group");
    expect(paths(calls)).toContain("/api/chats/g/members");
  });

  it("tells the screen when the chat changed after its answers were asked, or the stream was not open", () => {
    stubFetch(() => jsonResponse({}));
    installFakeEventSource();
    const sub = eventStream.subscribe(() => {});
    FakeEventSource.live()[0]?.open();
    primeChat("quiet");
    primeChat("busy");
    FakeEventSource.live()[0]?.send("message_deleted", { chatId: "busy", messageId: "m1" });
    // `toEqual` ignores properties that are undefined, so the absent `ahead` does not matter here.
    expect(takePrimedChat("quiet")).toEqual({ missed: false });
    expect(takePrimedChat("busy")).toEqual({ missed: true });
    expect(takePrimedChat("busy")).toBeUndefined();
    // The last subscriber leaves, the stream closes, and an entry made from then on starts out as
    // missed.
    sub.close();
    primeChat("offline");
    expect(takePrimedChat("offline")).toEqual({ missed: true });
  });

  it("hands the screen the load its code began from the tap, once, and nothing after a sign-out", async () => {
    const calls = stubFetch(() => jsonResponse({}));
    const began: string[] = [];
    // A failed check inside the opener rejects the promise, which comes out at the await of
    // `ahead` below.
    openAheadWith(async (id) => {
      began.push(id);
      // Begun after the reads were asked: it takes their answers.
      expect(paths(calls)).toContain(`/api/chats/${id}`);
      return `load of ${id}`;
    });
    try {
      primeChat("a1");
      primeChat("a1");
      expect(began).toEqual(["a1"]);
      expect(await takePrimedChat("a1")?.ahead).toBe("load of a1");
      expect(takePrimedChat("a1")).toBeUndefined();
      primeChat("a2");
      dropPrimedChats();
      expect(takePrimedChat("a2")).toBeUndefined();
    } finally {
      // The opener is kept by the module, so one left set would also run for the chats later tests
      // prime.
      openAheadWith(undefined);
    }
  });
});

describe("the reads a link into a chat sends before any code", () => {
  it("are exactly those the tap asks ahead, so the client takes them instead of asking again", async () => {
    const { CHAT_OPEN_READS } = await import("./chatReads");
    const calls = stubFetch(() => jsonResponse({}));
    dropPrimedReads();
    // With no kind given all six reads go out. The colon in the id shows the two encodings: it
    // stays as it is in a path and becomes `%3A` in the attachments query.
    primeChat("c_x-1:2");
    expect(calls.map((c) => c.url).sort()).toEqual(
      CHAT_OPEN_READS.map((t) => t.replaceAll("{id}", "c_x-1:2").replaceAll("{qid}", "c_x-1%3A2")).sort(),
    );
  });

  it("are taken once by the client's first read of each, through the boot script's answers", async () => {
    const calls = stubFetch(() => jsonResponse({ chat: { id: "late" } }));
    (globalThis as { __bootReads?: unknown }).__bootReads = {
      at: performance.now(),
      reads: { "/api/chats/c9": Promise.resolve(jsonResponse({ chat: { id: "early" } })) },
    };
    expect((await api.getChat("c9")).chat).toEqual({ id: "early" });
    expect((await api.getChat("c9")).chat).toEqual({ id: "late" });
    expect(calls).toHaveLength(1);
  });
});
