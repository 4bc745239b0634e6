import { useCallback, useSyncExternalStore } from "react";
import type { ListedChat } from "../api/types";
import { chatList } from "../live/chatList";

/** What the full list screens say while their first fetch has failed. */
export const LIST_FAILED =
  "your chats could not be loaded. they will show as soon as the connection is back.";

const NONE: readonly ListedChat[] = [];

const retry = () => {
  chatList.refresh().catch(() => {
    // The failure is on the store's state, which the screen shows.
  });
};

/**
 * The user's chats in the gateway's order, from the one chat list the stream keeps current
 * (src/live/chatList.ts). With `failAsEmpty` a failed fetch shows as no chats; without it the
 * last list stays, and `failed` tells a first fetch that failed from one still running.
 */
export function useChatList(meId: string, failAsEmpty: boolean) {
  const subscribe = useCallback((onChange: () => void) => chatList.subscribe(meId, onChange), [meId]);
  const state = useSyncExternalStore(subscribe, chatList.snapshot, chatList.snapshot);
  const failed = state.chats === undefined && !state.loading && state.error !== undefined;
  const data = failAsEmpty && state.error !== undefined ? NONE : state.chats;
  return { data, failed, reload: retry };
}
