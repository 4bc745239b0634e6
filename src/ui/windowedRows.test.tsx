// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useWindowedRows, WINDOW_FROM, windowIndexes } from "./windowedRows";

// Calls the row picker directly, without React or a page, so each case is plain index arithmetic.
describe("windowIndexes", () => {
  // Visible rows 20 to 29 with an overscan of 2 give 18 to 31. A count of 500 makes 499 the last
  // valid index, so a focus of 600 lies past the end.
  const range = { startIndex: 20, endIndex: 29, overscan: 2, count: 500 };
  // Both ends are included, hence the `+ 1`: `span(18, 31)` holds 14 indexes.
  const span = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);
  it.each([
    ["nothing focused", undefined, span(18, 31)],
    ["a focused row inside the window", 25, span(18, 31)],
    ["a focused row at the window's end, with the rows after it", 31, span(18, 33)],
    ["a focused row above it, with its neighbours", 3, [...span(1, 5), ...span(18, 31)]],
    ["a focused row below it, with its neighbours", 400, [...span(18, 31), ...span(398, 402)]],
    ["the focused last row, nothing past the list", 499, [...span(18, 31), ...span(497, 499)]],
    ["a focus past a shortened list, dropped", 600, span(18, 31)],
  ])("%s", (_, focused, expected) => {
    // Passing 2 replaces the default of 8 neighbours. Focus on 31 adds 29 to 33, which overlaps 18
    // to 31 and leaves 18 to 33. `toEqual` on the array also checks that the merge is sorted and
    // free of duplicates.
    expect(windowIndexes(range, focused, 2)).toEqual(expected);
  });
});

const ROW = 50;
const VIEW = 500;

/**
 * The scroller carries no `data-scroller` mark, so `scrollParent` finds it by its inline
 * `overflowY`.
 */
function List({ names }: { names: string[] }) {
  // The name doubles as the row's key, so names must be unique. The estimate equals the faked row
  // height, so row n starts at n * 50 whether measured or not.
  const { listProps, rows } = useWindowedRows<HTMLUListElement>(names.length, (i) => names[i]!, ROW);
  return (
    <div data-testid="scroller" style={{ overflowY: "auto" }}>
      <ul {...listProps}>
        {rows.map(({ index, key, props }) => (
          <li key={key} {...props}>
            <button type="button">{names[index]}</button>
          </li>
        ))}
      </ul>
    </div>
  );
}

const names = (n: number) => Array.from({ length: n }, (_, i) => `row ${i}`);
/**
 * `queryAllByRole` answers an empty array where `getAllByRole` would throw. The texts come in page
 * order.
 */
const shown = () => screen.queryAllByRole("listitem").map((li) => li.textContent);

describe("a windowed list in a scrolling page", () => {
  // The page has no layout here: the scroller is a 500 px view, every row is 50 px tall.
  const heightOf = (el: HTMLElement) =>
    el.dataset.testid === "scroller" ? VIEW : el.tagName === "LI" ? ROW : 0;
  // The fakes sit on the prototype, so they also cover rows created later by a scroll.
  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
      const height = heightOf(this);
      return { top: 0, left: 0, right: 390, bottom: height, width: 390, height, x: 0, y: 0 } as DOMRect;
    });
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
      return heightOf(this);
    });
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(390);
  });
  // The list is unmounted while the fakes still stand, and only then are the real getters put
  // back.
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  // The list meets its page a frame after it is drawn.
  const nextFrame = () => act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));

  // Await `nextFrame` before calling this: until then the virtualizer has no scroll element to
  // listen to. `act` flushes the render that `useFlushSync: false` leaves to React.
  const scrollTo = (top: number) =>
    act(() => {
      const scroller = screen.getByTestId("scroller");
      scroller.scrollTop = top;
      fireEvent.scroll(scroller);
    });

  it("draws a short list whole, as a plain list", () => {
    render(<List names={names(WINDOW_FROM - 1)} />);
    expect(shown()).toHaveLength(WINDOW_FROM - 1);
    expect(screen.getAllByRole("listitem")[0]).not.toHaveAttribute("aria-setsize");
  });

  it("draws the rows in view and near it, each telling its place in the whole list", async () => {
    render(<List names={names(500)} />);
    const first = shown();
    expect(first[0]).toBe("row 0");
    // The first frame is sized from `window.innerHeight`, not from `VIEW`, so the count gets a
    // loose upper bound instead of an exact number.
    expect(first.length).toBeLessThan(40);
    expect(first).toContain(`row ${VIEW / ROW - 1}`);
    expect(screen.getByRole("list")).toHaveStyle({ height: `${500 * ROW}px` });
    await nextFrame();

    scrollTo(300 * ROW);
    const later = shown();
    expect(later).toContain("row 300");
    expect(later).toContain("row 309");
    expect(later).not.toContain("row 0");
    const row300 = screen.getByText("row 300").closest("li")!;
    expect(row300).toHaveAttribute("aria-posinset", "301");
    expect(row300).toHaveAttribute("aria-setsize", "500");
    // The rows stand in the page in the list's order, so focus moves through them in order.
    const order = later.map((t) => Number(t!.slice(4)));
    // Sorts a copy, because `sort` would reorder `order` itself and the comparison would always
    // pass.
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it("keeps the focused row in the page while the view scrolls away, and lets it go on blur", async () => {
    render(<List names={names(500)} />);
    await nextFrame();
    const button = screen.getByRole("button", { name: "row 2" });
    act(() => button.focus());
    scrollTo(300 * ROW);
    expect(shown()).toContain("row 2");
    // Compares the element itself: a row removed and drawn again would have a new button without
    // the focus.
    expect(document.activeElement).toBe(button);
    act(() => button.blur());
    scrollTo(300 * ROW + ROW);
    expect(shown()).not.toContain("row 2");
  });

  it("reads nothing of the page's layout in the commit that draws it, and follows it from the next frame", async () => {
    // Any of these read in the commit lays the whole new screen out inside React's task.
    const reads = [
      vi.spyOn(HTMLElement.prototype, "scrollTop", "get"),
      vi.spyOn(HTMLElement.prototype, "scrollHeight", "get"),
      vi.spyOn(HTMLElement.prototype, "clientHeight", "get"),
      vi.spyOn(HTMLElement.prototype, "offsetHeight", "get"),
    ];
    render(<List names={names(500)} />);
    // Checked before the next frame, since attaching to the scroller then reads these properties.
    expect(reads.map((r) => r.mock.calls.length)).toEqual([0, 0, 0, 0]);
    expect(shown()[0]).toBe("row 0");
    await nextFrame();
    scrollTo(300 * ROW);
    expect(shown()).toContain("row 300");
  });
});
