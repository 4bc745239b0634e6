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
  const load = useLoad<Chat[]>(() => (failAsEmpty ? api.listChats().catch(() => []) : api.listChats()), []);
  const { reload } = load;
  useStreamEvents((event) => {
    if (LIST_REFRESH_EVENTS.has(event.type)) reload();
  });
  useReconnect(reload);
  const failed = load.data === undefined && !load.loading && load.error !== undefined;
  return { ...load, failed };
}
