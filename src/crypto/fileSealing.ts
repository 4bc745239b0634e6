import { fromBase64, toBase64 } from "./base64";
import { aesGcmOpen, aesGcmSeal, type Bytes, importAesKey, randomBytes } from "./primitives";

/** A file's bytes sealed under a key of its own; the key and nonce travel in the sealed message. */
export interface SealedFile {
  bytes: Bytes;
  /** base64 of the 32 key bytes. */
  key: string;
  /** base64 of the 12-byte nonce. */
  iv: string;
}

// A fresh key per file: one that leaks opens that file alone, and no nonce is ever reused.
export async function sealFile(plain: Uint8Array): Promise<SealedFile> {
  const raw = randomBytes(32);
  const iv = randomBytes(12);
  const key = await importAesKey(raw, ["encrypt"]);
  return { bytes: await aesGcmSeal(key, iv, plain), key: toBase64(raw), iv: toBase64(iv) };
}

/** Fails when the key is wrong or any byte was altered on the way. */
export async function openFile(sealed: Uint8Array, key: string, iv: string): Promise<Bytes> {
  const aes = await importAesKey(fromBase64(key), ["decrypt"]);
  return aesGcmOpen(aes, fromBase64(iv), sealed);
}
