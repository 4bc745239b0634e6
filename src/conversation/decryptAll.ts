import { cachedKeyOf } from "../crypto/chatKeys";
import { openSealedText } from "../crypto/sealing";
import { deviceTexts } from "../live/deviceTexts";
import { DECRYPT_FAILED, isCiphertext, type ShownMessage } from "./conversationModel";
import { openContent } from "./sealedContent";

/** Opens one message; a failure becomes a copy that says so, never an exception. */
export async function decryptOne(key: CryptoKey, m: ShownMessage): Promise<ShownMessage> {
  if (!isCiphertext(m) || m.decrypted !== undefined || m.body.type !== "ciphertext") return m;
  try {
    // A message from before the chat's newest key opens with the key of its own epoch.
    const own = cachedKeyOf(m.chatId, m.body.keyEpoch ?? 1)?.key ?? key;
    const { text, files } = openContent(
      await openSealedText(own, { iv: m.body.iv, payload: m.body.payload }),
    );
    deviceTexts.remember(m, text);
    return files
      ? { ...m, decrypted: text, sealedFiles: files, decryptError: undefined }
      : { ...m, decrypted: text, decryptError: undefined };
  } catch {
    return { ...m, decrypted: undefined, decryptError: DECRYPT_FAILED };
  }
}

export async function decryptBatch(key: CryptoKey, list: ShownMessage[]): Promise<ShownMessage[]> {
  return Promise.all(list.map((m) => decryptOne(key, m)));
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
