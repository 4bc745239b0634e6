// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import { type ReactElement, Suspense } from "react";
import { describe, expect, it } from "vitest";
import { lazyNamed } from "./lazyScreen";

describe("a lazily loaded screen", () => {
  it("renders at once, never its fallback, once its code was fetched ahead", async () => {
    let loads = 0;
    const Screen = lazyNamed(async () => {
      loads++;
      return { Hello: ({ who }: { who: string }) => <p>hello {who}</p> };
    }, "Hello");
    await Screen.preload();
    const seen: string[] = [];
    const Fallback = () => {
      seen.push("fallback");
      return <p>loading…</p>;
    };
    render(
      <Suspense fallback={<Fallback />}>
        <Screen who="ann" />
      </Suspense>,
    );
    expect(screen.getByText("hello ann")).toBeTruthy();
    expect(seen).toEqual([]);
    expect(loads).toBe(1);
  });

  it("shows its fallback until code that was not fetched ahead arrives", async () => {
    let arrive: (m: { Hello: () => ReactElement }) => void = () => {};
    const Screen = lazyNamed(() => new Promise<{ Hello: () => ReactElement }>((r) => (arrive = r)), "Hello");
    render(
      <Suspense fallback={<p>loading…</p>}>
        <Screen />
      </Suspense>,
    );
    expect(screen.getByText("loading…")).toBeTruthy();
    await act(async () => arrive({ Hello: () => <p>hello</p> }));
    expect(await screen.findByText("hello")).toBeTruthy();
  });
});
