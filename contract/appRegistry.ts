// The built-in mini-apps as both sides know them: the client draws them, the gateway lists and names them.
/** The eight built-in mini-apps. Order matters: the apps home and pickers list them this way. */
export const appIds = [
  "log",
  "shopping-list",
  "tracker",
  "board",
  "calendar",
  "inventory",
  "traveler",
  "gallery",
] as const;

export type AppId = (typeof appIds)[number];

export interface AppEntry {
  id: AppId;
  name: string;
  /** The app's own colour: its tile, notification rows and accents. */
  color: string;
  tagline: string;
  /** Picture served beside the client. */
  icon: string;
}

function entry(id: AppId, name: string, color: string, tagline: string): AppEntry {
  return { id, name, color, tagline, icon: `/brand/app-icons/${id}.svg` };
}

export const appRegistry: Readonly<Record<AppId, AppEntry>> = Object.freeze({
  log: entry("log", "Log", "#d97706", "Daily entries"),
  "shopping-list": entry("shopping-list", "Shopping list", "#F4A435", "Shared groceries"),
  tracker: entry("tracker", "Tracker", "#a855f7", "Tasks & to-dos"),
  board: entry("board", "Board", "#f59e0b", "Pinned announcements"),
  calendar: entry("calendar", "Calendar", "#FF6900", "Upcoming events"),
  inventory: entry("inventory", "Inventory", "#10b981", "What you have"),
  traveler: entry("traveler", "Traveler", "#0ea5e9", "Trips & itineraries"),
  gallery: entry("gallery", "Gallery", "#C95C8B", "Photos & files"),
});

/** The registry entries in their fixed order. */
export const appEntries: readonly AppEntry[] = appIds.map((id) => appRegistry[id]);

/** Own keys only: ids come from message text, and "constructor" is a valid-looking id. */
export function isAppId(id: string): id is AppId {
  return Object.hasOwn(appRegistry, id);
}

export function appEntry(id: string): AppEntry | undefined {
  return isAppId(id) ? appRegistry[id] : undefined;
}

/** The registry name, or the raw id for an app the registry does not know. */
export function appName(id: string): string {
  return appEntry(id)?.name ?? id;
}
