import { api } from "../api/api";
import type { BotEnvelope, Chat, PublishedKey, SealedText } from "../api/types";
import { fromBase64Into, maxBytesOf, toBase64 } from "./base64";
import { deriveWrapKey } from "./chatKeys";
import {
  aesGcmOpen,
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

export async function sealText(chatKey: CryptoKey, text: string): Promise<SealedText> {
  const iv = randomBytes(12);
  const payload = await aesGcmSeal(chatKey, iv, encoder.encode(text));
  return { iv: toBase64(iv), payload: toBase64(payload) };
}

// Nonce and payload of the message being opened are decoded into this one buffer. WebCrypto
// copies its inputs before decrypt() returns, so the buffer is free again at once, and a
// timeline of messages makes no buffer per message: allocating them costs more than the
// decoding does.
let scratch = new Uint8Array(4096);

/** Also takes a ciphertext message body, which carries the same members. */
export function openSealedText(chatKey: CryptoKey, sealed: SealedText): Promise<string> {
  try {
    const ivRoom = maxBytesOf(sealed.iv.length);
    const room = ivRoom + maxBytesOf(sealed.payload.length);
    if (scratch.length < room) scratch = new Uint8Array(room);
    const iv = scratch.subarray(0, fromBase64Into(sealed.iv, scratch));
    const rest = scratch.subarray(ivRoom);
    const payload = rest.subarray(0, fromBase64Into(sealed.payload, rest));
    return aesGcmOpen(chatKey, iv, payload).then((plain) => decoder.decode(plain));
  } catch (err) {
    return Promise.reject(err);
  }
}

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

export async function botEnvelopeFor(
  chat: Pick<Chat, "botIncluded">,
  text: string,
): Promise<BotEnvelope | undefined> {
  if (!chat.botIncluded) return undefined;
  const botKey = await botKeyOnce();
  if (!botKey) return undefined;
  return sealForBot(text, botKey.publicKey);
}
