/*
 * Drives the read mark queue against an in-process gateway and checks both the requests that left
 * and the unread count the gateway then reports. One helper builds a group with four unread
 * messages and can lose a chosen number of read requests on the way. Set-up runs on real timers;
 * each test then switches to fake ones to step through the retry waits, and back to real ones
 * before it asks for the final count. The queue is shared by the whole module, so it is emptied
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeCiphertext, testClock } from "../../gateway/testing";
import {
  type GatewayPerson,
  groupOf,
  holder,
  signedInGateway,
  type Through,
} from "../../test/renderWithGateway";
import { readMarkBackoff, readMarks } from "./readMarks";

// Marks go to the in-process gateway; only the lost ones (a dropped connection, which no gateway
// answers) and the slow one are made on the way.

const at = (minute: number) => `2026-03-01T10:0${minute}:00.000Z`;
/**
 * All in one fixed-width ISO form, so comparing them as strings gives time order, which is how the
 * queue tells a newer mark from an older one.
 */
const t = [at(1), at(2), at(3), at(4)];

/** A group of mine where Bo wrote at 10:01, 10:02, 10:03 and 10:04; `losing` requests get lost. */
async function chat(through: Through = (_u, _i, forward) => forward()) {
  const clock = testClock(new Date(at(0)));
  let losing = 0;
  const w = await signedInGateway({
    clock,
    through: (url, init, forward) => {
      if (losing > 0 && url.endsWith("/read")) {
        losing -= 1;
        // Rejected without calling forward, so the gateway never hears of the mark and its unread
        // count stays as it was.
        return Promise.reject(new TypeError("Failed to fetch"));
      }
      return through(url, init, forward);
    },
  });
  const bo = await w.person();
  const chatId = await groupOf(w.me, [bo, await w.person()]);
  for (const when of t) {
    clock.set(new Date(when));
    await bo.json("POST", `/api/chats/${chatId}/messages`, { ciphertext: fakeCiphertext() });
  }
  clock.set(new Date("2026-03-01T11:00:00.000Z"));
  const unread = async (who: GatewayPerson = w.me): Promise<number> =>
    ((await who.json("GET", "/api/chats")).chats as { id: string; unreadCount: number }[]).find(
      (c) => c.id === chatId,
    )!.unreadCount;
  const marks = () => w.sent.filter((s) => s.request.endsWith("/read")).map((s) => [s.request, s.body]);
  // Drops the set-up's requests, so `marks` lists only what the test itself causes.
  w.sent.length = 0;
  return { ...w, chatId, unread, marks, lose: (n: number) => (losing = n) };
}

beforeEach(() => {
  readMarks.reset();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("read marks", () => {
  it("a lost one is tried again after a growing wait until it lands, then never again", async () => {
    const c = await chat();
    expect(await c.unread()).toBe(4);
    c.lose(2);
    vi.useFakeTimers();
    readMarks.mark(c.chatId, t[1]);
    // The first failure waits 1000 ms: at 999 ms there is still one request, and one more
    // millisecond brings the second.
    await vi.advanceTimersByTimeAsync(readMarkBackoff(1) - 1);
    expect(c.marks()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.marks()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(readMarkBackoff(2));
    // Longer than the 30 s cap, so a retry still waiting after the third request would show up
    // here.
    await vi.advanceTimersByTimeAsync(60_000);
    const mark = [`POST /api/chats/${c.chatId}/read`, { upTo: t[1] }];
    expect(c.marks()).toEqual([mark, mark, mark]);
    vi.useRealTimers();
    // Up to 10:02 is read: 10:03 and 10:04 are not.
    expect(await c.unread()).toBe(2);
    // The sixth try would wait 1000 * 2^5 = 32,000 ms and is cut to 30,000.
    expect([1, 2, 3, 6, 20].map(readMarkBackoff)).toEqual([1000, 2000, 4000, 30_000, 30_000]);
  });

  it("a newer mark while one is on its way goes next, alone; an older one adds nothing", async () => {
    const slow = holder();
    const c = await chat(slow.through);
    const release = slow.hold("POST /api/chats/");
    vi.useFakeTimers();
    readMarks.mark(c.chatId, t[0]);
    readMarks.mark(c.chatId, t[1]);
    readMarks.mark(c.chatId, t[2]);
    // Earlier than the mark already held, so it is dropped without a request.
    readMarks.mark(c.chatId, "2026-03-01T10:00:30.000Z");
    expect(c.marks()).toHaveLength(1);
    release();
    await vi.advanceTimersByTimeAsync(0);
    vi.useRealTimers();
    await vi.waitFor(() => expect(c.marks()).toHaveLength(2));
    // 10:02 is never sent: 10:03 overwrote it while 10:01 was still on its way.
    expect(c.marks().map(([, body]) => body)).toEqual([{ upTo: t[0] }, { upTo: t[2] }]);
    expect(await c.unread()).toBe(1);
  });

  it("a refusal is final, and the connection back sends what waits at once", async () => {
    const c = await chat();
    const stranger = await c.person();
    const theirs = await groupOf(stranger, [await c.person(), await c.person()]);
    vi.useFakeTimers();
    readMarks.mark(theirs, t[0]);
    await vi.advanceTimersByTimeAsync(0);
    // Set only after the refused mark has gone, so the one loss falls on the next chat's request.
    c.lose(1);
    readMarks.mark(c.chatId, t[0]);
    await vi.advanceTimersByTimeAsync(0);
    // No fake time has passed, so the second request comes from this call and not from the 1 s
    // timer, which sending clears.
    readMarks.retryNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.marks()).toEqual([
      [`POST /api/chats/${theirs}/read`, { upTo: t[0] }],
      [`POST /api/chats/${c.chatId}/read`, { upTo: t[0] }],
      [`POST /api/chats/${c.chatId}/read`, { upTo: t[0] }],
    ]);
    await vi.advanceTimersByTimeAsync(60_000);
    // Neither the refused mark nor the one that landed is sent again.
    expect(c.marks()).toHaveLength(3);
    vi.useRealTimers();
    expect(await c.unread()).toBe(3);
  });
});
