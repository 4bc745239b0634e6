import { describe, expect, it } from "vitest";
import type { Moment } from "../core/when";
import { understand } from "./catalogue";
import { aclToolId } from "./op";

// Wednesday 4 March 2026, 15:00 UTC.
const NOW = new Date("2026-03-04T15:00:00.000Z");
/**
 * The fixed clock gives relative words one right answer: "tomorrow" is 5 March, "friday" is 6
 * March, and "this week" runs from NOW to 11 March at 15:00, seven days on.
 */
const utc: Moment = { now: NOW, timeZone: "UTC" };

/**
 * Flattens a result for comparison. Spreading the reading leaves either an args or an ask key, so
 * a tool that asks back can't pass for one that read its arguments. Undefined comes through
 * unchanged when no tool was found.
 */
const read = (text: string, at = utc) => {
  const found = understand(text, at);
  return found && { op: found.tool.id, acl: aclToolId(found.tool), ...found.reading };
};

describe("the bot's phrasings", () => {
  it.each([
    // shopping list
    [
      "add milk and eggs to the shopping list",
      "shopping-list.add",
      "shopping-list.write",
      { items: [{ name: "milk" }, { name: "eggs" }] },
    ],
    [
      "@pelomar please add 2 eggs, a loaf of bread & butter to our grocery list!",
      "shopping-list.add",
      "shopping-list.write",
      { items: [{ name: "eggs", quantity: 2 }, { name: "loaf of bread" }, { name: "butter" }] },
    ],
    [
      "Could you put Oat milk x3 on the list?",
      "shopping-list.add",
      "shopping-list.write",
      { items: [{ name: "Oat milk", quantity: 3 }] },
    ],
    ["we're out of coffee", "shopping-list.add", "shopping-list.write", { items: [{ name: "coffee" }] }],
    ["what’s on the shopping list?", "shopping-list.list", "shopping-list.read", undefined],
    ["Hey pelomar, what do we need?", "shopping-list.list", "shopping-list.read", undefined],
    // board
    [
      "pin a post: bins go out on tuesday",
      "board.post",
      "board.write",
      { title: "bins go out on tuesday", body: "", pinned: true },
    ],
    [
      "post on the board: Party on Saturday!",
      "board.post",
      "board.write",
      { title: "Party on Saturday", body: "", pinned: false },
    ],
    [
      "put the wifi password is hunter2 on the board",
      "board.post",
      "board.write",
      { title: "the wifi password is hunter2", body: "", pinned: false },
    ],
    ["what's on the board", "board.list", "board.read", undefined],
    // log
    ["log: ran 5k in 31 minutes", "log.add", "log.write", { content: "ran 5k in 31 minutes" }],
    ["write in the log: fed the cat", "log.add", "log.write", { content: "fed the cat" }],
    ["show me the latest log entries", "log.list", "log.read", undefined],
    // tracker
    ["add a task: call the plumber", "tracker.add", "tracker.write", { title: "call the plumber" }],
    ["add renew passport to my to-do list", "tracker.add", "tracker.write", { title: "renew passport" }],
    ["what tasks are still open?", "tracker.list", "tracker.read", undefined],
    // inventory
    [
      "add 4 AA batteries to the inventory",
      "inventory.add",
      "inventory.write",
      { items: [{ name: "AA batteries", quantity: 4, labels: [] }] },
    ],
    ["how many batteries do we have?", "inventory.list", "inventory.read", { name: "batteries" }],
    ["what's in the inventory", "inventory.list", "inventory.read", {}],
    // gallery, before the inventory's "how many"
    ["how many photos do we have?", "gallery.count", "gallery.read", undefined],
    // calendar
    [
      "add dentist to the calendar tomorrow at 9",
      "calendar.add",
      "calendar.write",
      { title: "dentist", description: "", start: "2026-03-05T09:00:00.000Z", allDay: false },
    ],
    [
      "add dentist tomorrow at 9 to the calendar",
      "calendar.add",
      "calendar.write",
      { title: "dentist", description: "", start: "2026-03-05T09:00:00.000Z", allDay: false },
    ],
    [
      "schedule team lunch on friday",
      "calendar.add",
      "calendar.write",
      { title: "team lunch", description: "", start: "2026-03-06T00:00:00.000Z", allDay: true },
    ],
    [
      "what's on the calendar tomorrow?",
      "calendar.list",
      "calendar.read",
      { from: "2026-03-05T00:00:00.000Z", to: "2026-03-06T00:00:00.000Z" },
    ],
    [
      "what's on this week",
      "calendar.list",
      "calendar.read",
      { from: NOW.toISOString(), to: "2026-03-11T15:00:00.000Z" },
    ],
    ["any events coming up?", "calendar.list", "calendar.read", { from: NOW.toISOString() }],
    // trips
    [
      "plan a trip to Lisbon from 2027-05-01 to 2027-05-05",
      "traveler.plan",
      "traveler.write",
      {
        name: "Lisbon",
        destination: "Lisbon",
        description: "",
        startDate: "2027-05-01T00:00:00.000Z",
        endDate: "2027-05-05T00:00:00.000Z",
      },
    ],
    [
      // the end without a year is the first such day after the start
      "plan a trip to New York from dec 28 to jan 3",
      "traveler.plan",
      "traveler.write",
      {
        name: "New York",
        destination: "New York",
        description: "",
        startDate: "2026-12-28T00:00:00.000Z",
        endDate: "2027-01-03T00:00:00.000Z",
      },
    ],
    ["list our trips", "traveler.list", "traveler.read", undefined],
  ])("%j is %s", (text, op, acl, args) => {
    // toEqual treats a key set to undefined like a missing one. The row for "what's in the
    // inventory" relies on this: its parse gives a name of undefined, and the table expects an
    // empty object. A strict comparison would fail there.
    expect(read(text)).toEqual({ op, acl, args });
  });

  // Here the tool is recognised but its arguments can't be completed. The patterns check only the
  // telling part of each question, so the example sentence after it can be reworded freely.
  it.each([
    ["add dentist to the calendar", "calendar.add", /^when is \*\*dentist\*\*\?/],
    ["add dentist to the calendar next blursday", "calendar.add", /couldn't read "next blursday"/],
    ["plan a trip to Rome", "traveler.plan", /^when is the trip to \*\*Rome\*\*\?/],
    ["plan a trip to Rome from 2027-05-05 to 2027-05-01", "traveler.plan", /ends before it starts/],
  ])("%j asks back for what is missing", (text, op, ask) => {
    const found = read(text);
    expect(found?.op).toBe(op);
    // A reading with args gives undefined here, so the match fails if the tool went ahead instead
    // of asking.
    expect(found && "ask" in found ? found.ask : undefined).toMatch(ask);
  });

  // In New York NOW is 10:00 on 4 March, so "tomorrow" is still the 5th. The zone is five hours
  // behind UTC on that day, which makes 9:00 there 14:00 UTC.
  it("reads a day and time in the asker's zone", () => {
    const newYork: Moment = { now: NOW, timeZone: "America/New_York" };
    expect(read("add dentist to the calendar tomorrow at 9", newYork)).toMatchObject({
      args: { start: "2026-03-05T14:00:00.000Z" },
    });
  });

  // Several of these come close to a real phrasing: "log in" has no colon or content, "add" names
  // nothing, and the last one begins like a board question. phrase anchors both ends, so the words
  // after "the board" keep the board's listing from matching.
  it.each([
    "hi",
    "help",
    "who are you?",
    "open my calendar",
    "we need to talk",
    "I need help",
    "log in",
    "thanks!",
    "add",
    "what's on the board tomorrow and also the weather",
  ])("%j asks for no tool", (text) => {
    // Undefined is stricter than having no arguments: a question back would also fail this check.
    expect(read(text)).toBeUndefined();
  });
});
