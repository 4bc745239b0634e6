// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setStringStore } from "./stringStore";
import { applyTheme, cachedTheme, THEME_KEY } from "./theme";

// The script the page runs before it paints, as the browser gets it.
const bootScript = readFileSync(join(process.cwd(), "public/theme-boot.js"), "utf8");

/** A system colour scheme the test can flip; counts who listens. */
function fakeSystem(dark: boolean) {
  const listeners = new Set<() => void>();
  const original = window.matchMedia;
  // Every call returns a new object, but all share `dark` and `listeners`, so a listener added
  // through one query is seen by the counter and by later flips.
  window.matchMedia = ((query: string) => ({
    media: query,
    // A getter, so a query object obtained before a flip still reports the current scheme.
    get matches() {
      return dark;
    },
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  })) as unknown as typeof window.matchMedia;
  return {
    set(next: boolean) {
      dark = next;
      // Loops over a copy, so a listener that adds or removes others doesn't change this round.
      for (const l of [...listeners]) l();
    },
    listening: () => listeners.size,
    restore: () => {
      window.matchMedia = original;
    },
  };
}

const shown = () => document.documentElement.dataset.theme;
let system: ReturnType<typeof fakeSystem>;

// The browser store comes back first, since a test may have left its own installed. The meta tag
// must exist because painting updates one but never creates it.
beforeEach(() => {
  setStringStore();
  localStorage.clear();
  document.head.innerHTML = '<meta name="theme-color" content="#FBF7EF" />';
  system = fakeSystem(false);
});

// Applying Paper drops any listener the theme module still holds, while the fake system is in
// place.
afterEach(() => {
  applyTheme("Paper");
  system.restore();
});

describe("the theme", () => {
  // The last two rows use a dark system on purpose: an unknown value such as "dark" or 42 must
  // fall back to Paper, and treating it as System would show dark.
  it.each([
    ["Dark", false, "dark", "#121D2E"],
    ["Paper", true, "light", "#FBF7EF"],
    ["System", true, "dark", "#121D2E"],
    ["System", false, "light", "#FBF7EF"],
    ["dark", true, "light", "#FBF7EF"],
    [42, true, "light", "#FBF7EF"],
  ])("%j on a %s-dark system shows %s", (value, dark, mode, colour) => {
    system.set(dark);
    applyTheme(value);
    expect(shown()).toBe(mode);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute("content")).toBe(colour);
  });

  it("follows the system only while the choice is System", () => {
    applyTheme("System");
    expect(shown()).toBe("light");
    system.set(true);
    expect(shown()).toBe("dark");
    applyTheme("Paper");
    // With no listener left, the flips to light and back to dark can't repaint; a forgotten one
    // would end on "dark".
    expect(system.listening()).toBe(0);
    system.set(false);
    system.set(true);
    expect(shown()).toBe("light");
  });

  it.each([
    ["Dark", false, "dark"],
    ["System", true, "dark"],
    ["System", false, "light"],
    ["Paper", true, "light"],
  ])("the next start paints the last choice, %s, before anything loads", (choice, dark, mode) => {
    system.set(dark);
    applyTheme(choice);
    expect(cachedTheme()).toBe(choice);
    // Clears what `applyTheme` painted, so the mode seen next can only come from the boot script
    // reading the stored choice.
    delete document.documentElement.dataset.theme;
    new Function(bootScript)();
    expect(shown()).toBe(mode);
  });

  it("starts light on a device that never chose, and when storage refuses", () => {
    // A dark system shows that a missing choice means Paper, not System.
    system.set(true);
    new Function(bootScript)();
    expect(shown()).toBe("light");
    expect(localStorage.getItem(THEME_KEY)).toBeNull();
    setStringStore({
      get: () => null,
      set: () => {
        throw new Error("quota");
      },
    });
    // Painting comes before the write, and the write's error is caught, so Dark shows even though
    // nothing is stored.
    expect(() => applyTheme("Dark")).not.toThrow();
    expect(shown()).toBe("dark");
  });
});
