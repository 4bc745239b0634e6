// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeEventSource, installFakeEventSource } from "../../test/fakeEventSource";
import { eventStream } from "../live/eventStream";
import { OfflineLine, RECONNECTING_AFTER_MS } from "./OfflineLine";

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the line over the screens", () => {
  it("says live updates are reconnecting while a stream that was open stays down, and goes when it is back", () => {
    vi.useFakeTimers();
    installFakeEventSource();
    // A refused stream asks the gateway when to come back; here nobody says.
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response(null, { status: 200 })),
    );
    const sub = eventStream.subscribe(() => {});
    render(<OfflineLine />);
    const source = () => FakeEventSource.live().at(-1) as FakeEventSource;
    // Not yet open once: the first connection says nothing.
    act(() => vi.advanceTimersByTime(RECONNECTING_AFTER_MS * 2));
    expect(screen.queryByRole("status")).toBeNull();
    act(() => source().open());
    // A short drop says nothing either.
    act(() => source().fail());
    act(() => vi.advanceTimersByTime(RECONNECTING_AFTER_MS - 100));
    act(() => source().open());
    act(() => vi.advanceTimersByTime(RECONNECTING_AFTER_MS));
    expect(screen.queryByRole("status")).toBeNull();
    // The gateway refuses the stream (its link to the other processes is gone).
    act(() => source().refuse());
    act(() => vi.advanceTimersByTime(RECONNECTING_AFTER_MS));
    expect(screen.getByRole("status").textContent).toBe("live updates are reconnecting…");
    act(() => vi.advanceTimersByTime(30_000));
    act(() => source().open());
    expect(screen.queryByRole("status")).toBeNull();
    sub.close();
  });
});
