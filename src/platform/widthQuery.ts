import { useEffect, useState } from "react";

function query(minWidth: number): MediaQueryList | undefined {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return undefined;
  return window.matchMedia(`(min-width: ${minWidth}px)`);
}

/** Whether the view is at least `minWidth` pixels wide now; false without a width query. */
export function isWide(minWidth: number): boolean {
  return query(minWidth)?.matches ?? false;
}

/** Follows the view's width: true while it is at least `minWidth` pixels wide. */
export function useWide(minWidth = 920): boolean {
  const [wide, setWide] = useState(() => isWide(minWidth));
  useEffect(() => {
    const mq = query(minWidth);
    if (!mq) {
      setWide(false);
      return;
    }
    const update = () => setWide(mq.matches);
    update();
    mq.addEventListener("change", update);
    return () => mq.removeEventListener("change", update);
  }, [minWidth]);
  return wide;
}
