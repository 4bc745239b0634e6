import {
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  type JsonWebKey,
  type KeyObject,
} from "node:crypto";
import type { Q } from "../../db/query";
import { botKeyRow, insertBotKey } from "../../keys/store";

/** The HKDF parameters shared with the clients' key wrapping. */
const HKDF_SALT = Buffer.alloc(32);
const HKDF_INFO = Buffer.from("pelomar-key-wrap", "utf8");

export interface BotKeyPair {
  /** The public key as JWK text, published at /api/keys/bot. */
  publicJwk: string;
  privateKey: KeyObject;
}

const cache = new WeakMap<Q, BotKeyPair>();

/** The bot's key pair, made and stored on first use and kept from then on. */
export async function ensureBotKey(q: Q, now = new Date()): Promise<BotKeyPair> {
  const cached = cache.get(q);
  if (cached) return cached;
  let row = await botKeyRow(q);
  if (!row) {
    const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
    const pub = publicKey.export({ format: "jwk" });
    const publicJwk = JSON.stringify({ kty: pub.kty, crv: pub.crv, x: pub.x, y: pub.y });
    const privateJwk = JSON.stringify(privateKey.export({ format: "jwk" }));
    await insertBotKey(q, { privateJwk, publicJwk }, now);
    // Another process on the same file may have stored its pair first: use whichever is kept.
    row = (await botKeyRow(q))!;
  }
  const pair: BotKeyPair = {
    publicJwk: row.public_jwk,
    privateKey: createPrivateKey({ key: JSON.parse(row.private_jwk) as JsonWebKey, format: "jwk" }),
  };
  cache.set(q, pair);
  return pair;
}

import { botEnvelopeSchema } from "../../../contract/schemas/keys";

export type { BotEnvelope } from "../../../contract/records";
export { botEnvelopeSchema };

function gcmOpen(key: Buffer, iv: Buffer, sealed: Buffer): Buffer {
  if (iv.length !== 12 || sealed.length < 16) throw new Error("bad sizes");
  const decipher = createDecipheriv("aes-256-gcm", key, iv);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
}

/**
 * Opens a bot copy: ECDH with the sender's one-off key, HKDF-SHA-256 to the
 * wrapping key, then the content key, then the text. Undefined when the copy
 * was sealed for another key, was altered, or is not a copy at all.
 */
export function openBotEnvelope(privateKey: KeyObject, envelope: unknown): string | undefined {
  const parsed = botEnvelopeSchema.safeParse(envelope);
  if (!parsed.success) return undefined;
  const env = parsed.data;
  try {
    const jwk = JSON.parse(env.ephemeralPubkey) as JsonWebKey;
    const publicKey = createPublicKey({
      key: { kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y },
      format: "jwk",
    });
    const shared = diffieHellman({ privateKey, publicKey });
    const wrapKey = Buffer.from(hkdfSync("sha256", shared, HKDF_SALT, HKDF_INFO, 32));
    const contentKey = gcmOpen(wrapKey, Buffer.from(env.iv, "base64"), Buffer.from(env.wrappedKey, "base64"));
    if (contentKey.length !== 32) return undefined;
    const text = gcmOpen(
      contentKey,
      Buffer.from(env.payloadIv, "base64"),
      Buffer.from(env.payload, "base64"),
    );
    return new TextDecoder("utf-8").decode(text);
  } catch {
    return undefined;
  }
}
