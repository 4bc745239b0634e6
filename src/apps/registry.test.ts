/*
 * Pins the registry's contents and order, and checks that its lookups reject unknown ids. The
 * expected table is written out in full, so adding, moving or restyling an app means changing it
 * here too.
 */
import { describe, expect, it } from "vitest";
import { appEntries, appEntry, appName, isAppId } from "./registry";

describe("appRegistry", () => {
  it("lists the eight apps in order with their fields", () => {
    expect(appEntries.map((a) => [a.id, a.name, a.color, a.tagline, a.icon])).toEqual([
      ["log", "Log", "#d97706", "Daily entries", "/brand/app-icons/log.svg"],
      ["shopping-list", "Shopping list", "#F4A435", "Shared groceries", "/brand/app-icons/shopping-list.svg"],
      ["tracker", "Tracker", "#a855f7", "Tasks & to-dos", "/brand/app-icons/tracker.svg"],
      ["board", "Board", "#f59e0b", "Pinned announcements", "/brand/app-icons/board.svg"],
      ["calendar", "Calendar", "#FF6900", "Upcoming events", "/brand/app-icons/calendar.svg"],
      ["inventory", "Inventory", "#10b981", "What you have", "/brand/app-icons/inventory.svg"],
      ["traveler", "Traveler", "#0ea5e9", "Trips & itineraries", "/brand/app-icons/traveler.svg"],
      ["gallery", "Gallery", "#C95C8B", "Photos & files", "/brand/app-icons/gallery.svg"],
    ]);
  });

  // "constructor", "toString" and "__proto__" are reachable on any plain object, so a lookup with
  // `in` would accept them. "Board" shows that ids are case-sensitive.
  it.each(["weather", "Board", "constructor", "toString", "__proto__", ""])("does not know %j", (id) => {
    expect(isAppId(id)).toBe(false);
    expect(appEntry(id)).toBeUndefined();
    expect(appName(id)).toBe(id);
  });
});
