// The signed-in page asks for the chat list while it is parsed (`<link rel="preload">`), and the
// browser hands that answer to the first matching fetch, however late it comes: a tab opened in
// the background paints (and starts the client) only when shown, maybe hours later. An answer
// from before the page's first paint is therefore dropped, and every list is asked for afresh.
import { routes } from "../../contract/routes";

/** The list as the client asks for it: each chat's member count, not its members. */
export const CHAT_LIST_QUERY = { members: "count" } as const;

/**
 * The address of that list, as the call builds it (a test holds the two together): the page's
 * boot script preloads it, and only a fetch of the very same address takes the preload.
 */
export const CHAT_LIST_READ = `${routes.listChats.path}?members=${CHAT_LIST_QUERY.members}`;

const CHATS = CHAT_LIST_READ;

/** Whether the page holds a preloaded chat list that was answered before its first paint. */
export function preloadIsStale(perf: Performance = performance, href = location.href): boolean {
  const url = new URL(CHATS, href).href;
  const entry = perf
    .getEntriesByName(url, "resource")
    .find((e) => (e as PerformanceResourceTiming).initiatorType === "link") as
    | PerformanceResourceTiming
    | undefined;
  const paint = perf.getEntriesByType("paint")[0];
  // Not answered yet, or no paint yet: what comes is newer than the first paint.
  if (!entry || !paint) return false;
  return entry.responseStart < paint.startTime;
}

let settled: Promise<void> | undefined;

/**
 * Before the page's first chat list: takes a stale preloaded answer out of the browser's hands
 * (a preload serves one fetch only), so the list that follows is asked of the gateway.
 */
export function settleChatsPreload(): Promise<void> {
  settled ??= (async () => {
    if (typeof performance === "undefined" || typeof location === "undefined" || !preloadIsStale()) return;
    try {
      const res = await fetch(CHATS, { credentials: "include" });
      await res.body?.cancel();
    } catch {
      // Nothing is lost: the list itself is asked for next, and reports its own failure.
    }
  })();
  return settled;
}
