import { board } from "./board";
import { calendar } from "./calendar";
import type { FileOwner, MiniApp } from "./core/miniApp";
import { gallery } from "./gallery";
import { inventory } from "./inventory";
import { log } from "./log";
import { shoppingList } from "./shopping-list";
import { tracker } from "./tracker";
import { traveler } from "./traveler";

// The mini-apps sit on core/ (the platform they share); this list, above them all, mounts them.

/** Every mini-app with data on the gateway: one line each. */
export const MINI_APPS: readonly MiniApp[] = [
  board,
  log,
  shoppingList,
  tracker,
  inventory,
  calendar,
  gallery,
  traveler,
];

/** The app that owns files of an owner kind, when an app does. */
export function fileOwner(ownerKind: string): FileOwner | undefined {
  return MINI_APPS.find((app) => app.attachments?.ownerKind === ownerKind)?.attachments;
}
