import {
  boardApi,
  calendarApi,
  inventoryApi,
  listGalleryPhotos,
  logApi,
  shoppingListApi,
  trackerApi,
} from "../api/miniAppsApi";
import { primeReads } from "../api/request";
import { travelerApi } from "../api/travelerApi";
import { listFrom, monthStart } from "../apps/calendar/calendarDates";
import { type AppId, appEntry } from "../apps/registry";
import { appScreens } from "./appScreens";

/** The first read of each app's screen, exactly as the screen makes it (a test holds them together). */
export const firstReads: Record<AppId, (chatId: string | undefined) => Promise<unknown>> = {
  board: (chatId) => boardApi.list(chatId),
  "shopping-list": (chatId) => shoppingListApi.list({ chatId, includeArchived: false }),
  inventory: (chatId) => inventoryApi.list({ chatId }),
  tracker: (chatId) => trackerApi.list({ chatId }),
  log: (chatId) => logApi.list(chatId),
  calendar: (chatId) => calendarApi.list({ chatId, from: listFrom(monthStart(new Date())) }),
  gallery: (chatId) => listGalleryPhotos(chatId),
  traveler: (chatId) => travelerApi.list({ chatId }),
};

/**
 * An app's screen was asked for: its records and its code are fetched side by side from here,
 * instead of the records waiting for two levels of code.
 */
export function primeApp(appId: string, chatId: string | undefined): void {
  const app = appEntry(appId);
  if (!app) return;
  void appScreens[app.id].preload();
  try {
    primeReads(() => {
      firstReads[app.id](chatId).catch(() => {
        // Asked ahead only: the screen asks again, and says so, if the answer fails there too.
      });
    });
  } catch (err) {
    // Asking ahead only saves time: the screen still asks for itself.
    console.error("could not ask ahead for an app", err);
  }
}
