/*
 * Checks the feed's rules by calling its pure functions on small hand-made states, with no React,
 * stream or real clock. Most cases build a start state with loaded on emptyFeed, apply one or two
 * changes and compare counts, order and flashing apps. The last two groups check the wording of
 * badges and ages at the values where it changes.
 */
import { describe, expect, it } from "vitest";
import type { AppNotification } from "../api/types";
import {
  allRead,
  appRead,
  badgeText,
  emptyFeed,
  type FeedState,
  flashEnded,
  loaded,
  notificationAge,
  received,
  totalUnread,
} from "./feedState";

/**
 * The readAt key is left out, not set to undefined, when none is given, so the note is unread as
 * in a real answer.
 */
const note = (id: string, appId = "board", readAt?: string): AppNotification => ({
  id,
  appId,
  chatId: "c1",
  summary: `s ${id}`,
  createdAt: "2026-03-01T10:00:00.000Z",
  ...(readAt ? { readAt } : {}),
});

/**
 * Odd numbers belong to board and even ones to calendar, so n7 is a board note.
 */
const twenty = () => Array.from({ length: 20 }, (_, i) => note(`n${i}`, i % 2 ? "board" : "calendar"));
const ids = (s: FeedState) => s.recent.map((n) => n.id);

describe("the feed", () => {
  it("creates a count of 1 for an app without one and raises the total", () => {
    const start = loaded(emptyFeed, { notifications: [], unreadByApp: { board: 2 } }, []);
    const next = received(start, note("x", "gallery"));
    expect(next.unreadByApp).toEqual({ board: 2, gallery: 1 });
    expect(totalUnread(next)).toBe(totalUnread(start) + 1);
    expect(next.flashing).toEqual(new Set(["gallery"]));
  });

  it("keeps 20: a new one pushes out the oldest; a known id moves to the head, still counted", () => {
    const full = loaded(emptyFeed, { notifications: twenty(), unreadByApp: { board: 10 } }, []);
    const pushed = received(full, note("new"));
    // n19 stands last in the full list and is the one that drops out.
    expect(ids(pushed)).toEqual(["new", ...ids(full).slice(0, 19)]);

    const again = received(full, note("n7", "board"));
    expect(ids(again)).toHaveLength(20);
    expect(ids(again)[0]).toBe("n7");
    expect(ids(again).filter((id) => id === "n7")).toHaveLength(1);
    // received counts by event and not by id, so board goes from 10 to 11 though n7 was listed.
    // Only loaded leaves out ids it already knows.
    expect(again.unreadByApp.board).toBe(11);
  });

  it("takes the first 20 of a longer answer and only positive counts", () => {
    const many = [...twenty(), note("n20"), note("n21")];
    const s = loaded(emptyFeed, { notifications: many, unreadByApp: { board: 3, log: 0 } }, []);
    expect(ids(s)).toEqual(ids(loaded(emptyFeed, { notifications: twenty(), unreadByApp: {} }, [])));
    expect(s.unreadByApp).toEqual({ board: 3 });
  });

  it("counts what the stream brought during the load once", () => {
    const answer = { notifications: [note("a")], unreadByApp: { board: 1 } };
    // Note a is in the answer and is skipped; b is new, so it goes to the head and adds 1 for log.
    const s = loaded(emptyFeed, answer, [note("a"), note("b", "log")]);
    expect(ids(s)).toEqual(["b", "a"]);
    expect(s.unreadByApp).toEqual({ board: 1, log: 1 });
  });

  it("flashes an app once; its end takes it out", () => {
    const once = received(emptyFeed, note("a"));
    const twice = received(once, note("b"));
    // The very same set, not an equal one: received builds a new set only when the app is not
    // flashing yet.
    expect(twice.flashing).toBe(once.flashing);
    expect(flashEnded(twice, "board").flashing.size).toBe(0);
  });

  it("marking one app read clears its count and marks only its unread rows", () => {
    const s = loaded(
      emptyFeed,
      {
        notifications: [note("a"), note("b", "log"), note("c", "board", "earlier")],
        unreadByApp: { board: 1, log: 1 },
      },
      [],
    );
    const r = appRead(s, "board", "now");
    expect(r.unreadByApp).toEqual({ log: 1 });
    // Row b belongs to another app and stays unread; c keeps its earlier time.
    expect(r.recent.map((n) => n.readAt)).toEqual(["now", undefined, "earlier"]);
    const all = allRead(r, "later");
    expect(all.unreadByApp).toEqual({});
    expect(all.recent.map((n) => n.readAt)).toEqual(["now", "later", "earlier"]);
  });
});

describe("badges", () => {
  it.each([
    [0, undefined],
    [undefined, undefined],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [2500, "99+"],
  ])("a count of %s reads %s", (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});

describe("notificationAge", () => {
  const NOW = Date.parse("2026-03-20T12:00:00.000Z");
  const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();
  // Minutes are rounded first and hours come from the rounded minutes: 59 min 40 s becomes 60
  // minutes and so 1h, and 23 h 40 min becomes 1420 minutes, 24 hours and so 1d. A time in the
  // future gives negative minutes and reads as just now.
  it.each([
    [-120, "just now"],
    [29, "just now"],
    [30, "1m ago"],
    [90, "2m ago"],
    [59 * 60 + 29, "59m ago"],
    [59 * 60 + 40, "1h ago"],
    [89 * 60, "1h ago"],
    [90 * 60, "2h ago"],
    [23 * 3600 + 40 * 60, "1d ago"],
    [45 * 86400, "45d ago"],
    [400 * 86400, "400d ago"],
  ])("%s seconds ago reads %s", (seconds, text) => {
    expect(notificationAge(ago(seconds), NOW)).toBe(text);
  });
});
