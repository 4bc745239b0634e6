import type { ComponentType } from "react";
import type { AppId } from "../apps/registry";
import type { AppScreenProps } from "../apps/types";
import { type LazyScreen, lazyNamed } from "../ui/lazyScreen";

/** Each app's own screen, split out of the start-up bundle. */
export const appScreens: Record<AppId, LazyScreen<ComponentType<AppScreenProps>>> = {
  board: lazyNamed(() => import("../apps/board/BoardScreen"), "BoardScreen"),
  "shopping-list": lazyNamed(() => import("../apps/lists/ShoppingListScreen"), "ShoppingListScreen"),
  inventory: lazyNamed(() => import("../apps/lists/InventoryScreen"), "InventoryScreen"),
  tracker: lazyNamed(() => import("../apps/lists/TrackerScreen"), "TrackerScreen"),
  log: lazyNamed(() => import("../apps/lists/LogScreen"), "LogScreen"),
  calendar: lazyNamed(() => import("../apps/calendar/CalendarScreen"), "CalendarScreen"),
  gallery: lazyNamed(() => import("../apps/gallery/GalleryScreen"), "GalleryScreen"),
  traveler: lazyNamed(() => import("../traveler/TripsScreen"), "TripsScreen"),
};
