import { api } from "../api/api";
import { errorText } from "../api/errorText";
import type { Chat } from "../api/types";
import { epochOf, openChatKey, openChatKeyring } from "../crypto/chatKeys";
import { isPeerChat } from "./conversationModel";

export const WAITING_FOR_KEY = "waiting for another member's device to share this chat's key";
/** What a sealed message says while this device has no key for it yet. */
export const WAITING_ROW = "🔒 (waiting for the key)";

export interface OpenedKey {
  key?: CryptoKey;
  keyError?: string;
}

/** The envelope is not this device's to open: made for a key it no longer has, or altered. */
function unopenable(err: unknown): boolean {
  return err instanceof DOMException && (err.name === "OperationError" || err.name === "DataError");
}

/**
 * The chat's keys for the conversation: every earlier one this device holds (the messages from
 * before a removal) and the current one. Without an envelope for this device the chat waits for
 * a member's device to share it; one that does not open is dropped so that they share it again.
 */
export async function openConversationKey(
  chat: Chat,
  discard: (chatId: string, epoch: number, wrappedKey: string) => Promise<void> = api.discardMyEnvelope,
): Promise<OpenedKey> {
  if (!isPeerChat(chat)) return {};
  try {
    await openChatKeyring(chat);
    const key = await openChatKey(chat);
    return key ? { key } : { keyError: WAITING_FOR_KEY };
  } catch (err) {
    if (!unopenable(err)) return { keyError: errorText(err, "") || "cannot unwrap chat key" };
    await discard(chat.id, epochOf(chat), chat.peerKey?.wrappedKey ?? "").catch(() => {
      // Still waiting either way; the next opening of the chat drops it again.
    });
    return { keyError: WAITING_FOR_KEY };
  }
}
