import { readString, writeString } from "./stringStore";

/**
 * The colour theme: the light "Paper", "Dark", or following the system. The choice lives in the
 * user's preferences on the gateway (`theme`); this device keeps a copy of the last one applied so
 * the next start paints in it before anything is fetched (public/theme-boot.js reads it first).
 */
export type ThemeChoice = "Paper" | "Dark" | "System";

export const THEME_CHOICES: { value: ThemeChoice; label: string }[] = [
  { value: "Paper", label: "Paper" },
  { value: "Dark", label: "Dark" },
  { value: "System", label: "System" },
];

export const THEME_KEY = "pelomar.theme.v1";
const DARK_QUERY = "(prefers-color-scheme: dark)";
const THEME_COLOUR = { light: "#FBF7EF", dark: "#121D2E" } as const;

/** A stored value read as a choice: anything unknown is the default, Paper. */
export function themeOf(value: unknown): ThemeChoice {
  return value === "Dark" || value === "System" ? value : "Paper";
}

function systemIsDark(): boolean {
  return typeof matchMedia === "function" && matchMedia(DARK_QUERY).matches;
}

function paint(choice: ThemeChoice): void {
  const mode = choice === "Dark" || (choice === "System" && systemIsDark()) ? "dark" : "light";
  document.documentElement.dataset.theme = mode;
  document.querySelector('meta[name="theme-color"]')?.setAttribute("content", THEME_COLOUR[mode]);
}

let stopFollowing: (() => void) | undefined;

/** Shows the choice now, follows the system while it is "System", and keeps it for the next start. */
export function applyTheme(value: unknown): void {
  const choice = themeOf(value);
  stopFollowing?.();
  stopFollowing = undefined;
  paint(choice);
  if (choice === "System" && typeof matchMedia === "function") {
    const query = matchMedia(DARK_QUERY);
    const onChange = () => paint("System");
    query.addEventListener("change", onChange);
    stopFollowing = () => query.removeEventListener("change", onChange);
  }
  try {
    writeString(THEME_KEY, choice);
  } catch {
    // A store that refuses the copy only costs the next start its first paint in this theme.
  }
}

/** The theme this device applied last (Paper when it never did). */
export function cachedTheme(): ThemeChoice {
  return themeOf(readString(THEME_KEY));
}
