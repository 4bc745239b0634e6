/*
 * Runs the list apps' pure sorting, parsing and grouping functions on small hand-made records,
 * with no screen or gateway involved. Records get an id that doubles as their name, title or
 * content, so an expected order reads as a plain list of words. Inputs go in out of order or with
 * awkward text, and results are compared whole, so a missing or extra element fails as well as a
 * misplaced one.
 */
import { describe, expect, it } from "vitest";
import type { InventoryItem, LogEntry, ShoppingItem, TrackerTask } from "../../api/types";
import {
  dayGroups,
  inventoryOrder,
  inventoryQuantity,
  nextStatus,
  parseLabels,
  quantitySuffix,
  shoppingOrder,
  shoppingQuantity,
  trackerOrder,
  withCheckedHere,
} from "./listRules";

/**
 * The day goes in after a literal "0", so it must be a single digit, while the hour is padded:
 * at(9) gives "2025-03-03T09:00:00.000Z".
 */
const at = (hour: number, day = 3) => `2025-03-0${day}T${String(hour).padStart(2, "0")}:00:00.000Z`;
const origin = { chatId: "c", authorContactId: "u" };

describe("sort rules", () => {
  it("puts open shopping items first, newer first within each state", () => {
    const item = (id: string, hour: number, archived: boolean): ShoppingItem => ({
      id,
      name: id,
      quantity: 1,
      archived,
      createdAt: at(hour),
      ...origin,
    });
    // States and ages are mixed so that neither rule alone gives the answer: by time only, "new
    // done" (12) would come before "old" (9).
    const list = [
      item("old done", 9, true),
      item("old", 9, false),
      item("new done", 12, true),
      item("new", 12, false),
    ];
    expect([...list].sort(shoppingOrder).map((i) => i.id)).toEqual(["new", "old", "new done", "old done"]);
  });

  it("puts done tasks after every other status, newer first within each", () => {
    const task = (id: string, hour: number, status: string): TrackerTask => ({
      id,
      title: id,
      description: "",
      labels: [],
      status: status as TrackerTask["status"],
      archived: false,
      createdAt: at(hour),
      ...origin,
    });
    // "blocked" (9) and "pending" (10) rank as equals because only "done" is told apart, so the
    // later hour puts "pending" first.
    const list = [
      task("done old", 8, "done"),
      task("blocked", 9, "blocked"),
      task("done new", 11, "done"),
      task("pending", 10, "pending"),
    ];
    expect([...list].sort(trackerOrder).map((t) => t.id)).toEqual([
      "pending",
      "blocked",
      "done new",
      "done old",
    ]);
  });

  it("sorts inventory by name in the locale's order, not by code point", () => {
    const item = (name: string): InventoryItem => ({
      id: name,
      name,
      quantity: 1,
      labels: [],
      archived: false,
      ...origin,
    });
    // By code point the capital "Z" comes before the small letters and "É" after them, which would
    // give Zucchini, apples, olive oil, Éclairs.
    const names = ["olive oil", "Éclairs", "apples", "Zucchini"]
      .map(item)
      .sort(inventoryOrder)
      .map((i) => i.name);
    expect(names).toEqual(["apples", "Éclairs", "olive oil", "Zucchini"]);
  });
});

describe("quantities", () => {
  // The two rules part only at their floor: "-3" parses as a number, then is raised to 1 for
  // shopping and to 0 for inventory. "abc" parses to NaN, which counts as nothing typed.
  it.each([
    ["", 1, 0],
    ["0", 1, 0],
    ["-3", 1, 0],
    ["abc", 1, 0],
    ["3", 3, 3],
    ["2.5", 2.5, 2.5],
    ["  4 ", 4, 4],
  ])("%j makes a shopping quantity of %d and an inventory count of %d", (typed, shopping, inventory) => {
    expect(shoppingQuantity(typed)).toBe(shopping);
    expect(inventoryQuantity(typed)).toBe(inventory);
  });

  it.each([
    [1, ""],
    [0, ""],
    [2, " ×2"],
    [2.5, " ×2.5"],
  ])("a quantity of %d reads %j after the name", (quantity, suffix) => {
    expect(quantitySuffix(quantity)).toBe(suffix);
  });
});

describe("labels and statuses", () => {
  // Repeated labels are kept, so "a,a" gives two. Splitting "" yields one empty piece, which the
  // filter drops to leave an empty list.
  it.each([
    ["pantry, , fridge,", ["pantry", "fridge"]],
    [",", []],
    ["", []],
    ["  spices  ", ["spices"]],
    ["a,a", ["a", "a"]],
  ])("%j gives the labels %j", (text, labels) => {
    expect(parseLabels(text)).toEqual(labels);
  });

  it.each([
    ["pending", "done"],
    ["blocked", "done"],
    ["done", "pending"],
  ])("a %s task's check button makes it %s", (status, next) => {
    expect(nextStatus({ status: status as TrackerTask["status"] })).toBe(next);
  });
});

describe("log day groups", () => {
  const entry = (id: string, createdAt: string): LogEntry => ({ id, content: id, createdAt, ...origin });
  // Noon UTC falls on the same calendar day in every time zone from UTC-11 to UTC+11.
  const mar4 = (id: string) => entry(id, "2025-03-04T12:00:00.000Z");
  const mar3 = (id: string) => entry(id, "2025-03-03T12:00:00.000Z");

  // Groups follow the order given, with no sorting: a label is compared with the last group's
  // only, so March 4, 3, 4 makes three groups and not two.
  it.each([
    ["two days, newest first", [mar4("b"), mar4("a"), mar3("z")], [["b", "a"], ["z"]]],
    ["a day coming back after another", [mar4("b"), mar3("z"), mar4("a")], [["b"], ["z"], ["a"]]],
    ["one entry", [mar3("z")], [["z"]]],
    ["none", [], []],
  ])("%s", (_, entries, groups) => {
    expect(dayGroups(entries, "en-US").map((g) => g.entries.map((e) => e.id))).toEqual(groups);
  });

  it("labels a group with the long weekday, month and day", () => {
    expect(dayGroups([mar3("z")], "en-US")[0]!.label).toBe("Monday, March 3");
  });
});

describe("items checked off on the card", () => {
  const item = (id: string, archived: boolean): ShoppingItem => ({
    id,
    name: id,
    quantity: 1,
    archived,
    createdAt: at(9),
    ...origin,
  });
  it.each([
    ["nothing checked here: the list as fetched", [item("a", false)], [], [["a", false]]],
    [
      "a checked item the list left out comes back checked",
      [item("a", false)],
      [item("b", true)],
      [
        ["a", false],
        ["b", true],
      ],
    ],
    // Unchecked on another device: the list holds it again, open, and that wins.
    ["one the list holds again comes as fetched", [item("b", false)], [item("b", true)], [["b", false]]],
  ])("%s", (_label, list, checked, expected) => {
    // Keyed by id, as the function expects, and an id found in the fetched list drops the kept
    // copy, even when the two disagree on archived.
    const kept = new Map(checked.map((i) => [i.id, i]));
    expect(withCheckedHere(list, kept).map((i) => [i.id, i.archived])).toEqual(expected);
  });
});
