// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WINDOW_FROM } from "../ui/windowedRows";
import { Itinerary, type ItineraryActions } from "./Itinerary";
import { dayBlocks } from "./itinerary";
import { item, trip } from "./testTrips";

/**
 * The component needs a full set of actions to render. No test here looks at their calls, so
 * sharing the mocks between tests is harmless.
 */
const actions: ItineraryActions = {
  addItem: vi.fn(),
  updateItem: vi.fn(),
  removeItem: vi.fn(),
  reorder: vi.fn(),
  setLeg: vi.fn(),
  clearLeg: vi.fn(),
  report: vi.fn(),
};

/** `perDay` items on each of ten days in June. */
function tenDays(perDay: number) {
  const t = trip({ startDate: "2027-06-01T00:00:00.000Z", endDate: "2027-06-10T00:00:00.000Z" });
  // Items are dealt out in order, perDay to a date. With six a day, stop-18 has 18 / 6 = 3 and is
  // the first item of June 4. No day is left empty, so dayBlocks folds nothing.
  const items = Array.from({ length: 10 * perDay }, (_, i) =>
    item(`stop-${i}`, `2027-06-${String(1 + Math.floor(i / perDay)).padStart(2, "0")}`, { sortOrder: i }),
  );
  return dayBlocks(items, t);
}

// The sections the page is watching, and a way to bring one into view.
let watched: { el: Element; seen: IntersectionObserverCallback }[] = [];
/**
 * Plays the browser's part: finds the day's section by its heading and reports it as intersecting.
 * The act wrapper applies the resulting state updates before the caller counts rows.
 */
const bringIntoView = (heading: string) =>
  act(() => {
    const section = screen.getByRole("heading", { name: heading }).closest("section")!;
    // The filter makes a new array, so a disconnect during the callback can replace the watched
    // list without disturbing this loop.
    for (const w of watched.filter((x) => x.el === section))
      w.seen(
        [{ isIntersecting: true, target: section } as unknown as IntersectionObserverEntry],
        {} as IntersectionObserver,
      );
  });

describe("a long itinerary", () => {
  beforeEach(() => {
    watched = [];
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        /**
         * The callback doubles as the observer's identity: disconnect drops every entry holding
         * the same one, so observers must not share a callback.
         */
        constructor(private seen: IntersectionObserverCallback) {}
        observe(el: Element) {
          watched.push({ el, seen: this.seen });
        }
        disconnect() {
          watched = watched.filter((w) => w.seen !== this.seen);
        }
      },
    );
  });
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });

  const rowsShown = () => document.querySelectorAll("[data-item-id]").length;

  it("draws every row of a short trip at once", () => {
    // Rounding down keeps the total at or below WINDOW_FROM - 1, the largest size that should
    // still be drawn whole.
    render(<Itinerary days={tenDays(Math.floor((WINDOW_FROM - 1) / 10))} segments={[]} actions={actions} />);
    expect(rowsShown()).toBe(10 * Math.floor((WINDOW_FROM - 1) / 10));
  });

  it("draws a day's rows once the day comes near the view, keeps them, and names every day", () => {
    render(<Itinerary days={tenDays(6)} segments={[]} actions={actions} />);
    expect(screen.getAllByRole("heading", { level: 3 })).toHaveLength(10);
    expect(rowsShown()).toBe(0);
    bringIntoView("Friday, Jun 4");
    expect(rowsShown()).toBe(6);
    expect(screen.getByText("stop-18")).toBeInTheDocument();
    bringIntoView("Tuesday, Jun 1");
    // The count is 12 rather than 6 because June 4 keeps its rows when June 1 is drawn.
    expect(rowsShown()).toBe(12);
    // A day drawn is no longer watched: scrolling back never draws it again.
    const day4 = screen.getByRole("heading", { name: "Friday, Jun 4" }).closest("section");
    expect(watched.some((w) => w.el === day4)).toBe(false);
  });
});
