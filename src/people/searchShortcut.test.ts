/*
 * Feeds hand-built navigators, and once none at all, through one table to check which shortcut
 * text each leads to.
 */
import { searchShortcutLabel } from "./searchShortcut";

/**
 * Without a hint the userAgentData key is absent, so the label then rests on platform.
 */
const nav = (platform: string, userAgent = "", hint?: string) =>
  ({ platform, userAgent, ...(hint ? { userAgentData: { platform: hint } } : {}) }) as Navigator;

describe("the search chip's shortcut", () => {
  // The macOS hint row leaves platform and userAgent empty, so its "⌘K" can come only from the
  // hint.
  it.each([
    ["a Mac", nav("MacIntel", "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)"), "⌘K"],
    ["an iPad", nav("iPad", "Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)"), "⌘K"],
    ["an iPhone", nav("iPhone"), "⌘K"],
    ["Chromium's hint on a Mac", nav("", "", "macOS"), "⌘K"],
    ["Linux", nav("Linux x86_64", "Mozilla/5.0 (X11; Linux x86_64)"), "Ctrl+K"],
    ["Windows", nav("Win32", "Mozilla/5.0 (Windows NT 10.0; Win64; x64)"), "Ctrl+K"],
    ["Chromium's hint on Windows", nav("Win32", "", "Windows"), "Ctrl+K"],
    ["Android", nav("Linux armv8l", "Mozilla/5.0 (Linux; Android 14)"), "Ctrl+K"],
    ["a browser that says nothing", nav(""), "Ctrl+K"],
    ["no navigator", undefined, "Ctrl+K"],
  ])("on %s: %s", (_label, n, label) => {
    expect(searchShortcutLabel(n)).toBe(label);
  });
});
