// Runs Wycheproof vector files through the primitives of this layer and tallies the outcome.
// Used by the unit tests (Node's WebCrypto) and by the browser journey (Chromium's).
import { aesGcmOpen, aesGcmSeal, ecdhSecret, hkdfSha256, importAesKey, importPublicJwk } from "./primitives";

/**
 * Only the members that every check reads are typed; the rest differ per primitive and are cast
 * where they are used.
 */
type Vector = Record<string, unknown> & {
  tcId: number;
  comment: string;
  /**
   * An "acceptable" vector is not run at all: it counts neither as passed nor refused nor failed.
   */
  result: "valid" | "invalid" | "acceptable";
};
export interface VectorFile {
  testGroups: (Record<string, unknown> & { tests: Vector[] })[];
}
export interface Tally {
  validPassed: number;
  invalidRefused: number;
  /** Vectors that came out wrong: "tcId comment". */
  failures: string[];
}

/**
 * Reads two digits per byte, so "0aff" gives 10 and 255. Digits that are not hex are not refused:
 * NaN is stored as 0.
 */
function hex(text: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}
const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");

/**
 * The loop shared by the three vector kinds: `check` must answer true for a valid vector, `refuse`
 * must reject for an invalid one. Groups that `applies` turns down leave no trace, so a filter
 * that matches nothing gives zero counts and an empty failure list; callers have to look at the
 * counts too.
 */
async function tally(
  file: VectorFile,
  applies: (group: Record<string, unknown>) => boolean,
  check: (v: Vector) => Promise<boolean>,
  refuse: (v: Vector) => Promise<unknown>,
): Promise<Tally> {
  const t: Tally = { validPassed: 0, invalidRefused: 0, failures: [] };
  for (const group of file.testGroups) {
    if (!applies(group)) continue;
    for (const v of group.tests) {
      if (v.result === "valid") {
        // A rejection counts as a wrong answer, so one bad vector does not end the run.
        if (await check(v).catch(() => false)) t.validPassed++;
        else t.failures.push(`${v.tcId} ${v.comment}`);
      } else if (v.result === "invalid") {
        // The two handlers swap the outcome: resolving means the bad input was accepted. A
        // rejection for whatever reason counts as refused, including one raised while preparing
        // the vector.
        const refused = await refuse(v).then(
          () => false,
          () => true,
        );
        if (refused) t.invalidRefused++;
        else t.failures.push(`${v.tcId} ${v.comment} (accepted)`);
      }
    }
  }
  return t;
}

/** ECDH P-256 with JWK public keys: our import and agreement; the private side is the vector's. */
export function ecdhJwkVectors(file: VectorFile): Promise<Tally> {
  // Serves as both check and refusal: a bad public key may be turned down at import or at
  // derivation, and either rejects. The public JWK goes back to text because importPublicJwk takes
  // text.
  const agree = async (v: Vector) => {
    const priv = await crypto.subtle.importKey(
      "jwk",
      v.private as JsonWebKey,
      { name: "ECDH", namedCurve: "P-256" },
      false,
      ["deriveBits"],
    );
    return toHex(await ecdhSecret(priv, await importPublicJwk(JSON.stringify(v.public))));
  };
  return tally(
    file,
    (g) => g.curve === "P-256",
    async (v) => (await agree(v)) === v.shared,
    agree,
  );
}

/** AES-GCM in the form we use: 256-bit key, 96-bit nonce, 128-bit tag. */
export function aesGcmVectors(file: VectorFile): Promise<Tally> {
  // WebCrypto takes the tag at the end of the ciphertext, so the vector's separate ct and tag are
  // joined into one input.
  const parts = async (v: Vector) => ({
    key: await importAesKey(hex(v.key as string)),
    iv: hex(v.iv as string),
    aad: v.aad ? hex(v.aad as string) : undefined,
    sealed: hex(`${v.ct}${v.tag}`),
  });
  return tally(
    file,
    (g) => g.keySize === 256 && g.ivSize === 96 && g.tagSize === 128,
    async (v) => {
      // With the nonce given, GCM is deterministic, so sealing must reproduce the vector's bytes
      // exactly, as well as opening them.
      const { key, iv, aad, sealed } = await parts(v);
      const ct = toHex(await aesGcmSeal(key, iv, hex(v.msg as string), aad));
      const pt = toHex(await aesGcmOpen(key, iv, sealed, aad));
      return ct === toHex(sealed) && pt === v.msg;
    },
    async (v) => {
      // Only opening can refuse a vector for its tag; sealing computes a tag of its own.
      const { key, iv, aad, sealed } = await parts(v);
      return aesGcmOpen(key, iv, sealed, aad);
    },
  );
}

export function hkdfVectors(file: VectorFile): Promise<Tally> {
  // `size` is in bytes. HKDF with SHA-256 can give at most 255 × 32 = 8160 of them, and a longer
  // request rejects.
  const derive = async (v: Vector) =>
    toHex(
      await hkdfSha256(hex(v.ikm as string), hex(v.salt as string), hex(v.info as string), v.size as number),
    );
  return tally(
    file,
    () => true,
    async (v) => (await derive(v)) === v.okm,
    derive,
  );
}
