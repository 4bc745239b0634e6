// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import { type ReactElement, Suspense } from "react";
import { describe, expect, it } from "vitest";
import { lazyNamed } from "./lazyScreen";

function Hello({ who }: { who: string }) {
  return <p>hello {who}</p>;
}

/**
 * Logs every render of the fallback, so one that flashed up and was gone before the assertions is
 * still caught.
 */
const fallbacks: string[] = [];
function Fallback() {
  fallbacks.push("fallback");
  return <p>loading…</p>;
}

describe("a lazily loaded screen", () => {
  it("renders at once, never its fallback, once its code was fetched ahead", async () => {
    let loads = 0;
    const Screen = lazyNamed(async () => {
      loads++;
      return { Hello };
    }, "Hello");
    // Preloading stores the component, and a screen mounted afterwards draws it directly without
    // going through `lazy`. That is why `loads` stays at 1.
    await Screen.preload();
    fallbacks.length = 0;
    render(
      <Suspense fallback={<Fallback />}>
        <Screen who="ann" />
      </Suspense>,
    );
    expect(screen.getByText("hello ann")).toBeTruthy();
    expect(fallbacks).toEqual([]);
    expect(loads).toBe(1);
  });

  it("shows its fallback until code that was not fetched ahead arrives", async () => {
    // Replaced by the promise's own resolver once rendering calls the loader, which lets the test
    // decide when the code arrives.
    let arrive: (m: { Hello: (p: { who: string }) => ReactElement }) => void = () => {};
    const Screen = lazyNamed(
      () => new Promise<{ Hello: (p: { who: string }) => ReactElement }>((r) => (arrive = r)),
      "Hello",
    );
    render(
      <Suspense fallback={<p>loading…</p>}>
        <Screen who="bo" />
      </Suspense>,
    );
    expect(screen.getByText("loading…")).toBeTruthy();
    // `act` lets React handle the resolved import and render again before the text is looked up.
    await act(async () => arrive({ Hello }));
    expect(await screen.findByText("hello bo")).toBeTruthy();
  });
});
