import { useCallback, useEffect, useReducer, useRef } from "react";
import { notificationsApi } from "../api/notificationsApi";
import type { AppNotification, NotificationList } from "../api/types";
import { useReconnect, useStreamEvents } from "../live/useStream";
import {
  allRead,
  appRead,
  emptyFeed,
  FEED_SIZE,
  type FeedState,
  FLASH_MS,
  flashEnded,
  loaded,
  received,
} from "./feedState";

type Action =
  | { type: "loaded"; answer: NotificationList; arrived: AppNotification[] }
  | { type: "received"; notification: AppNotification }
  | { type: "flash-ended"; appId: string }
  | { type: "app-read"; appId: string; at: string }
  | { type: "all-read"; at: string };

function reduce(state: FeedState, a: Action): FeedState {
  switch (a.type) {
    case "loaded":
      return loaded(state, a.answer, a.arrived);
    case "received":
      return received(state, a.notification);
    case "flash-ended":
      return flashEnded(state, a.appId);
    case "app-read":
      return appRead(state, a.appId, a.at);
    case "all-read":
      return allRead(state, a.at);
    default: {
      const unknown: never = a;
      return unknown;
    }
  }
}

export interface NotificationFeed extends FeedState {
  markAppRead(appId: string): Promise<void>;
  markAllRead(): Promise<void>;
}

/**
 * The user's app notifications while the apps home is shown: the newest 20 and the unread
 * counts, kept current from the stream, fetched again after a reconnect (the stream never
 * replays what it missed).
 */
export function useNotificationFeed(): NotificationFeed {
  const [state, dispatch] = useReducer(reduce, emptyFeed);
  const stateRef = useRef(state);
  stateRef.current = state;
  // What arrived while a load was on its way, to lay over its answer.
  const arrived = useRef<AppNotification[] | undefined>(undefined);
  const run = useRef(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const load = useCallback(() => {
    const id = ++run.current;
    arrived.current = [];
    notificationsApi.list({ limit: FEED_SIZE }).then(
      (answer) => {
        if (run.current !== id) return;
        dispatch({ type: "loaded", answer, arrived: arrived.current ?? [] });
        arrived.current = undefined;
      },
      () => {
        // The feed stays as it was: badges are a hint, and the next reconnect asks again.
        if (run.current === id) arrived.current = undefined;
      },
    );
  }, []);

  useEffect(() => {
    load();
    const pending = timers.current;
    return () => {
      run.current++;
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, [load]);
  useReconnect(load);

  useStreamEvents((event) => {
    if (event.type !== "app_notification" || !event.notification) return;
    const n = event.notification;
    arrived.current?.push(n);
    // A second notification while the tile flashes does not prolong it.
    const startsFlash = !stateRef.current.flashing.has(n.appId);
    dispatch({ type: "received", notification: n });
    if (!startsFlash) return;
    stateRef.current = { ...stateRef.current, flashing: new Set([...stateRef.current.flashing, n.appId]) };
    const t = setTimeout(() => {
      timers.current.delete(t);
      dispatch({ type: "flash-ended", appId: n.appId });
    }, FLASH_MS);
    timers.current.add(t);
  });

  const markAppRead = useCallback(async (appId: string) => {
    if (!stateRef.current.unreadByApp[appId]) return;
    try {
      await notificationsApi.markAllReadForApp(appId);
      dispatch({ type: "app-read", appId, at: new Date().toISOString() });
    } catch {
      // The badge stays until the app is opened again; the app opens either way.
    }
  }, []);

  const markAllRead = useCallback(async () => {
    try {
      await notificationsApi.markAllRead();
      dispatch({ type: "all-read", at: new Date().toISOString() });
    } catch {
      // The marks stay as they were and the button is still there to try again.
    }
  }, []);

  return { ...state, markAppRead, markAllRead };
}
