// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { useStreamEvents, useStreamStatus } from "./useStream";

class FakeEventSource {
  static made: FakeEventSource[] = [];
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  private receivers = new Map<string, (e: MessageEvent) => void>();
  constructor(readonly url: string) {
    FakeEventSource.made.push(this);
  }
  addEventListener(type: string, fn: (e: MessageEvent) => void) {
    this.receivers.set(type, fn);
  }
  close() {
    this.closed = true;
  }
  emit(type: string, data: unknown) {
    this.receivers.get(type)?.(new MessageEvent(type, { data: JSON.stringify(data) }));
  }
}

beforeEach(() => {
  FakeEventSource.made = [];
  vi.stubGlobal("EventSource", FakeEventSource);
});
afterEach(() => vi.unstubAllGlobals());

const seen: string[] = [];
function Probe() {
  useStreamEvents((e) => seen.push(e.type));
  return <p>status {useStreamStatus()}</p>;
}

it("useStreamEvents hands events over while mounted; useStreamStatus follows the connection", () => {
  const view = render(<Probe />);
  expect(FakeEventSource.made).toHaveLength(1);
  const es = FakeEventSource.made[0];
  expect(screen.getByText("status connecting")).toBeInTheDocument();
  act(() => es.onopen?.());
  expect(screen.getByText("status open")).toBeInTheDocument();
  expect(document.documentElement.dataset.streamStatus).toBe("open");
  act(() => es.emit("chat_created", { type: "chat_created", chatId: "c1" }));
  act(() => es.onerror?.());
  expect(screen.getByText("status closed")).toBeInTheDocument();
  expect(seen).toEqual(["chat_created"]);
  view.unmount();
  expect(es.closed).toBe(true);
});
