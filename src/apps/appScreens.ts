import type { ComponentType } from "react";
import { type LazyScreen, lazyNamed } from "../ui/lazyScreen";
import type { AppId } from "./registry";
import type { AppScreenProps } from "./types";

/** Each app's own screen, split out of the start-up bundle. */
export const appScreens: Record<AppId, LazyScreen<ComponentType<AppScreenProps>>> = {
  board: lazyNamed(() => import("./board/BoardScreen"), "BoardScreen"),
  "shopping-list": lazyNamed(() => import("./lists/ShoppingListScreen"), "ShoppingListScreen"),
  inventory: lazyNamed(() => import("./lists/InventoryScreen"), "InventoryScreen"),
  tracker: lazyNamed(() => import("./lists/TrackerScreen"), "TrackerScreen"),
  log: lazyNamed(() => import("./lists/LogScreen"), "LogScreen"),
  calendar: lazyNamed(() => import("./calendar/CalendarScreen"), "CalendarScreen"),
  gallery: lazyNamed(() => import("./gallery/GalleryScreen"), "GalleryScreen"),
  traveler: lazyNamed(() => import("../traveler/TripsScreen"), "TripsScreen"),
};
