import { api } from "../api/api";
import type { BotEnvelope, Chat, PublishedKey, SealedText } from "../api/types";
import { fromBase64GroupsInto, fromBase64Into, maxBytesOf, toBase64 } from "./base64";
import { type MessageBinding, messageAad, messageAadView, SEAL_VERSION } from "./binding";
import { deriveWrapKey } from "./chatKeys";
import {
  aesGcmOpenBuffer,
  aesGcmSeal,
  exportPublicJwk,
  generateEcdhPair,
  importAesKey,
  importPublicJwk,
  randomBytes,
} from "./primitives";

const encoder = new TextEncoder();
// Not fatal: malformed UTF-8 becomes U+FFFD instead of failing the message.
const decoder = new TextDecoder();
const utf8Text = (plain: ArrayBuffer) => decoder.decode(plain);
/** The base64 of a 12-byte nonce. */
const NONCE_TEXT = 16;

// The nonce and bytes of the message being sealed or opened go into this one buffer. WebCrypto
// copies its inputs before encrypt() or decrypt() returns, so the buffer is free again at once,
// and a timeline of messages makes no buffer per message: making them costs more than the
// decoding does.
let scratch = new Uint8Array(4096);
// Views of it: the nonce's, the room after it, and the bytes after it by length, each made once
// (a view costs about what decoding a short text does).
let nonceView = scratch.subarray(0, 12);
let roomAfterNonce = scratch.subarray(12);
let afterNonce = new Map<number, Uint8Array>();

function scratchOf(bytes: number): Uint8Array {
  if (scratch.length < bytes) {
    scratch = new Uint8Array(bytes);
    nonceView = scratch.subarray(0, 12);
    roomAfterNonce = scratch.subarray(12);
    afterNonce = new Map();
  }
  return scratch;
}

function afterNonceOf(length: number): Uint8Array {
  let view = afterNonce.get(length);
  if (!view) {
    view = scratch.subarray(12, 12 + length);
    if (afterNonce.size >= 1024) afterNonce.clear();
    afterNonce.set(length, view);
  }
  return view;
}

/**
 * Seals a text with the chat key. With a binding it is the second form: sender, chat, epoch and
 * client id go in as additional data, so a row that names any other opens to nothing.
 */
export function sealText(chatKey: CryptoKey, text: string, bind?: MessageBinding): Promise<SealedText> {
  try {
    // UTF-8 takes at most 3 bytes for each UTF-16 unit.
    const buf = scratchOf(12 + text.length * 3);
    const iv = crypto.getRandomValues(buf.subarray(0, 12));
    const { written } = encoder.encodeInto(text, buf.subarray(12));
    const ivText = toBase64(iv);
    const aad = bind ? messageAad(bind) : undefined;
    return aesGcmSeal(chatKey, iv, buf.subarray(12, 12 + written), aad).then((payload) =>
      bind
        ? { v: SEAL_VERSION, iv: ivText, payload: toBase64(payload) }
        : { iv: ivText, payload: toBase64(payload) },
    );
  } catch (err) {
    return Promise.reject(err);
  }
}

/**
 * Also takes a ciphertext message body, which carries the same members. A text of the second
 * form opens only with the binding its row claims; without one it is refused.
 */
export function openSealedText(
  chatKey: CryptoKey,
  sealed: SealedText,
  bind?: MessageBinding,
): Promise<string> {
  try {
    if (sealed.v !== undefined && sealed.v !== SEAL_VERSION) throw new Error("unknown sealed format");
    if (sealed.v === SEAL_VERSION && !bind) throw new Error("sealed text needs its binding");
    const aad = sealed.v === SEAL_VERSION && bind ? messageAadView(bind) : undefined;
    let iv: Uint8Array;
    let payload: Uint8Array;
    if (sealed.iv.length === NONCE_TEXT) {
      // A 12-byte nonce is 16 characters without padding, decoded in script; the bytes after it
      // by the browser's codec where it has one, straight from the wire's text.
      const buf = scratchOf(12 + maxBytesOf(sealed.payload.length));
      fromBase64GroupsInto(sealed.iv, buf);
      iv = nonceView;
      payload = afterNonceOf(fromBase64Into(sealed.payload, roomAfterNonce));
    } else {
      const ivRoom = maxBytesOf(sealed.iv.length);
      const buf = scratchOf(ivRoom + maxBytesOf(sealed.payload.length));
      iv = buf.subarray(0, fromBase64Into(sealed.iv, buf));
      const rest = buf.subarray(ivRoom);
      payload = rest.subarray(0, fromBase64Into(sealed.payload, rest));
    }
    return aesGcmOpenBuffer(chatKey, iv, payload, aad).then(utf8Text);
  } catch (err) {
    return Promise.reject(err);
  }
}

/** Only a text that calls the bot by name gets a copy the bot (and so the gateway) can read. */
export const mentionsBot = (text: string) => /@pelomar\b/i.test(text);

/** The bot's copy: a one-off content key wrapped for the bot; the chat key never goes in. */
export async function sealForBot(text: string, botJwk: string): Promise<BotEnvelope> {
  const botKey = await importPublicJwk(botJwk);
  const ephemeral = await generateEcdhPair();
  const wrapKey = await deriveWrapKey(ephemeral.privateKey, botKey);
  const contentRaw = randomBytes(32);
  const iv = randomBytes(12);
  const wrapped = await aesGcmSeal(wrapKey, iv, contentRaw);
  const contentKey = await importAesKey(contentRaw, ["encrypt"]);
  const payloadIv = randomBytes(12);
  const payload = await aesGcmSeal(contentKey, payloadIv, encoder.encode(text));
  return {
    ephemeralPubkey: await exportPublicJwk(ephemeral.publicKey),
    iv: toBase64(iv),
    wrappedKey: toBase64(wrapped),
    payloadIv: toBase64(payloadIv),
    payload: toBase64(payload),
  };
}

let botKeyAnswer: Promise<PublishedKey | null> | undefined;

/** One request per run; a failure counts as no key and is not retried. */
export function botKeyOnce(): Promise<PublishedKey | null> {
  if (!botKeyAnswer) {
    botKeyAnswer = api.getBotKey().then(
      (key) => key ?? null,
      () => null,
    );
  }
  return botKeyAnswer;
}

/**
 * The bot's copy of a text, or nothing: only where the bot is included, and in a peer chat only
 * for a text that mentions it. The personal space is plaintext to the gateway anyway.
 */
export async function botEnvelopeFor(
  chat: Pick<Chat, "botIncluded" | "kind">,
  text: string,
): Promise<BotEnvelope | undefined> {
  if (!chat.botIncluded) return undefined;
  if (chat.kind !== "pelomar" && !mentionsBot(text)) return undefined;
  const botKey = await botKeyOnce();
  if (!botKey) return undefined;
  return sealForBot(text, botKey.publicKey);
}
