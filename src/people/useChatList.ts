import { api } from "../api/api";
import type { Chat } from "../api/types";
import type { StreamEventType } from "../live/eventStream";
import { useStreamEvents } from "../live/useStream";
import { useLoad } from "../ui/useLoad";

/** The events after which a chat list is fetched whole again; every other event is ignored. */
export const LIST_REFRESH_EVENTS: ReadonlySet<StreamEventType> = new Set([
  "chat_created",
  "message",
  "message_deleted",
  "chat_updated",
]);

/**
 * The user's chats in the gateway's order, fetched again after every change the
 * stream reports. With `failAsEmpty` a failed fetch shows as no chats; without
 * it the last list stays (and the first failure stays loading).
 */
export function useChatList(failAsEmpty: boolean) {
  const load = useLoad<Chat[]>(() => (failAsEmpty ? api.listChats().catch(() => []) : api.listChats()), []);
  const { reload } = load;
  useStreamEvents((event) => {
    if (LIST_REFRESH_EVENTS.has(event.type)) reload();
  });
  return load;
}
