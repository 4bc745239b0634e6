/*
 * Maps an app id to its full-screen element. An id missing from the registry gets a frame that
 * names it; a known one gets its lazy component inside a `Suspense` boundary. The screen's code is
 * fetched when it is first rendered.
 */
import { type ComponentType, type LazyExoticComponent, lazy, Suspense } from "react";
import { AppScreenFrame } from "./AppScreenFrame";
import { type AppId, appEntry } from "./registry";
import type { AppScreenProps } from "./types";
import { MutedText } from "./widgets";

/**
 * `lazy` expects a module with a default export, so each loader in the table wraps its named
 * screen as `default`.
 */
type LazyScreen = LazyExoticComponent<ComponentType<AppScreenProps>>;

/** Each app's own screen, split out of the start-up bundle. */
export const appScreens: Record<AppId, LazyScreen> = {
  board: lazy(() => import("./board/BoardScreen").then((m) => ({ default: m.BoardScreen }))),
  "shopping-list": lazy(() =>
    import("./lists/ShoppingListScreen").then((m) => ({ default: m.ShoppingListScreen })),
  ),
  inventory: lazy(() => import("./lists/InventoryScreen").then((m) => ({ default: m.InventoryScreen }))),
  tracker: lazy(() => import("./lists/TrackerScreen").then((m) => ({ default: m.TrackerScreen }))),
  log: lazy(() => import("./lists/LogScreen").then((m) => ({ default: m.LogScreen }))),
  calendar: lazy(() => import("./calendar/CalendarScreen").then((m) => ({ default: m.CalendarScreen }))),
  gallery: lazy(() => import("./gallery/GalleryScreen").then((m) => ({ default: m.GalleryScreen }))),
  traveler: lazy(() => import("../traveler/TripsScreen").then((m) => ({ default: m.TripsScreen }))),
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
  // The table is a full record over `AppId`, so no missing-entry check is needed, unlike with the
  // partial `appCards`.
  const Screen = appScreens[app.id];
  // The fallback has the same frame and back action, so the user can leave while the screen loads.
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
