import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../test/deferred";
import { ApiError } from "../api/request";

const markChatRead = vi.fn();
vi.mock("../api/api", () => ({ api: { markChatRead: (...args: unknown[]) => markChatRead(...args) } }));

import { readMarkBackoff, readMarks } from "./readMarks";

const lost = () => Promise.reject(new TypeError("Failed to fetch"));

beforeEach(() => {
  vi.useFakeTimers();
  markChatRead.mockReset();
  readMarks.reset();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("read marks", () => {
  it("a lost one is tried again after a growing wait until it lands, then never again", async () => {
    markChatRead.mockImplementationOnce(lost).mockImplementationOnce(lost).mockResolvedValue(undefined);
    readMarks.mark("c1", "t1");
    await vi.advanceTimersByTimeAsync(readMarkBackoff(1) - 1);
    expect(markChatRead).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(markChatRead).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(readMarkBackoff(2));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(markChatRead.mock.calls).toEqual([
      ["c1", "t1"],
      ["c1", "t1"],
      ["c1", "t1"],
    ]);
    expect([1, 2, 3, 6, 20].map(readMarkBackoff)).toEqual([1000, 2000, 4000, 30_000, 30_000]);
  });

  it("a newer mark while one is on its way goes next, alone; an older one adds nothing", async () => {
    const first = deferred<void>();
    markChatRead.mockReturnValueOnce(first.promise).mockResolvedValue(undefined);
    readMarks.mark("c1", "t1");
    readMarks.mark("c1", "t2");
    readMarks.mark("c1", "t3");
    readMarks.mark("c1", "t0");
    expect(markChatRead).toHaveBeenCalledTimes(1);
    first.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(markChatRead.mock.calls).toEqual([
      ["c1", "t1"],
      ["c1", "t3"],
    ]);
  });

  it("a refusal is final, and the connection back sends what waits at once", async () => {
    markChatRead.mockRejectedValueOnce(new ApiError("not_member", 403)).mockImplementationOnce(lost);
    markChatRead.mockResolvedValue(undefined);
    readMarks.mark("gone", "t1");
    readMarks.mark("c2", "t1");
    await vi.advanceTimersByTimeAsync(0);
    readMarks.retryNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(markChatRead.mock.calls).toEqual([
      ["gone", "t1"],
      ["c2", "t1"],
      ["c2", "t1"],
    ]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(markChatRead).toHaveBeenCalledTimes(3);
  });
});
