/*
 * Checks the codec against fixed examples, the platform's own `Buffer` and malformed text. Short
 * input goes through the script codec and longer input through the native one where the runtime
 * has it, so the lengths are picked to fall on both sides of that switch.
 */
import { fromBase64, fromBase64Into, fromBase64PairInto, maxBytesOf, toBase64 } from "./base64";

describe("base64", () => {
  it.each([
    [[], ""],
    [[0x66], "Zg=="],
    [[0x66, 0x6f], "Zm8="],
    [[0x66, 0x6f, 0x6f], "Zm9v"],
    [[0xfb, 0xff, 0xbf], "+/+/"],
    [[0xff, 0xff, 0xfe], "///+"],
  ])("encodes %j as %s in the standard alphabet and back", (bytes, text) => {
    expect(toBase64(new Uint8Array(bytes))).toBe(text);
    expect([...fromBase64(text)]).toEqual(bytes);
  });

  it("matches the platform's codec for every length up to 200 bytes and for large buffers", () => {
    // 96 bytes make 128 characters, the last size handled in script; 97 bytes make 132 and may go
    // native.
    const lengths = [...Array.from({ length: 201 }, (_, n) => n), 100_000];
    for (const n of lengths) {
      const bytes = new Uint8Array(n);
      // `getRandomValues` refuses more than 65,536 bytes a call, so 100,000 are filled as 65,536
      // and then 34,464.
      for (let i = 0; i < n; i += 65_536) crypto.getRandomValues(bytes.subarray(i, i + 65_536));
      const text = toBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      expect(Buffer.from(fromBase64(text)).equals(bytes)).toBe(true);
      // Unpadded text from another implementation still decodes to the same bytes.
      expect(Buffer.from(fromBase64(text.replace(/=+$/, ""))).equals(bytes)).toBe(true);
      // Into a buffer that already holds other bytes: only the decoded ones are written.
      const out = new Uint8Array(maxBytesOf(text.length) + 1).fill(0xaa);
      // The buffer has one byte more than the text could need: for n = 1, four characters allow 3
      // bytes, so `out` has 4 and its last must stay 0xaa.
      const written = fromBase64Into(text, out);
      expect(written).toBe(n);
      expect(Buffer.from(out.subarray(0, n)).equals(bytes)).toBe(true);
      expect(out[out.length - 1]).toBe(0xaa);
    }
    expect(() => fromBase64Into("Zm9v", new Uint8Array(2))).toThrow(RangeError);
  });

  it.each(["-_-_", "Zg=a", "Z", "Zm9v\n", "Zg===", "Zm9v=Zm9v", "Zm9vÿ", "Zm9vZ-", "Zm9vZm-="])(
    "refuses %j, which is not standard base64",
    (text) => {
      // Each of these is short enough for the script decoder. "Z" fails on its length, while
      // "Zg===" loses two "=" and fails on the third as a letter.
      expect(() => fromBase64(text)).toThrow();
      expect(() => fromBase64Into(text, new Uint8Array(16))).toThrow();
    },
  );

  it("decodes a nonce and the bytes after it as one text, for every length of the second", () => {
    const nonce = crypto.getRandomValues(new Uint8Array(12));
    const head = toBase64(nonce);
    // Twelve bytes encode to exactly 16 characters without padding, as the first part must. Zero
    // covers an empty second part.
    for (const n of [0, 1, 2, 3, 50, 96, 97, 500]) {
      const bytes = crypto.getRandomValues(new Uint8Array(n));
      const rest = toBase64(bytes);
      const out = new Uint8Array(maxBytesOf(head.length + rest.length));
      const written = fromBase64PairInto(head, rest, out);
      expect(written).toBe(12 + n);
      expect(Buffer.from(out.subarray(0, 12)).equals(nonce)).toBe(true);
      expect(Buffer.from(out.subarray(12, written)).equals(bytes)).toBe(true);
    }
  });

  // "Zm9vZ" and "m9v" would be valid if joined, but the first part must end on a group of four.
  // "Zg==Zg==" has a fitting length and fails on its "=".
  it.each([
    ["a first part with padding", "Zg==Zg==", "Zm9v"],
    ["a first part of a broken group", "Zm9vZ", "m9v"],
    ["a first part outside the alphabet", "Zm9v-_-_", "Zm9v"],
    ["a second part outside the alphabet", "Zm9vZm9v", "-_-_"],
  ])("refuses %s", (_, head, rest) => {
    expect(() => fromBase64PairInto(head, rest, new Uint8Array(64))).toThrow();
  });
});
