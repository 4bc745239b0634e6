/*
 * Checks sealing and opening against the reference functions in both directions, so a mistake that
 * sealing and opening share would still show. The second half seals one plaintext twice, then
 * opens it with one input changed at a time and expects every attempt to fail.
 */
import { fromBase64, toBase64 } from "./base64";
import { openFile, sealFile } from "./fileSealing";
import { refOpenFile, refSealFile } from "./testReference";

/** Random bytes; the generator hands out at most 64 KiB per call. */
function bytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  // `subarray` shares memory with `out`, so each call fills its own stretch in place: 300,000
  // bytes take five calls, the last for 37,856, and zero bytes take none.
  for (let at = 0; at < n; at += 65536) crypto.getRandomValues(out.subarray(at, Math.min(n, at + 65536)));
  return out;
}

describe("sealed files", () => {
  it("open in the reference and open the reference's, for empty, small and large files", async () => {
    for (const size of [0, 1, 4096, 300_000]) {
      const plain = bytes(size);
      const ours = await sealFile(plain);
      // The 16 extra bytes are the GCM tag, so even an empty file seals to 16 bytes.
      expect(ours.bytes.length).toBe(size + 16);
      expect(fromBase64(ours.key)).toHaveLength(32);
      expect(fromBase64(ours.iv)).toHaveLength(12);
      expect(refOpenFile(ours.bytes, ours.key, ours.iv)).toEqual(plain);
      const theirs = refSealFile(plain);
      expect(await openFile(theirs.bytes, theirs.key, theirs.iv)).toEqual(plain);
    }
  });

  it("use a fresh key and nonce for every file, and refuse altered bytes or another file's key", async () => {
    const plain = bytes(64);
    const [a, b] = [await sealFile(plain), await sealFile(plain)];
    expect(a.key).not.toBe(b.key);
    expect(a.iv).not.toBe(b.iv);
    // A copy, because the cases below still need `a.bytes` unaltered.
    const flipped = a.bytes.slice();
    flipped[10] ^= 1;
    const iv = fromBase64(a.iv);
    iv[0] ^= 1;
    const failures: [string, Promise<unknown>][] = [
      ["a flipped byte", openFile(flipped, a.key, a.iv)],
      ["another file's key", openFile(a.bytes, b.key, a.iv)],
      ["another nonce", openFile(a.bytes, a.key, toBase64(iv))],
      ["a cut-off tag", openFile(a.bytes.subarray(0, a.bytes.length - 1), a.key, a.iv)],
    ];
    // Settle every one before asserting, so a rejection is never left unhandled while an earlier one is awaited.
    const settled = await Promise.allSettled(failures.map(([, p]) => p));
    // `allSettled` keeps the input order, so index `i` finds the label that names the failing
    // case.
    for (const [i, result] of settled.entries()) expect(result.status, failures[i][0]).toBe("rejected");
  });
});
