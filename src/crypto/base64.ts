// Standard base64 (RFC 4648 §4: "+", "/", "=" padding) for every byte field on the wire.
// Two fields per message sit on the send and render paths, so short fields skip the native
// codec, whose fixed call cost outweighs the work for a 12-byte nonce.

interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
  setFromBase64?: (this: Uint8Array, text: string) => { read: number; written: number };
}
interface NativeBase64Ctor {
  fromBase64?: (text: string) => Uint8Array<ArrayBuffer>;
}

const nativeTo = (Uint8Array.prototype as NativeBase64).toBase64;
const nativeFrom = (Uint8Array as NativeBase64Ctor).fromBase64;
const nativeInto = (Uint8Array.prototype as NativeBase64).setFromBase64;
const SHORT_BYTES = 96;
const SHORT_TEXT = 128;

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
// Two output characters per 12 input bits: one lookup per half of a 3-byte group.
const PAIRS: string[] = [];
for (let i = 0; i < 4096; i++) PAIRS.push(ALPHABET[i >> 6] + ALPHABET[i & 63]);
/** A letter's value, or 0xff outside the alphabet: one OR of a group's values tells. */
const VALUES = new Uint8Array(128).fill(0xff);
for (let i = 0; i < 64; i++) VALUES[ALPHABET.charCodeAt(i)] = i;
const PAD = 61;

function encode(bytes: Uint8Array): string {
  let out = "";
  const whole = bytes.length - (bytes.length % 3);
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += PAIRS[n >> 12] + PAIRS[n & 4095];
  }
  const rest = bytes.length - whole;
  if (rest === 1) {
    out += `${PAIRS[bytes[whole] << 4]}==`;
  } else if (rest === 2) {
    const n = (bytes[whole] << 16) | (bytes[whole + 1] << 8);
    out += `${PAIRS[n >> 12]}${ALPHABET[(n >> 6) & 63]}=`;
  }
  return out;
}

const invalid = () => new Error("invalid base64");

/** A letter's value; above 63 for anything outside the alphabet (a code past 127 too). */
const valueAt = (text: string, i: number) => {
  const c = text.charCodeAt(i);
  return c < 128 ? VALUES[c] : 0xff;
};

/** The length of `text` without its padding (at most two "="); throws for a broken last group. */
function unpadded(text: string): number {
  let len = text.length;
  if (len > 0 && text.charCodeAt(len - 1) === PAD) len--;
  if (len > 0 && text.charCodeAt(len - 1) === PAD) len--;
  if (len % 4 === 1) throw invalid();
  return len;
}

/**
 * Decodes the first `len` characters of `text` into `out`, refusing any letter outside the
 * standard alphabet (so "=" too, but for the padding `unpadded` took off); answers the bytes
 * written. Checked as it goes: no pass of a pattern over the text first.
 */
function decodeInto(text: string, len: number, out: Uint8Array): number {
  let o = 0;
  let i = 0;
  for (; i + 4 <= len; i += 4) {
    const a = valueAt(text, i);
    const b = valueAt(text, i + 1);
    const c = valueAt(text, i + 2);
    const d = valueAt(text, i + 3);
    if ((a | b | c | d) > 63) throw invalid();
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    out[o++] = n >> 8;
    out[o++] = n;
  }
  // A last group of 2 or 3 characters carries 1 or 2 bytes; spare low bits are ignored.
  if (len - i >= 2) {
    const a = valueAt(text, i);
    const b = valueAt(text, i + 1);
    const c = len - i === 3 ? valueAt(text, i + 2) : 0;
    if ((a | b | c) > 63) throw invalid();
    const n = (a << 18) | (b << 12) | (c << 6);
    out[o++] = n >> 16;
    if (len - i === 3) out[o++] = n >> 8;
  }
  return o;
}

export function toBase64(bytes: Uint8Array): string {
  return nativeTo && bytes.length > SHORT_BYTES ? nativeTo.call(bytes) : encode(bytes);
}

/** Throws on text outside the standard alphabet. */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  if (nativeFrom && text.length > SHORT_TEXT) return nativeFrom(text);
  const len = unpadded(text);
  const out = new Uint8Array((len * 3) >> 2);
  decodeInto(text, len, out);
  return out;
}

/** Room enough for the bytes of a base64 text of `length` characters. */
export function maxBytesOf(length: number): number {
  return (length * 3) >> 2;
}

/**
 * Decodes into the start of `out`, which holds at least `maxBytesOf(text.length)` bytes, and
 * answers how many it wrote: no buffer is made for the bytes. Throws as `fromBase64` does.
 */
export function fromBase64Into(text: string, out: Uint8Array): number {
  if (out.length < maxBytesOf(text.length)) throw new RangeError("no room for the decoded bytes");
  if (nativeInto && text.length > SHORT_TEXT) return nativeInto.call(out, text).written;
  return decodeInto(text, unpadded(text), out);
}

/**
 * Decodes text of whole groups of four without padding (a 12-byte nonce is 16 characters) into
 * the start of `out`, in script: the browser's codec costs more to call than such a text takes.
 * Answers the bytes written; throws for any other text.
 */
export function fromBase64GroupsInto(text: string, out: Uint8Array): number {
  if (text.length % 4 !== 0) throw invalid();
  if (out.length < maxBytesOf(text.length)) throw new RangeError("no room for the decoded bytes");
  return decodeInto(text, text.length, out);
}

/**
 * Decodes `head` and then `rest` into the start of `out` as one text; answers the bytes written.
 * `head` must be whole groups of four characters without padding (so its bytes are the first
 * `head.length / 4 * 3`); `out` holds at least `maxBytesOf(head.length + rest.length)` bytes.
 * Throws as `fromBase64` does.
 */
export function fromBase64PairInto(head: string, rest: string, out: Uint8Array): number {
  if (out.length < maxBytesOf(head.length + rest.length))
    throw new RangeError("no room for the decoded bytes");
  const written = fromBase64GroupsInto(head, out);
  return written + fromBase64Into(rest, out.subarray(written));
}
