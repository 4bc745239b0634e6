// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { FakeEventSource, installFakeEventSource } from "../../test/fakeEventSource";
import { useStreamEvents, useStreamStatus } from "./useStream";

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
