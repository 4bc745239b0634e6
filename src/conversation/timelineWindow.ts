/**
 * Which messages of a long timeline are in the DOM: `shown` rows ending
 * `hiddenBelow` rows before the newest. Rows are added a step at a time as the
 * reader scrolls, and never more than MAX_ROWS at once.
 */
export interface RowWindow {
  shown: number;
  hiddenBelow: number;
}

// The first frame of a chat lays out its whole screen at once, so it draws only the newest
// few rows; the rest of the screen fills a step later, in a frame of its own. Each step adds
// a few, so that no single frame lays out many; every frame also pays a little for each row
// held, hence the bound.
export const FIRST_ROWS = 5;
export const STEP_ROWS = 8;
export const MAX_ROWS = 120;

export const tailWindow: RowWindow = { shown: FIRST_ROWS, hiddenBelow: 0 };

export function rowsOf(w: RowWindow, count: number): { start: number; end: number } {
  const end = Math.max(0, count - w.hiddenBelow);
  return { start: Math.max(0, end - w.shown), end };
}

export function nextWindow(w: RowWindow, count: number, toward: "older" | "newer" | undefined): RowWindow {
  const { start, end } = rowsOf(w, count);
  if (toward === "older" && start > 0) {
    const shown = w.shown + STEP_ROWS;
    if (shown <= MAX_ROWS) return { shown, hiddenBelow: w.hiddenBelow };
    // Drop rows at the bottom to stay within the bound.
    return { shown: MAX_ROWS, hiddenBelow: Math.min(count - MAX_ROWS, w.hiddenBelow + (shown - MAX_ROWS)) };
  }
  if (toward === "newer" && end < count) {
    return { shown: w.shown, hiddenBelow: Math.max(0, w.hiddenBelow - STEP_ROWS) };
  }
  return w;
}
