/*
 * Checks the PNG encoder and the bot picture drawn as raw RGBA pixels. The encoder is tested by a
 * round trip: a small decoder written here undoes the chunks, compression, row filters and
 * palette, and the result must equal the input. The drawing tests skip PNG and probe the pixel
 * array directly, so a failure there points to the shapes or their blending.
 */
import { inflateSync } from "node:zlib";
import { drawBotAvatar } from "./brandBotAvatar";
import { crc32, encodePng } from "./brandPng";

/** A PNG decoder for what encodePng writes (8-bit RGBA or indexed, every row filter): size and pixels. */
function decode(png: Buffer) {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let at = 8;
  let [width, height, colourType] = [0, 0, 0];
  let plte: Uint8Array = new Uint8Array(0);
  let trns: Uint8Array = new Uint8Array(0);
  const idat: Buffer[] = [];
  while (at < png.length) {
    const len = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + len);
    // The checksum covers the four type bytes and the data, but not the length field before them.
    expect(png.readUInt32BE(at + 8 + len)).toBe(crc32(png.subarray(at + 4, at + 8 + len)));
    if (type === "IHDR") [width, height, colourType] = [data.readUInt32BE(0), data.readUInt32BE(4), data[9]];
    if (type === "PLTE") plte = data;
    if (type === "tRNS") trns = data;
    if (type === "IDAT") idat.push(data);
    // Length, type and checksum take 4 bytes each, so a chunk with 13 data bytes moves the offset
    // by 25.
    at += 12 + len;
  }
  const bpp = colourType === 3 ? 1 : 4;
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * bpp;
  const samples = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each inflated row starts with its filter number, hence the stride + 1 here against plain
    // stride in samples.
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      // Neighbours come from samples already rebuilt, so rows and bytes must run in ascending
      // order; those beyond the left or top edge count as 0.
      const a = i >= bpp ? samples[y * stride + i - bpp] : 0;
      const b = y > 0 ? samples[(y - 1) * stride + i] : 0;
      const c = y > 0 && i >= bpp ? samples[(y - 1) * stride + i - bpp] : 0;
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const predicted = [0, a, b, (a + b) >> 1, paeth][filter];
      samples[y * stride + i] = (raw[y * (stride + 1) + 1 + i] + predicted) & 0xff;
    }
  }
  if (colourType !== 3) return { width, height, px: samples, colourType };
  const px = new Uint8Array(width * height * 4);
  samples.forEach((entry, i) => {
    // tRNS may be shorter than the palette; entries past its end are opaque.
    px.set([plte[entry * 3], plte[entry * 3 + 1], plte[entry * 3 + 2], trns[entry] ?? 255], i * 4);
  });
  return { width, height, px, colourType };
}

describe("bot picture", () => {
  it("encodes pixels losslessly with valid chunks, as a palette when 256 colours or fewer", () => {
    // 400 pixels of 400 colours, and 400 of 9 (three greys, three alphas)
    const many = Uint8Array.from(
      { length: 400 * 4 },
      (_, i) => [i >> 2, (i >> 2) * 7, i >> 10, 200][i % 4] & 0xff,
    );
    // Pixel 4 gets grey 80 (4 % 3 = 1) and alpha 128 (floor(4 / 3) = 1).
    const few = Uint8Array.from({ length: 400 * 4 }, (_, i) =>
      i % 4 === 3 ? [0, 128, 255][Math.floor((i >> 2) / 3) % 3] : ((i >> 2) % 3) * 80,
    );
    for (const [rgba, type] of [
      [many, 6],
      [few, 3],
    ] as const) {
      const { width, height, px, colourType } = decode(encodePng(20, 20, rgba));
      expect([width, height, colourType]).toEqual([20, 20, type]);
      // Some pixels in few have alpha 0 but a non-zero grey, so colour must survive even under
      // full transparency.
      expect(px).toEqual(rgba);
    }
  });

  it("draws an opaque face on a disc with transparent corners", () => {
    const size = 150;
    const px = drawBotAvatar(size);
    const at = (x: number, y: number) => [...px.subarray((y * size + x) * 4, (y * size + x) * 4 + 4)];
    expect(at(0, 0)[3]).toBe(0); // corner outside the disc
    expect(at(75, 8)).toEqual([0x4a, 0x8f, 0xc7, 255]); // sky disc above the antenna
    expect(at(75, 70)).toEqual([0x1b, 0x2f, 0x4a, 255]); // navy face screen between the eyes
  });

  it("draws the maskable icon full bleed, with the whole face inside the safe circle", () => {
    const size = 150;
    const px = drawBotAvatar(size, true);
    const sky = [0x4a, 0x8f, 0xc7, 255];
    const outside: number[][] = [];
    for (let y = 0; y < size; y++)
      for (let x = 0; x < size; x++) {
        const p = [...px.subarray((y * size + x) * 4, (y * size + x) * 4 + 4)];
        expect(p[3]).toBe(255);
        // A launcher may keep only the circle of 80% of the side: nothing but sky beyond it.
        if (Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) > size * 0.4 && p.join() !== sky.join())
          outside.push([x, y]);
      }
    expect(outside).toEqual([]);
    // Without this probe, a plain sky square with no face would pass.
    expect([...px.subarray((70 * size + 75) * 4, (70 * size + 75) * 4 + 4)]).not.toEqual(sky);
  });
});
