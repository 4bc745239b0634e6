import { api } from "../api/api";
import { errorText } from "../api/errorText";
import type { Chat, ChatSummary } from "../api/types";
import { epochOf, openChatKey, openChatKeyring } from "../crypto/chatKeys";
import { RefusedKeyError } from "../crypto/envelopes";
import { isPeerChat } from "./conversationModel";

export const WAITING_FOR_KEY = "waiting for another member's device to share this chat's key";
/** What a sealed message says while this device has no key for it yet. */
export const WAITING_ROW = "🔒 (waiting for the key)";
/** The envelope opened, but not to a key this device accepts (see the line in the chat). */
export const KEY_REFUSED =
  "this chat's key could not be verified and was refused — waiting for a member's device to share it again";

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
  chat: Chat | ChatSummary,
  discard: (chatId: string, epoch: number, wrappedKey: string) => Promise<void> = api.discardMyEnvelope,
): Promise<OpenedKey> {
  if (!isPeerChat(chat)) return {};
  try {
    await openChatKeyring(chat);
    const key = await openChatKey(chat);
    return key ? { key } : { keyError: WAITING_FOR_KEY };
  } catch (err) {
    const refused = err instanceof RefusedKeyError;
    if (!refused && !unopenable(err)) return { keyError: errorText(err, "") || "cannot unwrap chat key" };
    // Dropped either way, so that a member's device shares the real one again.
    await discard(chat.id, epochOf(chat), chat.peerKey?.wrappedKey ?? "").catch(() => {
      // Still waiting either way; the next opening of the chat drops it again.
    });
    return { keyError: refused ? KEY_REFUSED : WAITING_FOR_KEY };
  }
}
