// Helpers for the bot's tests: a bot copy sealed independently of the gateway's code,
// and asking the bot in a chat.
import { webcrypto } from "node:crypto";
import { call, fakeCiphertext, type SignedIn, type TestGateway } from "../testing";
import { botIdle } from "./bot";

const subtle = webcrypto.subtle;
const b64 = (bytes: ArrayBuffer | Uint8Array) => Buffer.from(bytes as ArrayBuffer).toString("base64");

/** A second, independent sealing of the bot copy with WebCrypto. */
export async function sealForBot(text: string, botJwkText: string) {
  const botKey = await subtle.importKey(
    "jwk",
    JSON.parse(botJwkText),
    { name: "ECDH", namedCurve: "P-256" },
    false,
    [],
  );
  const fresh = await subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, ["deriveBits"]);
  const bits = await subtle.deriveBits({ name: "ECDH", public: botKey }, fresh.privateKey, 256);
  const hkdf = await subtle.importKey("raw", bits, "HKDF", false, ["deriveKey"]);
  const wrapKey = await subtle.deriveKey(
    {
      name: "HKDF",
      hash: "SHA-256",
      salt: new Uint8Array(32),
      info: new TextEncoder().encode("pelomar-key-wrap"),
    },
    hkdf,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
  const contentBytes = webcrypto.getRandomValues(new Uint8Array(32));
  const iv = webcrypto.getRandomValues(new Uint8Array(12));
  const wrappedKey = await subtle.encrypt({ name: "AES-GCM", iv }, wrapKey, contentBytes);
  const contentKey = await subtle.importKey("raw", contentBytes, "AES-GCM", false, ["encrypt"]);
  const payloadIv = webcrypto.getRandomValues(new Uint8Array(12));
  const payload = await subtle.encrypt(
    { name: "AES-GCM", iv: payloadIv },
    contentKey,
    new TextEncoder().encode(text),
  );
  return {
    ephemeralPubkey: JSON.stringify(await subtle.exportKey("jwk", fresh.publicKey)),
    iv: b64(iv),
    wrappedKey: b64(wrappedKey),
    payloadIv: b64(payloadIv),
    payload: b64(payload),
  };
}

/** The bot's public key as the gateway publishes it. */
export async function botKey(gw: TestGateway, as: SignedIn): Promise<string> {
  return (await call(gw, "GET", "/api/keys/bot", { as })).body.key.publicKey as string;
}

/**
 * Sends a message (sealed with a bot copy when `botJwk` is given, for a peer chat) and
 * answers the text of the bot's reply once it is sent.
 */
export async function ask(
  gw: TestGateway,
  who: SignedIn,
  chatId: string,
  text: string,
  botJwk?: string,
): Promise<string> {
  const body = botJwk
    ? { ciphertext: fakeCiphertext(), botEnvelope: await sealForBot(text, botJwk) }
    : { text };
  const sent = await call(gw, "POST", `/api/chats/${chatId}/messages`, { as: who, body });
  if (sent.status !== 200) throw new Error(`posting failed: ${sent.status}`);
  await botIdle(gw.ctx);
  const messages = (await call(gw, "GET", `/api/chats/${chatId}/messages`, { as: who })).body.messages as {
    role: string;
    body: { content?: string };
  }[];
  const last = messages.at(-1);
  if (last?.role !== "bot") throw new Error("the bot did not answer");
  return last.body.content ?? "";
}
