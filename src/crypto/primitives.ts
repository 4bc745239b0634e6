// The WebCrypto calls the key scheme is built from, one function per primitive, so that the
// known-answer vectors exercise exactly the calls the rest of the layer makes.

const EC = { name: "ECDH", namedCurve: "P-256" } as const;
const GCM_TAG_BITS = 128;

export type Bytes = Uint8Array<ArrayBuffer>;

/** Type-only: WebCrypto itself refuses views over a shared buffer, no need to check here. */
const own = (bytes: Uint8Array) => bytes as Bytes;

export function randomBytes(n: number): Bytes {
  return crypto.getRandomValues(new Uint8Array(n));
}

/** A fresh P-256 pair; the private half can only derive, never be exported. */
export function generateEcdhPair(): Promise<CryptoKeyPair> {
  return crypto.subtle.generateKey(EC, false, ["deriveBits", "deriveKey"]);
}

/** JWK text of a public key, exactly as the provider exports and JSON serialises it. */
export async function exportPublicJwk(key: CryptoKey): Promise<string> {
  return JSON.stringify(await crypto.subtle.exportKey("jwk", key));
}

/** Imports JWK text as a P-256 public key; refuses other curves and points off the curve. */
export function importPublicJwk(jwkText: string): Promise<CryptoKey> {
  const jwk = JSON.parse(jwkText) as JsonWebKey;
  return crypto.subtle.importKey("jwk", jwk, EC, true, []);
}

/** The 256-bit ECDH shared secret (the x coordinate of the shared point). */
export async function ecdhSecret(privateKey: CryptoKey, publicKey: CryptoKey): Promise<Bytes> {
  return new Uint8Array(await crypto.subtle.deriveBits({ name: "ECDH", public: publicKey }, privateKey, 256));
}

export async function hkdfSha256(
  ikm: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
  length: number,
): Promise<Bytes> {
  const base = await crypto.subtle.importKey("raw", own(ikm), "HKDF", false, ["deriveBits"]);
  return new Uint8Array(
    await crypto.subtle.deriveBits(
      { name: "HKDF", hash: "SHA-256", salt: own(salt), info: own(info) },
      base,
      length * 8,
    ),
  );
}

/** 32 raw bytes as an AES-256-GCM key that cannot be exported again. */
export function importAesKey(
  raw: Uint8Array,
  usages: KeyUsage[] = ["encrypt", "decrypt"],
): Promise<CryptoKey> {
  if (raw.length !== 32) return Promise.reject(new Error("AES key must be 32 bytes"));
  return crypto.subtle.importKey("raw", own(raw), { name: "AES-GCM", length: 256 }, false, usages);
}

/**
 * AES-GCM with a 96-bit nonce and a 128-bit tag appended to the ciphertext. The inputs are
 * copied by the time it returns (WebCrypto copies them when called), so they may be reused.
 */
export function aesGcmSeal(
  key: CryptoKey,
  iv: Uint8Array,
  plain: Uint8Array,
  aad?: Uint8Array,
): Promise<Bytes> {
  if (iv.length !== 12) return Promise.reject(new Error("nonce must be 12 bytes"));
  const params: AesGcmParams = { name: "AES-GCM", iv: own(iv), tagLength: GCM_TAG_BITS };
  if (aad) params.additionalData = own(aad);
  return crypto.subtle.encrypt(params, key, own(plain)).then((sealed) => new Uint8Array(sealed));
}

/**
 * Fails when the key is wrong or any byte of nonce, ciphertext or tag was altered. The inputs
 * are copied by the time it returns (WebCrypto copies them when called), so they may be reused.
 */
export function aesGcmOpen(
  key: CryptoKey,
  iv: Uint8Array,
  sealed: Uint8Array,
  aad?: Uint8Array,
): Promise<Bytes> {
  return aesGcmOpenBuffer(key, iv, sealed, aad).then((plain) => new Uint8Array(plain));
}

/** `aesGcmOpen` answering WebCrypto's own buffer: no view and no step more per message. */
export function aesGcmOpenBuffer(
  key: CryptoKey,
  iv: Uint8Array,
  sealed: Uint8Array,
  aad?: Uint8Array,
): Promise<ArrayBuffer> {
  if (iv.length !== 12) return Promise.reject(new Error("nonce must be 12 bytes"));
  // Casts rather than `own`: this runs once per message shown.
  const params: AesGcmParams = { name: "AES-GCM", iv: iv as Bytes, tagLength: GCM_TAG_BITS };
  if (aad) params.additionalData = aad as Bytes;
  return crypto.subtle.decrypt(params, key, sealed as Bytes);
}

export async function sha256(bytes: Uint8Array): Promise<Bytes> {
  return new Uint8Array(await crypto.subtle.digest("SHA-256", own(bytes)));
}
