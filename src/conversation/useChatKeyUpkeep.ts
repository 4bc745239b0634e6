import { useEffect, useRef } from "react";
import { cachedKeyOf, epochOf } from "../crypto/chatKeys";
import { eventStream } from "../live/eventStream";
import { KEY_REFUSED, WAITING_FOR_KEY, WAITING_ROW } from "./chatKeyState";
import { isCiphertext, type ShownMessage } from "./conversationModel";
import type { Conversation } from "./useConversation";

const markWaiting = (list: ShownMessage[]) => {
  let changed = false;
  const next = list.map((m) => {
    if (!isCiphertext(m) || m.decrypted !== undefined || m.decryptError !== undefined) return m;
    changed = true;
    return { ...m, decryptError: WAITING_ROW };
  });
  return changed ? next : list;
};

/**
 * Keeps a peer chat's keys current on screen: opens the chat again when a member's device shares
 * its key with this one, or when the chat moves to a new key; says "waiting" on messages it cannot
 * open yet. (Files that arrive for a message come with the conversation's own events.)
 */
export function useChatKeyUpkeep(conv: Conversation, chatId: string): void {
  const { state, dispatch, retryLoad } = conv;
  const waiting = state.keyError === WAITING_FOR_KEY || state.keyError === KEY_REFUSED;

  // Again whenever the list changes: messages that arrive while waiting wait too.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list is what is marked
  useEffect(() => {
    if (waiting) dispatch({ type: "map-messages", fn: markWaiting });
  }, [waiting, state.messages, dispatch]);

  // The epoch of the key the conversation holds, as the chat stood when the key came.
  const chat = state.chat;
  const epoch = chat ? epochOf(chat) : 1;
  const held = useRef<{ key: CryptoKey; epoch: number } | undefined>(undefined);
  if (conv.chatKey && held.current?.key !== conv.chatKey) held.current = { key: conv.chatKey, epoch };
  const newerThanHeld = (at: number) => !!held.current && at > held.current.epoch && !cachedKeyOf(chatId, at);

  // The chat moved on to a new key (someone rotated it): open it again for this device's envelope.
  const behind = !!chat && chat.id === chatId && newerThanHeld(epoch);
  const asked = useRef("");
  useEffect(() => {
    const slot = `${chatId}#${epoch}`;
    if (!behind || asked.current === slot) return;
    asked.current = slot;
    retryLoad();
  }, [behind, chatId, epoch, retryLoad]);

  const ref = useRef({ conv, waiting, newerThanHeld });
  ref.current = { conv, waiting, newerThanHeld };
  useEffect(() => {
    // The conversation's own subscription keeps the stream open; this only listens along.
    const sub = eventStream.observe((event) => {
      if (event.type === "chat_key_shared" && event.chatId === chatId) {
        const now = ref.current;
        const current = now.conv.state.chat;
        if (now.waiting || !now.conv.chatKey || (current && now.newerThanHeld(epochOf(current))))
          now.conv.retryLoad();
      }
    });
    return () => sub.close();
  }, [chatId]);
}
