import type { MessageBinding } from "../crypto/binding";
import { cachedKeyOf } from "../crypto/chatKeys";
import { claimMessages } from "../crypto/replays";
import { openSealedText } from "../crypto/sealing";
import { deviceTexts } from "../live/deviceTexts";
import {
  DECRYPT_FAILED,
  isCiphertext,
  isForgedPlain,
  type ShownMessage,
  UNVERIFIED,
} from "./conversationModel";
import { openContent } from "./sealedContent";

const unverified = (m: ShownMessage): ShownMessage => ({
  ...m,
  decrypted: undefined,
  sealedFiles: undefined,
  decryptError: UNVERIFIED,
});

/** What a sealed text of the second form must have been sealed with, as its row claims it. */
function bindingOf(m: ShownMessage, chatId: string): MessageBinding | undefined {
  if (m.body.type !== "ciphertext" || !m.senderUserId || !m.clientId) return undefined;
  return { senderUserId: m.senderUserId, chatId, epoch: m.body.keyEpoch ?? 1, clientId: m.clientId };
}

/** Opens one message on its own; a failure becomes a copy that says so, never an exception. */
async function openOne(key: CryptoKey, m: ShownMessage, chatId: string): Promise<ShownMessage> {
  // A row of another chat, or a person's text in the clear where every text is sealed, was not
  // written by that person here.
  if (m.chatId !== chatId || isForgedPlain(m)) return m.decryptError === UNVERIFIED ? m : unverified(m);
  if (!isCiphertext(m) || m.decrypted !== undefined || m.body.type !== "ciphertext") return m;
  const second = m.body.v !== undefined;
  try {
    const bind = second ? bindingOf(m, chatId) : undefined;
    if (second && !bind) return unverified(m);
    // A message opens with the key of its own epoch. One of a later key than this device holds
    // (someone just rotated it) waits unopened; it is opened once that key is.
    const epoch = m.body.keyEpoch ?? 1;
    const held = cachedKeyOf(chatId, epoch)?.key;
    if (!held && epoch > 1) return m;
    const own = held ?? key;
    const { text, files } = openContent(
      await openSealedText(own, { v: m.body.v, iv: m.body.iv, payload: m.body.payload }, bind),
    );
    return files
      ? { ...m, decrypted: text, sealedFiles: files, decryptError: undefined }
      : { ...m, decrypted: text, decryptError: undefined };
  } catch {
    // The second form fails for a row moved to another sender, chat or epoch as for altered bytes.
    return second ? unverified(m) : { ...m, decrypted: undefined, decryptError: DECRYPT_FAILED };
  }
}

/**
 * Opens messages of the chat `chatId` (oldest first). Each opened text's sender and client id are
 * claimed in that order: a row that copies another's is shown as not verified, never as a message.
 */
export async function decryptBatch(
  key: CryptoKey,
  list: ShownMessage[],
  chatId = list[0]?.chatId ?? "",
): Promise<ShownMessage[]> {
  const opened = await Promise.all(list.map((m) => openOne(key, m, chatId)));
  const claiming = opened.flatMap((m, i) =>
    m.decrypted !== undefined && m.senderUserId && m.clientId && list[i].decrypted === undefined
      ? [{ i, claim: { id: m.id, senderUserId: m.senderUserId, clientId: m.clientId } }]
      : [],
  );
  const owns = await claimMessages(
    chatId,
    claiming.map((c) => c.claim),
  );
  claiming.forEach((c, n) => {
    if (!owns[n]) opened[c.i] = unverified(opened[c.i]);
  });
  for (const m of opened) if (m.decrypted !== undefined) deviceTexts.remember(m, m.decrypted);
  return opened;
}

export async function decryptOne(key: CryptoKey, m: ShownMessage, chatId = m.chatId): Promise<ShownMessage> {
  return (await decryptBatch(key, [m], chatId))[0];
}

/** Resolves once the next frame has been painted, so work that can wait never delays it. */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== "function") {
      setTimeout(resolve, 0);
      return;
    }
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}
