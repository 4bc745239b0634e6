import { type ComponentType, Suspense } from "react";
import { lazyNamed } from "../ui/lazyScreen";
import { AppScreenFrame } from "./AppScreenFrame";
import { type AppId, appEntry } from "./registry";
import type { AppScreenProps } from "./types";
import { MutedText } from "./widgets";

/** Each app's own screen, split out of the start-up bundle. */
export const appScreens: Record<AppId, ComponentType<AppScreenProps>> = {
  board: lazyNamed(() => import("./board/BoardScreen"), "BoardScreen"),
  "shopping-list": lazyNamed(() => import("./lists/ShoppingListScreen"), "ShoppingListScreen"),
  inventory: lazyNamed(() => import("./lists/InventoryScreen"), "InventoryScreen"),
  tracker: lazyNamed(() => import("./lists/TrackerScreen"), "TrackerScreen"),
  log: lazyNamed(() => import("./lists/LogScreen"), "LogScreen"),
  calendar: lazyNamed(() => import("./calendar/CalendarScreen"), "CalendarScreen"),
  gallery: lazyNamed(() => import("./gallery/GalleryScreen"), "GalleryScreen"),
  traveler: lazyNamed(() => import("../traveler/TripsScreen"), "TripsScreen"),
};

/** The full-screen screen for an app id. */
export function appScreenFor(
  appId: string,
  chatId: string | undefined,
  onBack: () => void,
  onOpenTrip: (tripId: string) => void,
) {
  const app = appEntry(appId);
  if (!app) {
    return (
      <AppScreenFrame appId={appId} onBack={onBack}>
        <MutedText>unknown app: {appId}</MutedText>
      </AppScreenFrame>
    );
  }
  const Screen = appScreens[app.id];
  return (
    <Suspense
      fallback={
        <AppScreenFrame appId={app.id} onBack={onBack}>
          <MutedText>loading…</MutedText>
        </AppScreenFrame>
      }
    >
      <Screen chatId={chatId} onBack={onBack} onOpenTrip={onOpenTrip} />
    </Suspense>
  );
}
