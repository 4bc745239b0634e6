import type { InventoryItem, LogEntry, ShoppingItem, TrackerStatus, TrackerTask } from "../../api/types";

const newerFirst = (a: { createdAt: string }, b: { createdAt: string }) =>
  Date.parse(b.createdAt) - Date.parse(a.createdAt);

/** Open items before checked-off ones; newer first within each. */
export function shoppingOrder(a: ShoppingItem, b: ShoppingItem): number {
  if (a.archived !== b.archived) return a.archived ? 1 : -1;
  return newerFirst(a, b);
}

/**
 * A fetched list of open items with the items checked off on this card put back, as last known:
 * the list leaves out what is checked, and a check made here stays in view (so it can be undone)
 * until the card is shown afresh. One the list holds again (unchecked elsewhere) comes as fetched.
 */
export function withCheckedHere(
  list: ShoppingItem[],
  checkedHere: ReadonlyMap<string, ShoppingItem>,
): ShoppingItem[] {
  if (checkedHere.size === 0) return list;
  const fetched = new Set(list.map((i) => i.id));
  return [...list, ...[...checkedHere.values()].filter((i) => !fetched.has(i.id))];
}

const collator = new Intl.Collator();

/** By name, in the locale's order. */
export function inventoryOrder(a: InventoryItem, b: InventoryItem): number {
  return collator.compare(a.name, b.name);
}

/** Done tasks after all others; newer first within each. */
export function trackerOrder(a: TrackerTask, b: TrackerTask): number {
  const aDone = a.status === "done";
  if (aDone !== (b.status === "done")) return aDone ? 1 : -1;
  return newerFirst(a, b);
}

/** The check button's next status: anything but "done" becomes "done". */
export const nextStatus = (task: Pick<TrackerTask, "status">): TrackerStatus =>
  task.status === "done" ? "pending" : "done";

/** The number typed, or undefined when the field holds none. */
function typedNumber(text: string): number | undefined {
  if (text.trim() === "") return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** A shopping quantity: at least 1, and 1 for an empty field, letters or 0. */
export function shoppingQuantity(text: string): number {
  const n = typedNumber(text);
  return n === undefined || n === 0 ? 1 : Math.max(1, n);
}

/** An inventory count: 0 for an empty field or letters, never below 0. */
export function inventoryQuantity(text: string): number {
  return Math.max(0, typedNumber(text) ?? 0);
}

/** " ×{quantity}" after a name, only above 1. */
export function quantitySuffix(quantity: number): string {
  return quantity > 1 ? ` ×${quantity}` : "";
}

/** Labels typed as one text: split at commas, trimmed, empty pieces dropped. */
export function parseLabels(text: string): string[] {
  return text
    .split(",")
    .map((l) => l.trim())
    .filter((l) => l !== "");
}

export interface DayGroup {
  label: string;
  entries: LogEntry[];
}

/** "Monday, March 3" in the device's locale and time zone. */
export function logDayLabel(t: string, locale?: string): string {
  return new Date(t).toLocaleDateString(locale, { weekday: "long", month: "long", day: "numeric" });
}

/** Entries in list order; a new group starts whenever the day label changes. */
export function dayGroups(entries: LogEntry[], locale?: string): DayGroup[] {
  const groups: DayGroup[] = [];
  for (const entry of entries) {
    const label = logDayLabel(entry.createdAt, locale);
    const last = groups.at(-1);
    if (last && last.label === label) last.entries.push(entry);
    else groups.push({ label, entries: [entry] });
  }
  return groups;
}
