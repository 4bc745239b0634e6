// The timeline's rows are virtual: only those in and near the view are in the page, placed
// absolutely in a box of the whole list's height, each measured once it has been laid out and
// its height kept by message id, so a row drawn again (or moved by a page coming in above it)
// lands where it was. Rows never drawn stand at the estimate.

/** A one-line bubble with its time: what a row never drawn counts as. */
export const ROW_ESTIMATE = 56;
/** Characters a bubble's line holds at the least, on the narrowest screen. */
const LINE_CHARS = 60;
/** What each line after the first adds to a row. */
const LINE_PX = 18;

/**
 * A row never drawn, guessed from its text's length: a long text is several lines, and a guess
 * of one line for every row draws two or three times the rows a screen needs before the first
 * paint. Kept on the low side (wide lines), so a first screen is never short of rows.
 */
export function rowEstimate(text: string): number {
  return ROW_ESTIMATE + Math.floor(text.length / LINE_CHARS) * LINE_PX;
}

/** Space between rows. */
export const GAP_PX = 6;
/** The scroller's padding above the first row. */
export const TOP_PX = 12;
/** The line about older messages above the first row. */
export const HINT_PX = 28;
/** Rows drawn past each end of the view, so a fling never meets a blank. */
export const OVERSCAN = 2;
/** Fewer rows than this above the view, and the page before them is asked for. */
export const PREFETCH_ROWS = 40;
/** Within this of the bottom the view counts as at the newest message. */
export const STICK_PX = 24;
/** Drawn where nothing is laid out (a hidden pane): the newest rows, as a first frame shows. */
export const UNLAID_ROWS = 40;

export function unlaidRows(count: number): number[] {
  const from = Math.max(0, count - UNLAID_ROWS);
  return Array.from({ length: count - from }, (_, i) => from + i);
}

/** A row's height as its resize observer saw it, or nothing when the entry does not say. */
export function rowHeight(entry: ResizeObserverEntry | undefined): number | undefined {
  const box = entry?.borderBoxSize?.[0];
  return box ? box.blockSize : undefined;
}
