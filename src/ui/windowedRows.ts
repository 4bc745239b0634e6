import { defaultRangeExtractor, type Range, useVirtualizer } from "@tanstack/react-virtual";
import {
  type CSSProperties,
  type FocusEvent,
  type RefObject,
  useLayoutEffect,
  useRef,
  useState,
} from "react";

/** A list shorter than this is drawn whole: windowing it would cost more than it saves. */
export const WINDOW_FROM = 40;

/** Rows drawn past each end of the view, so a fling or a Tab never meets a blank. */
const OVERSCAN = 8;

/**
 * The rows to draw: the visible range with its overscan, and the focused row wherever it is with
 * `around` rows either side, so focus is never lost to a row leaving the page while the view
 * scrolls away from it, and Tab always finds the next row in the page, however fast it is pressed.
 */
export function windowIndexes(range: Range, focused: number | undefined, around = OVERSCAN): number[] {
  const shown = defaultRangeExtractor(range);
  if (focused === undefined || focused >= range.count) return shown;
  const near = new Set(shown);
  for (let i = Math.max(0, focused - around); i <= Math.min(range.count - 1, focused + around); i++)
    near.add(i);
  return [...near].sort((a, b) => a - b);
}

/**
 * The nearest ancestor that scrolls vertically, or the document's. The page frames mark theirs
 * (`data-scroller`), found without reading any style; an unmarked one is found by its style.
 */
export function scrollParent(el: HTMLElement | null): HTMLElement | null {
  if (!el) return null;
  const marked = el.parentElement?.closest<HTMLElement>("[data-scroller]");
  if (marked) return marked;
  for (let p = el.parentElement; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p);
    if (overflowY === "auto" || overflowY === "scroll") return p;
  }
  return (document.scrollingElement as HTMLElement | null) ?? null;
}

export interface WindowedRow {
  index: number;
  key: string;
  /** Spread on the row's `<li>`: its place, its measuring, and its position in the whole list. */
  props: {
    "data-index": number;
    "aria-posinset"?: number;
    "aria-setsize"?: number;
    ref?: (el: HTMLElement | null) => void;
    style?: CSSProperties;
  };
}

export interface WindowedRows<L extends HTMLElement> {
  /** Spread on the `<ul>`. */
  listProps: {
    ref: RefObject<L | null>;
    style?: CSSProperties;
    onFocus?(e: FocusEvent): void;
    onBlur?(e: FocusEvent): void;
  };
  rows: WindowedRow[];
}

const indexOf = (target: EventTarget | null) => {
  const row = (target as HTMLElement | null)?.closest?.("[data-index]");
  return row ? Number(row.getAttribute("data-index")) : undefined;
};

/**
 * Windows a list that sits in a scrolling page: only the rows in and near the view are in the
 * page. Heights are measured as rows are drawn and kept by key, so rows drawn again (or moved
 * by a change of order) land where they were; rows never drawn stand at `estimate`.
 */
export function useWindowedRows<L extends HTMLElement>(
  count: number,
  keyOf: (index: number) => string,
  estimate: number,
): WindowedRows<L> {
  const windowed = count >= WINDOW_FROM;
  // A ref, not state: the first commit already has its rows, and finding the page costs no render.
  const list = useRef<L | null>(null);
  const [margin, setMargin] = useState(0);
  // State, so a focus moved by Tab draws the rows around it before the next key.
  const [focused, setFocused] = useState<number | undefined>(undefined);
  // The list meets its page after the first frame. Attaching, the library writes and reads the
  // page's scroll position and size, and in the commit that draws a new screen that lays the whole
  // screen out in the middle of React's task. The first frame draws a screenful from the estimates.
  const [attached, setAttached] = useState(false);
  useLayoutEffect(() => {
    if (!windowed || attached) return;
    const frame = requestAnimationFrame(() => setAttached(true));
    return () => cancelAnimationFrame(frame);
  }, [windowed, attached]);

  useLayoutEffect(() => {
    const el = list.current;
    const parent = windowed ? scrollParent(el) : null;
    if (!el || !parent) return;
    // Where the list starts in the scrolled content: what stands above it (header, forms) can
    // change. Read when the observer reports, after a layout, never forcing one of its own.
    const place = () =>
      setMargin(el.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop);
    const sizes = new ResizeObserver(place);
    for (const child of parent.children) sizes.observe(child);
    return () => sizes.disconnect();
  }, [windowed]);

  const virtualizer = useVirtualizer({
    count: windowed ? count : 0,
    getScrollElement: () => (attached ? scrollParent(list.current) : null),
    estimateSize: () => estimate,
    getItemKey: keyOf,
    overscan: OVERSCAN,
    scrollMargin: margin,
    // The first frame already holds a screenful, before the page has been measured.
    initialRect: { width: 0, height: typeof window === "undefined" ? 800 : window.innerHeight },
    rangeExtractor: (range) => windowIndexes(range, focused),
    // Rows brought in by a scroll are drawn in React's own time, not inside the scroll event.
    useFlushSync: false,
    // A row is measured by the resize observer, after the frame's one layout. Reading its size as
    // it is inserted would lay the page out again for every row a scroll brings in.
    measureElement: (el, entry, instance) => {
      const box = entry?.borderBoxSize?.[0];
      if (box) return box.blockSize;
      const index = instance.indexFromElement(el);
      return instance.measurementsCache[index]?.size ?? estimate;
    },
  });

  const ref = list;
  if (!windowed) {
    return {
      listProps: { ref },
      rows: Array.from({ length: count }, (_, index) => ({
        index,
        key: keyOf(index),
        props: { "data-index": index },
      })),
    };
  }
  return {
    listProps: {
      ref,
      // In a page laid out as a flex column the list would shrink to its drawn rows (none, as
      // far as layout knows: they are placed absolutely) and the page would stop scrolling.
      style: { position: "relative", height: virtualizer.getTotalSize(), flexShrink: 0 },
      onFocus: (e) => setFocused(indexOf(e.target)),
      onBlur: (e) => {
        if (!list.current?.contains(e.relatedTarget as Node | null)) setFocused(undefined);
      },
    },
    rows: virtualizer.getVirtualItems().map((item) => ({
      index: item.index,
      key: String(item.key),
      props: {
        "data-index": item.index,
        "aria-posinset": item.index + 1,
        "aria-setsize": count,
        ref: virtualizer.measureElement,
        style: {
          position: "absolute",
          top: 0,
          left: 0,
          width: "100%",
          // A row drawn or measured lays out nothing but itself.
          contain: "layout style",
          transform: `translateY(${item.start - margin}px)`,
        },
      },
    })),
  };
}
