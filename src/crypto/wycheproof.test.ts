// Known-answer vectors (Project Wycheproof) through the primitives the key scheme calls.
import { wycheproof as load } from "../../test/wycheproof";
import { aesGcmVectors, ecdhJwkVectors, hkdfVectors, type Tally } from "./knownAnswers";

/**
 * Hands the tally back unchanged, so a test can log it and assert on it in one expression.
 */
function report(name: string, t: Tally): Tally {
  console.log(`wycheproof ${name}: ${t.validPassed} valid passed, ${t.invalidRefused} invalid refused`);
  return t;
}

describe("Wycheproof known answers", () => {
  it("ECDH P-256 with JWK public keys: shared secrets match, bad public keys are refused", async () => {
    const t = report("ECDH P-256 (JWK)", await ecdhJwkVectors(load("ecdh_secp256r1_webcrypto_test.json")));
    // Exact counts make the test fail when vectors are skipped or the file loads empty, which an
    // empty `failures` alone would let through.
    expect(t).toEqual({ validPassed: 330, invalidRefused: 23, failures: [] });
  });

  it("AES-256-GCM, 96-bit nonce, 128-bit tag: sealing and opening match, forgeries are refused", async () => {
    const t = report("AES-256-GCM", await aesGcmVectors(load("aes_gcm_test.json")));
    expect(t).toEqual({ validPassed: 39, invalidRefused: 27, failures: [] });
  });

  it("HKDF-SHA-256: output keying material matches, oversized requests are refused", async () => {
    const t = report("HKDF-SHA-256", await hkdfVectors(load("hkdf_sha256_test.json")));
    // HKDF with SHA-256 can output at most 255 blocks of 32 bytes, 8160 in all; a longer request
    // has to be refused, not cut short.
    expect(t).toEqual({ validPassed: 83, invalidRefused: 3, failures: [] });
  });
});
