import { api } from "../api/api";
import { refusedWith } from "../api/errorText";
import type { BotEnvelope, Chat, Message, PostMessageFields } from "../api/types";
import { cachedKeyOf, epochOf, openChatKey } from "../crypto/chatKeys";
import { rotateChatKey } from "../crypto/rotation";
import { sealText } from "../crypto/sealing";
import { selfId } from "../crypto/self";
import type { PendingAttachment } from "./pendingAttachment";
import { type SealedAttachments, sealAttachments } from "./sealAttachments";
import { encodeContent } from "./sealedContent";

export interface PeerSend {
  clientId: string;
  text: string;
  files?: PendingAttachment[];
  /** Sealed on the first attempt and kept, so a repeat carries the same file keys. */
  sealed?: SealedAttachments;
}

export interface PeerSendDeps {
  post(chatId: string, fields: PostMessageFields): Promise<Message>;
  getChat(chatId: string): Promise<{ chat: Chat }>;
  rotate(chat: Chat): Promise<{ chat: Chat; key: CryptoKey }>;
}

const liveDeps: PeerSendDeps = {
  post: (chatId, fields) => api.postMessage(chatId, fields),
  getChat: (chatId) => api.getChat(chatId),
  rotate: (chat) => rotateChatKey(chat),
};

export interface PeerSent {
  created: Message;
  sealed: SealedAttachments;
}

/**
 * Posts a send to a peer chat: its files sealed first, the text and their keys sealed with the
 * chat's current key. After a member left, this send brings the chat's next key; a send refused for
 * an old key (someone else brought the next one) is sealed again with the new one.
 */
export async function postSealed(
  chat: Chat,
  fallbackKey: CryptoKey | undefined,
  send: PeerSend,
  botEnvelope: BotEnvelope | undefined,
  events: { keepSealed(sealed: SealedAttachments): void; chatChanged(chat: Chat): void },
  deps: PeerSendDeps = liveDeps,
): Promise<PeerSent> {
  let sealed = send.sealed;
  if (!sealed) {
    sealed = await sealAttachments(send.files ?? []);
    events.keepSealed(sealed);
  }
  const plain = encodeContent(send.text, sealed.files);

  let current = chat;
  let key = cachedKeyOf(chat.id, epochOf(chat))?.key ?? fallbackKey;
  if (current.rotateKey) {
    ({ chat: current, key } = await deps.rotate(current));
    events.chatChanged(current);
  }
  for (let attempt = 0; ; attempt++) {
    if (!key) throw new Error("chat key not loaded");
    // Bound to who sends it, where, under which key and which send it is: a row that says
    // otherwise opens to nothing at the other end.
    const epoch = epochOf(current);
    const bind = { senderUserId: selfId(), chatId: chat.id, epoch, clientId: send.clientId };
    const fields: PostMessageFields = {
      ciphertext: { ...(await sealText(key, plain, bind)), keyEpoch: epoch },
      clientId: send.clientId,
    };
    if (botEnvelope) fields.botEnvelope = botEnvelope;
    try {
      return { created: await deps.post(chat.id, fields), sealed };
    } catch (err) {
      if (!refusedWith(err, "stale_chat_key") || attempt > 0) throw err;
      current = (await deps.getChat(chat.id)).chat;
      key = (await openChatKey(current)) ?? undefined;
      events.chatChanged(current);
    }
  }
}
