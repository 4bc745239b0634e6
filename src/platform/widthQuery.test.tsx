// @vitest-environment happy-dom
import { act, renderHook } from "@testing-library/react";
import { installWidth } from "../../test/width";
import { useWide } from "./widthQuery";

describe("useWide", () => {
  // The bound is inclusive, as `min-width` is: 919 is false and 920 true. `act` lets React apply
  // the state change before the result is read.
  it("is true from exactly 920 pixels and follows changes", () => {
    const width = installWidth(919);
    const { result } = renderHook(() => useWide(920));
    expect(result.current).toBe(false);
    act(() => width.set(920));
    expect(result.current).toBe(true);
    act(() => width.set(919));
    expect(result.current).toBe(false);
    width.restore();
  });

  it("is false where the platform has no width query", () => {
    // Without `matchMedia` there is no query to listen to, so the first render and the effect both
    // give false.
    const original = window.matchMedia;
    // @ts-expect-error: a platform without the query
    window.matchMedia = undefined;
    const { result } = renderHook(() => useWide(920));
    expect(result.current).toBe(false);
    window.matchMedia = original;
  });
});
