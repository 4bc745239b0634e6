import { deflateSync } from "node:zlib";

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** The distinct colours of `rgba` as 32-bit keys, or undefined past 256 (no palette then). */
function paletteOf(rgba: Uint8Array): number[] | undefined {
  const view = new DataView(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  const seen = new Set<number>();
  for (let i = 0; i < rgba.length; i += 4) {
    seen.add(view.getUint32(i));
    if (seen.size > 256) return undefined;
  }
  // Translucent entries first, so the alpha table can stop at the last of them.
  return [...seen].sort((a, b) => (a & 0xff) - (b & 0xff));
}

/** Each row's filter chosen by the smallest sum of absolute differences, the usual heuristic. */
function filterRows(width: number, height: number, rgba: Uint8Array): Buffer {
  const bpp = 4;
  const stride = width * bpp;
  const raw = Buffer.alloc((stride + 1) * height);
  const rows = Array.from({ length: 5 }, () => Buffer.alloc(stride));
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    const prev = row - stride;
    for (let i = 0; i < stride; i++) {
      const x = rgba[row + i];
      const a = i >= bpp ? rgba[row + i - bpp] : 0;
      const b = y > 0 ? rgba[prev + i] : 0;
      const c = y > 0 && i >= bpp ? rgba[prev + i - bpp] : 0;
      const p = a + b - c;
      const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
      const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      rows[0][i] = x;
      rows[1][i] = (x - a) & 0xff;
      rows[2][i] = (x - b) & 0xff;
      rows[3][i] = (x - ((a + b) >> 1)) & 0xff;
      rows[4][i] = (x - paeth) & 0xff;
    }
    let best = 0;
    let bestCost = Number.POSITIVE_INFINITY;
    rows.forEach((candidate, filter) => {
      let cost = 0;
      for (const v of candidate) cost += v < 128 ? v : 256 - v;
      if (cost < bestCost) [best, bestCost] = [filter, cost];
    });
    raw[y * (stride + 1)] = best;
    rows[best].copy(raw, y * (stride + 1) + 1);
  }
  return raw;
}

/**
 * A PNG of `rgba` (width × height × 4 bytes, rows top to bottom), lossless: indexed with an
 * alpha table when the picture has at most 256 colours (a quarter of the bytes to deflate),
 * else 8-bit RGBA.
 */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (rgba.length !== width * height * 4) throw new Error("pixel buffer does not match the size");
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  const palette = paletteOf(rgba);
  const chunks: Buffer[] = [];
  if (palette) {
    ihdr[9] = 3; // colour type: indexed
    const index = new Map(palette.map((key, i) => [key, i]));
    const plte = Buffer.alloc(palette.length * 3);
    const alphas = palette.map((key) => key & 0xff);
    palette.forEach((key, i) => {
      plte[i * 3] = key >>> 24;
      plte[i * 3 + 1] = (key >>> 16) & 0xff;
      plte[i * 3 + 2] = (key >>> 8) & 0xff;
    });
    const view = new DataView(rgba.buffer, rgba.byteOffset, rgba.byteLength);
    // Filters do little for indices: every row goes unfiltered.
    const raw = Buffer.alloc((width + 1) * height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        raw[y * (width + 1) + 1 + x] = index.get(view.getUint32((y * width + x) * 4)) ?? 0;
      }
    }
    const translucent = alphas.findLastIndex((a) => a < 255) + 1;
    chunks.push(chunk("PLTE", plte));
    if (translucent > 0) chunks.push(chunk("tRNS", Uint8Array.from(alphas.slice(0, translucent))));
    chunks.push(chunk("IDAT", deflateSync(raw, { level: 9 })));
  } else {
    ihdr[9] = 6; // colour type: RGBA
    chunks.push(chunk("IDAT", deflateSync(filterRows(width, height, rgba), { level: 9 })));
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk("IHDR", ihdr), ...chunks, chunk("IEND", new Uint8Array(0))]);
}
