// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { FakeEventSource, installFakeEventSource } from "../../test/fakeEventSource";
import { useReconnect, useStreamEvents, useStreamStatus } from "./useStream";

beforeEach(() => {
  installFakeEventSource();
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
  act(() => es.open());
  expect(screen.getByText("status open")).toBeInTheDocument();
  expect(document.documentElement.dataset.streamStatus).toBe("open");
  act(() => es.send("chat_created", { chatId: "c1" }));
  act(() => es.fail());
  expect(screen.getByText("status closed")).toBeInTheDocument();
  expect(seen).toEqual(["chat_created"]);
  view.unmount();
  expect(es.closed).toBe(true);
});

const reconnects = { first: 0, late: 0 };
function Catcher({ name }: { name: "first" | "late" }) {
  useReconnect(() => reconnects[name]++);
  return null;
}

it("useReconnect calls back when the stream opens after being closed, never on the first opening", () => {
  const view = render(<Catcher name="first" />);
  const es = FakeEventSource.made[0];
  act(() => es.open());
  expect(reconnects.first).toBe(0);
  // The platform's client retries by itself: errors until the gateway answers, then one open.
  act(() => {
    es.fail();
    es.fail();
    es.open();
  });
  expect(reconnects.first).toBe(1);
  act(() => es.fail());
  // A view that arrives while the stream is down hears the return too: its first load likely failed.
  render(<Catcher name="late" />);
  act(() => es.open());
  expect(reconnects).toEqual({ first: 2, late: 1 });
  // Back online after requests failed, though the stream itself stayed up.
  act(() => {
    window.dispatchEvent(new Event("online"));
  });
  expect(reconnects).toEqual({ first: 3, late: 2 });
  view.unmount();
});
