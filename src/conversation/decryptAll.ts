import type { MessageBinding } from "../crypto/binding";
import { cachedKeyOf } from "../crypto/chatKeys";
import { type Claim, claimHeld, claimHeldOne, claimMessages } from "../crypto/replays";
import { openSealedText } from "../crypto/sealing";
import { deviceTexts } from "../live/deviceTexts";
import {
  DECRYPT_FAILED,
  isCiphertext,
  isForgedPlain,
  type ShownMessage,
  UNVERIFIED,
} from "./conversationModel";
import { mayCarryFiles, openContent } from "./sealedContent";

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

/** A row's text failed to open. The second form fails for a row moved to another sender, chat
 * or epoch as for altered bytes. */
const failed = (m: ShownMessage): ShownMessage =>
  m.body.type === "ciphertext" && m.body.v !== undefined
    ? unverified(m)
    : { ...m, decrypted: undefined, decryptError: DECRYPT_FAILED };

/** The row with the text it opened to; a failure becomes a copy that says so, never an exception. */
function withText(m: ShownMessage, plain: string): ShownMessage {
  // Most texts carry no files: nothing to read out of them.
  if (!mayCarryFiles(plain)) return { ...m, decrypted: plain, decryptError: undefined };
  try {
    const { text, files } = openContent(plain);
    return files
      ? { ...m, decrypted: text, sealedFiles: files, decryptError: undefined }
      : { ...m, decrypted: text, decryptError: undefined };
  } catch {
    return failed(m);
  }
}

/** The chat's key of an epoch, looked up once per batch. */
function keyOfEpoch(chatId: string, epoch: number, keys?: Map<number, CryptoKey | undefined>) {
  if (keys?.has(epoch)) return keys.get(epoch);
  const key = cachedKeyOf(chatId, epoch)?.key;
  keys?.set(epoch, key);
  return key;
}

const pending = (o: ShownMessage | PromiseLike<string>): o is PromiseLike<string> =>
  typeof (o as { then?: unknown }).then === "function";

/**
 * Starts opening one message: its text on the way, or the row as it is to be shown when there
 * is nothing to open (answered without a promise, so such rows cost no turn of the event loop).
 */
function startOpening(
  key: CryptoKey,
  m: ShownMessage,
  chatId: string,
  keys?: Map<number, CryptoKey | undefined>,
): ShownMessage | PromiseLike<string> {
  // A row of another chat, or a person's text in the clear where every text is sealed, was not
  // written by that person here.
  if (m.chatId !== chatId || isForgedPlain(m)) return m.decryptError === UNVERIFIED ? m : unverified(m);
  if (!isCiphertext(m) || m.decrypted !== undefined || m.body.type !== "ciphertext") return m;
  const second = m.body.v !== undefined;
  const bind = second ? bindingOf(m, chatId) : undefined;
  if (second && !bind) return unverified(m);
  // A message opens with the key of its own epoch. One of a later key than this device holds
  // (someone just rotated it) waits unopened; it is opened once that key is.
  const epoch = m.body.keyEpoch ?? 1;
  const held = keyOfEpoch(chatId, epoch, keys);
  if (!held && epoch > 1) return m;
  return openSealedText(held ?? key, m.body, bind);
}

/**
 * Opens messages of the chat `chatId` (oldest first). Each opened text's sender and client id are
 * claimed in that order: a row that copies another's is shown as not verified, never as a message.
 */
export function decryptBatch(
  key: CryptoKey,
  list: ShownMessage[],
  chatId = list[0]?.chatId ?? "",
): Promise<ShownMessage[]> {
  try {
    if (list.length === 1) return decryptOne(key, list[0], chatId).then((m) => [m]);
    const opening: (ShownMessage | PromiseLike<string>)[] = new Array(list.length);
    const keys = new Map<number, CryptoKey | undefined>();
    for (let i = 0; i < list.length; i++) opening[i] = startOpening(key, list[i], chatId, keys);
    // Settled together, with no step of its own per message.
    return Promise.allSettled(opening).then((results) => {
      const opened: ShownMessage[] = new Array(list.length);
      for (let i = 0; i < list.length; i++) {
        const r = results[i];
        const o = opening[i];
        opened[i] = !pending(o)
          ? o
          : r.status === "fulfilled"
            ? withText(list[i], r.value as string)
            : failed(list[i]);
      }
      return claimed(list, opened, chatId);
    });
  } catch (err) {
    return Promise.reject(err);
  }
}

export function decryptOne(key: CryptoKey, m: ShownMessage, chatId = m.chatId): Promise<ShownMessage> {
  try {
    const opening = startOpening(key, m, chatId);
    if (!pending(opening)) return Promise.resolve(claimedOne(m, opening, chatId));
    return Promise.resolve(opening).then(
      (text) => claimedOne(m, withText(m, text), chatId),
      () => claimedOne(m, failed(m), chatId),
    );
  } catch (err) {
    return Promise.reject(err);
  }
}

/** One opened row with its claim made, as `claimed` makes them for a page. */
function claimedOne(
  m: ShownMessage,
  shown: ShownMessage,
  chatId: string,
): ShownMessage | Promise<ShownMessage> {
  if (shown.decrypted === undefined || !shown.senderUserId || !shown.clientId || m.decrypted !== undefined)
    return keptOne(shown);
  // The row itself is the claim: its id, sender and client id, checked above.
  const now = claimHeldOne(chatId, shown as Claim);
  if (now !== undefined) return keptOne(now ? shown : unverified(shown));
  return claimMessages(chatId, [shown as Claim]).then((owns) => keptOne(owns[0] ? shown : unverified(shown)));
}

function keptOne(m: ShownMessage): ShownMessage {
  if (m.decrypted !== undefined) deviceTexts.remember(m, m.decrypted);
  return m;
}

/** The opened rows with their claims made: at once where the chat's claims are held already. */
function claimed(
  list: ShownMessage[],
  opened: ShownMessage[],
  chatId: string,
): ShownMessage[] | Promise<ShownMessage[]> {
  const claiming: Claim[] = [];
  const at: number[] = [];
  for (let i = 0; i < opened.length; i++) {
    const m = opened[i];
    if (m.decrypted !== undefined && m.senderUserId && m.clientId && list[i].decrypted === undefined) {
      at.push(i);
      claiming.push(m as Claim);
    }
  }
  if (claiming.length === 0) return kept(opened);
  const now = claimHeld(chatId, claiming);
  if (now) return kept(refused(opened, at, now));
  return claimMessages(chatId, claiming).then((owns) => kept(refused(opened, at, owns)));
}

function refused(opened: ShownMessage[], at: number[], owns: boolean[]): ShownMessage[] {
  for (let n = 0; n < at.length; n++) if (!owns[n]) opened[at[n]] = unverified(opened[at[n]]);
  return opened;
}

/** What was opened is kept in memory for the run, where search finds it. */
function kept(opened: ShownMessage[]): ShownMessage[] {
  for (const m of opened) if (m.decrypted !== undefined) deviceTexts.remember(m, m.decrypted);
  return opened;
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
