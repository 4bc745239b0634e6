import { SHOWCASE_IDS, type ShowcaseId } from "../showcase/showcaseIds";
import type { TabId } from "../ui/tabs";

export { SHOWCASE_IDS, type ShowcaseId };

export type Route =
  | { name: "inbox" }
  | { name: "groups" }
  | { name: "contacts" }
  | { name: "apps" }
  | { name: "app-detail"; appId: string }
  /** With `chatId`: opened from that chat's trips, where its back leads. */
  | { name: "traveler-trip"; tripId: string; chatId?: string }
  | { name: "bot" }
  | { name: "settings" }
  | { name: "new-chat" }
  | { name: "search" }
  | { name: "bot-settings" }
  | { name: "showcase" }
  | { name: "showcase-detail"; id: ShowcaseId }
  | { name: "conversation"; chatId: string }
  | { name: "chat-info"; chatId: string }
  | { name: "chat-settings"; chatId: string }
  | { name: "chat-apps"; chatId: string }
  | { name: "chat-app"; chatId: string; appId: string };

export type RouteName = Route["name"];

const FIXED = [
  "groups",
  "contacts",
  "apps",
  "bot",
  "settings",
  "new-chat",
  "search",
  "bot-settings",
  "showcase",
];

const TRIP = /^apps\/traveler\/trips\/([0-9a-f]+)$/i;
const APP = /^apps\/([a-z0-9-]+)$/i;
const SHOWCASE = new RegExp(`^showcase/(${SHOWCASE_IDS.join("|")})$`);
const CHAT_ID = "[A-Za-z0-9:_-]+";
const CHAT_SETTINGS = new RegExp(`^chats/(${CHAT_ID})/settings$`);
const CHAT_INFO = new RegExp(`^chats/(${CHAT_ID})/info$`);
const CHAT_APPS = new RegExp(`^chats/(${CHAT_ID})/apps$`);
// The app id as in "apps/{appId}": letters in either case, kept as written.
const CHAT_APP = new RegExp(`^chats/(${CHAT_ID})/apps/([A-Za-z0-9-]+)$`);
const CHAT = new RegExp(`^chats/(${CHAT_ID})$`);
const CHAT_TRIP = new RegExp(`^chats/(${CHAT_ID})/apps/traveler/trips/([0-9a-f]+)$`, "i");

/** Drops a leading "#" and then one optional "/". */
function strip(fragment: string): string {
  const s = fragment.startsWith("#") ? fragment.slice(1) : fragment;
  return s.startsWith("/") ? s.slice(1) : s;
}

/**
 * Reads an address fragment (the current one without an argument) into a route.
 * Never fails: what matches nothing is the inbox. Ids are kept as written, undecoded.
 */
export function parseRoute(fragment: string = globalThis.location?.hash ?? ""): Route {
  const s = strip(fragment);
  if (s === "" || s === "inbox") return { name: "inbox" };
  // The order of tests matters: fixed words first, the trip before the app pattern.
  for (const word of FIXED.slice(0, 3)) if (s === word) return { name: word } as Route;
  let m = TRIP.exec(s);
  if (m) return { name: "traveler-trip", tripId: m[1] };
  m = APP.exec(s);
  if (m) return { name: "app-detail", appId: m[1] };
  for (const word of FIXED.slice(3)) if (s === word) return { name: word } as Route;
  m = SHOWCASE.exec(s);
  if (m) return { name: "showcase-detail", id: m[1] as ShowcaseId };
  m = CHAT_SETTINGS.exec(s);
  if (m) return { name: "chat-settings", chatId: m[1] };
  m = CHAT_INFO.exec(s);
  if (m) return { name: "chat-info", chatId: m[1] };
  m = CHAT_APPS.exec(s);
  if (m) return { name: "chat-apps", chatId: m[1] };
  m = CHAT_TRIP.exec(s);
  if (m) return { name: "traveler-trip", tripId: m[2], chatId: m[1] };
  m = CHAT_APP.exec(s);
  if (m) return { name: "chat-app", chatId: m[1], appId: m[2] };
  m = CHAT.exec(s);
  if (m) return { name: "conversation", chatId: m[1] };
  return { name: "inbox" };
}

/** The fragment (without "#") that `navigate` writes for a route. */
export function routeFragment(route: Route): string {
  switch (route.name) {
    case "inbox":
      return "";
    case "app-detail":
      return `apps/${route.appId}`;
    case "traveler-trip":
      return route.chatId
        ? `chats/${route.chatId}/apps/traveler/trips/${route.tripId}`
        : `apps/traveler/trips/${route.tripId}`;
    case "showcase-detail":
      return `showcase/${route.id}`;
    case "conversation":
      return `chats/${route.chatId}`;
    case "chat-info":
      return `chats/${route.chatId}/info`;
    case "chat-settings":
      return `chats/${route.chatId}/settings`;
    case "chat-apps":
      return `chats/${route.chatId}/apps`;
    case "chat-app":
      return `chats/${route.chatId}/apps/${route.appId}`;
    default:
      return route.name;
  }
}

/**
 * Writes the route into the address fragment. A different fragment adds a history entry
 * and fires "hashchange"; the current one changes nothing.
 */
export function navigate(route: Route): void {
  setFragment(routeFragment(route));
}

/**
 * Puts the route in place of the current history entry. `replaceState` fires no "hashchange",
 * so it is sent here for the root to read the route again.
 */
export function replaceRoute(route: Route): void {
  const fragment = routeFragment(route);
  if (window.location.hash.replace(/^#/, "") === fragment) return;
  const oldURL = window.location.href;
  window.history.replaceState(window.history.state, "", `#${fragment}`);
  window.dispatchEvent(new HashChangeEvent("hashchange", { oldURL, newURL: window.location.href }));
}

/** Sets the raw fragment (also for "login", which is no route). */
export function setFragment(fragment: string): void {
  if (window.location.hash.replace(/^#/, "") === fragment) return;
  window.location.hash = fragment;
}

export type { TabId };

/** The route each tab opens. */
export const TAB_ROUTES: Record<TabId, Route> = {
  chats: { name: "inbox" },
  groups: { name: "groups" },
  contacts: { name: "contacts" },
  apps: { name: "apps" },
  bot: { name: "bot" },
};

/** The tab a route marks active, if any. */
export function tabOfRoute(route: Route): TabId | undefined {
  switch (route.name) {
    case "inbox":
      return "chats";
    case "groups":
      return "groups";
    case "contacts":
      return "contacts";
    case "apps":
    case "app-detail":
      return "apps";
    case "traveler-trip":
      // A trip of a chat belongs to the chat, as the chat's apps do.
      return route.chatId ? undefined : "apps";
    case "bot":
      return "bot";
    default:
      return undefined;
  }
}

/**
 * What a "/m/..." address carries: its token when well-formed, "" for a link that is not one
 * (cut short in a text, say), which the landing explains; undefined for any other path.
 */
export function magicLinkOf(pathname: string): string | undefined {
  return magicLinkToken(pathname) ?? (pathname.startsWith("/m/") ? "" : undefined);
}

/** Magic-link path "/m/{token}": the token, or undefined for any other path. */
export function magicLinkToken(pathname: string): string | undefined {
  const m = /^\/m\/([A-Za-z0-9_-]{8,200})$/.exec(pathname);
  return m ? m[1] : undefined;
}

const askedListeners = new Set<(route: Route) => void>();

/**
 * Hears every route as soon as it is asked for, before its screen renders (its code may still be
 * on its way): the place to start the reads that screen will make.
 */
export function onRouteAsked(listener: (route: Route) => void): () => void {
  askedListeners.add(listener);
  return () => askedListeners.delete(listener);
}

export function routeAsked(route: Route): void {
  for (const listener of [...askedListeners]) {
    try {
      listener(route);
    } catch (err) {
      // Only time is lost: the screen asks for itself.
      console.error(`a reader ahead of "${route.name}" failed`, err);
    }
  }
}
