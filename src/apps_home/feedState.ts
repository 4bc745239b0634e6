// The notification feed as plain state and the changes to it, so the rules are tested
// without React, a stream or a clock.

import type { AppNotification, NotificationList } from "../api/types";

/** The first request's `limit` and the cap of `recent`. */
export const FEED_SIZE = 20;
/** How long an app's tile flashes after a notification. */
export const FLASH_MS = 2200;

export interface FeedState {
  /** An app without unread notifications has no entry. */
  unreadByApp: Readonly<Record<string, number>>;
  /** Newest first, read or not. */
  recent: readonly AppNotification[];
  flashing: ReadonlySet<string>;
}

export const emptyFeed: FeedState = { unreadByApp: {}, recent: [], flashing: new Set() };

/** Only positive counts are kept: an app at zero has no entry and no badge. */
function counts(raw: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!raw || typeof raw !== "object") return out;
  for (const [appId, n] of Object.entries(raw)) if (typeof n === "number" && n > 0) out[appId] = n;
  return out;
}

/**
 * The gateway's answer, with what the stream brought while it was on its way: an event the
 * answer does not hold yet is counted on top of it, one it already holds is not counted twice.
 */
export function loaded(
  state: FeedState,
  answer: NotificationList,
  arrived: readonly AppNotification[],
): FeedState {
  const list = Array.isArray(answer.notifications) ? answer.notifications : [];
  let next: FeedState = {
    ...state,
    unreadByApp: counts(answer.unreadByApp),
    recent: list.slice(0, FEED_SIZE),
  };
  const known = new Set(list.map((n) => n.id));
  for (const n of arrived) if (!known.has(n.id)) next = received(next, n, false);
  return next;
}

/** One "app_notification": counted, put at the head (once), and its app flashing. */
export function received(state: FeedState, n: AppNotification, flash = true): FeedState {
  const unreadByApp = { ...state.unreadByApp, [n.appId]: (state.unreadByApp[n.appId] ?? 0) + 1 };
  const recent = [n, ...state.recent.filter((r) => r.id !== n.id)].slice(0, FEED_SIZE);
  const flashing =
    flash && !state.flashing.has(n.appId) ? new Set([...state.flashing, n.appId]) : state.flashing;
  return { unreadByApp, recent, flashing };
}

export function flashEnded(state: FeedState, appId: string): FeedState {
  if (!state.flashing.has(appId)) return state;
  const flashing = new Set(state.flashing);
  flashing.delete(appId);
  return { ...state, flashing };
}

const markRead = (recent: readonly AppNotification[], readAt: string, appId?: string) =>
  recent.map((n) => (n.readAt || (appId !== undefined && n.appId !== appId) ? n : { ...n, readAt }));

/** The gateway marked every notification of one app read. */
export function appRead(state: FeedState, appId: string, readAt: string): FeedState {
  const { [appId]: _cleared, ...unreadByApp } = state.unreadByApp;
  return { ...state, unreadByApp, recent: markRead(state.recent, readAt, appId) };
}

/** The gateway marked every notification read. */
export function allRead(state: FeedState, readAt: string): FeedState {
  return { ...state, unreadByApp: {}, recent: markRead(state.recent, readAt) };
}

export function totalUnread(state: FeedState): number {
  return Object.values(state.unreadByApp).reduce((a, b) => a + b, 0);
}

/** A badge's text: nothing for zero, "99+" above 99. */
export function badgeText(count: number | undefined): string | undefined {
  if (!count || count <= 0) return undefined;
  return count > 99 ? "99+" : String(count);
}

/**
 * How long ago a notification came, in whole minutes, hours or days, each rounded to the
 * nearest; unlike the apps' own relative time it never turns into a date.
 */
export function notificationAge(createdAt: string, now: number): string {
  const m = Math.round((now - Date.parse(createdAt)) / 60_000);
  if (!(m >= 1)) return "just now";
  if (m < 60) return `${m}m ago`;
  const h = Math.round(m / 60);
  if (h < 24) return `${h}h ago`;
  return `${Math.round(h / 24)}d ago`;
}
