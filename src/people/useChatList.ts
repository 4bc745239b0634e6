import { useMemo } from "react";
import { api } from "../api/api";
import type { Chat } from "../api/types";
import type { StreamEventType } from "../live/eventStream";
import { useReconnect, useStreamEvents } from "../live/useStream";
import { useLoad } from "../ui/useLoad";

/** The events after which a chat list is fetched whole again; every other event is ignored. */
export const LIST_REFRESH_EVENTS: ReadonlySet<StreamEventType> = new Set([
  "chat_created",
  "message",
  "message_deleted",
  "chat_updated",
]);

/** What the full list screens say while their first fetch has failed. */
export const LIST_FAILED =
  "your chats could not be loaded. they will show as soon as the connection is back.";

/**
 * The user's chats in the gateway's order, fetched again after every change the
 * stream reports and whenever the stream comes back after a drop (what changed
 * meanwhile was never announced). With `failAsEmpty` a failed fetch shows as no
 * chats; without it the last list stays, and `failed` tells a first fetch that
 * failed from one still running.
 */
export function useChatList(failAsEmpty: boolean) {
  const fetchList = useMemo(() => oneMoreAfter(() => api.listChats()), []);
  const load = useLoad<Chat[]>(() => (failAsEmpty ? fetchList().catch(() => []) : fetchList()), []);
  const { reload } = load;
  useStreamEvents((event) => {
    if (LIST_REFRESH_EVENTS.has(event.type)) reload();
  });
  useReconnect(reload);
  const failed = load.data === undefined && !load.loading && load.error !== undefined;
  return { ...load, failed };
}

/**
 * Calls made while `fetch` runs share one more run after it. A burst of events (a new device's
 * key notes land in every chat at once) then costs two fetches rather than one per event, and
 * every caller still gets an answer asked for after its call.
 */
export function oneMoreAfter<T>(fetch: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | undefined;
  let queued: Promise<T> | undefined;
  const start = (): Promise<T> => {
    const p = fetch();
    running = p;
    const settle = () => {
      if (running === p) running = undefined;
    };
    p.then(settle, settle);
    return p;
  };
  return () => {
    if (!running) return start();
    if (!queued) {
      const next = () => {
        queued = undefined;
        return start();
      };
      queued = running.then(next, next);
    }
    return queued;
  };
}
