import { inflateSync } from "node:zlib";
import { drawBotAvatar } from "./brandBotAvatar";
import { crc32, encodePng } from "./brandPng";

/** Reads back what encodePng writes: size and unfiltered pixels. */
function decode(png: Buffer) {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let at = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  while (at < png.length) {
    const len = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + len);
    expect(png.readUInt32BE(at + 8 + len)).toBe(crc32(png.subarray(at + 4, at + 8 + len)));
    if (type === "IHDR") {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
    }
    if (type === "IDAT") idat.push(data);
    at += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const px = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const v = raw[y * (stride + 1) + 1 + i];
      const left = filter === 1 && i >= 4 ? px[y * stride + i - 4] : 0;
      px[y * stride + i] = (v + left) & 0xff;
    }
  }
  return { width, height, px };
}

describe("bot picture", () => {
  it("encodes pixels losslessly with valid chunks", () => {
    const rgba = new Uint8Array(3 * 2 * 4).map((_, i) => (i * 37) % 256);
    const { width, height, px } = decode(encodePng(3, 2, rgba));
    expect([width, height]).toEqual([3, 2]);
    expect(px).toEqual(rgba);
  });

  it("draws an opaque face on a disc with transparent corners", () => {
    const size = 150;
    const px = drawBotAvatar(size);
    const at = (x: number, y: number) => [...px.subarray((y * size + x) * 4, (y * size + x) * 4 + 4)];
    expect(at(0, 0)[3]).toBe(0); // corner outside the disc
    expect(at(75, 8)).toEqual([0x4a, 0x8f, 0xc7, 255]); // sky disc above the antenna
    expect(at(75, 70)).toEqual([0x1b, 0x2f, 0x4a, 255]); // navy face screen between the eyes
  });
});
