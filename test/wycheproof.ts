import { readFileSync } from "node:fs";
import type { VectorFile } from "../src/crypto/knownAnswers";

export type VectorFileName =
  "ecdh_secp256r1_webcrypto_test.json" | "aes_gcm_test.json" | "hkdf_sha256_test.json";

const DIR = new URL("./vectors/wycheproof/", import.meta.url);

/** One of the Wycheproof vector files kept in the project (see vectors/wycheproof/README.md). */
export function wycheproof(file: VectorFileName): VectorFile {
  return JSON.parse(readFileSync(new URL(file, DIR), "utf8")) as VectorFile;
}
