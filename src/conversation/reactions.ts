import { useCallback, useRef } from "react";
import { api } from "../api/api";
import type { Reactions } from "../api/types";

export interface Reactable {
  id: string;
  reactions?: Reactions;
}

/** The map after the user's press: their id is taken out of the emoji's list or appended to it. */
export function toggledReactions(map: Reactions | undefined, emoji: string, myId: string): Reactions {
  const list = map?.[emoji] ?? [];
  const next = list.includes(myId) ? list.filter((id) => id !== myId) : [...list, myId];
  const copy: Reactions = { ...map };
  if (next.length === 0) delete copy[emoji];
  else copy[emoji] = next;
  return copy;
}

/** The emoji that have at least one person, in map order. */
export function shownReactions(map: Reactions | undefined): [string, string[]][] {
  return Object.entries(map ?? {}).filter(([, ids]) => Array.isArray(ids) && ids.length > 0);
}

type Update<T> = (updater: (list: T[]) => T[]) => void;

function setReactions<T extends Reactable>(list: T[], messageId: string, map: Reactions | undefined): T[] {
  return list.map((m) => (m.id === messageId ? { ...m, reactions: map } : m));
}

/**
 * Shows the toggle at once, then settles it with the gateway's map or puts back the map from before
 * the press. Overlapping toggles each apply their own answer, so the later answer stands. Updates go
 * through functional updaters so a second press before a render still sees the first one's copy.
 */
export async function runReactionToggle<T extends Reactable>(options: {
  update: Update<T>;
  /** Sets (`on`) or takes back the user's emoji: what the press means, said outright. */
  send(messageId: string, emoji: string, on: boolean): Promise<Reactions>;
  messageId: string;
  emoji: string;
  myId: string;
  /** Told after a refused toggle has been put back, to say so. */
  onFailed?(err: unknown): void;
}): Promise<void> {
  const { update, send, messageId, emoji, myId, onFailed } = options;
  let before: Reactions | undefined;
  // What the press means is read off the list the updater sees, which a reducer's dispatch hands
  // it only at the next render: the request waits for that.
  let decide: (on: boolean | undefined) => void = () => {};
  const decided = new Promise<boolean | undefined>((resolve) => {
    decide = resolve;
  });
  update((list) => {
    const message = list.find((m) => m.id === messageId);
    if (!message) {
      decide(undefined);
      return list;
    }
    before = message.reactions;
    decide(!(message.reactions?.[emoji] ?? []).includes(myId));
    return setReactions(list, messageId, toggledReactions(message.reactions, emoji, myId));
  });
  const on = await decided;
  // A message no longer in the list has nothing to react to.
  if (on === undefined) return;
  try {
    const answer = await send(messageId, emoji, on);
    update((list) => setReactions(list, messageId, answer));
  } catch (err) {
    update((list) => setReactions(list, messageId, before));
    onFailed?.(err);
  }
}

/** The conversation's toggle: `(messageId, emoji)`, bound to its chat and message list. */
export function useReactionToggle<T extends Reactable>(
  chatId: string,
  myId: string,
  setMessages: Update<T>,
  send: (
    chatId: string,
    messageId: string,
    emoji: string,
    on: boolean,
  ) => Promise<Reactions> = api.setReaction,
): (messageId: string, emoji: string) => Promise<void> {
  const ref = useRef({ chatId, myId, setMessages, send });
  ref.current = { chatId, myId, setMessages, send };
  return useCallback((messageId: string, emoji: string) => {
    const { chatId: chat, myId: me, setMessages: update, send: call } = ref.current;
    return runReactionToggle({
      update,
      send: (id, e, on) => call(chat, id, e, on),
      messageId,
      emoji,
      myId: me,
    });
  }, []);
}
