/**
 * Draws the bot picture (public/brand/bot-avatar.png and its smaller copies): a friendly robot
 * face on a sky disc.
 * Shapes are signed distance fields, so edges are anti-aliased without a canvas library.
 * Run: npx tsx scripts/brandBotAvatar.ts
 */
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { encodePng } from "./brandPng";

type Rgb = [number, number, number];
type Field = (x: number, y: number) => number;

const SKY: Rgb = [0x4a, 0x8f, 0xc7];
const DEEP_SKY: Rgb = [0x2f, 0x6e, 0x9f];
const PAPER: Rgb = [0xfb, 0xf7, 0xef];
const NAVY: Rgb = [0x1b, 0x2f, 0x4a];
const AMBER: Rgb = [0xf4, 0xa4, 0x35];
const GLOW: Rgb = [0xcf, 0xe8, 0xfb];
const BLUSH: Rgb = [0xf2, 0x8b, 0x82];

const circle =
  (cx: number, cy: number, r: number): Field =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;

const box =
  (cx: number, cy: number, hw: number, hh: number, r: number): Field =>
  (x, y) => {
    const qx = Math.abs(x - cx) - (hw - r);
    const qy = Math.abs(y - cy) - (hh - r);
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };

const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Field =>
  (x, y) =>
    (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * Math.min(rx, ry);

const segment =
  (ax: number, ay: number, bx: number, by: number, width: number): Field =>
  (x, y) => {
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
    return Math.hypot(x - (ax + t * dx), y - (ay + t * dy)) - width / 2;
  };

/** A stroked arc from angle a0 to a1 (radians, clockwise from +x in screen space), round caps. */
const arc =
  (cx: number, cy: number, r: number, a0: number, a1: number, width: number): Field =>
  (x, y) => {
    const a = Math.atan2(y - cy, x - cx);
    if (a >= a0 && a <= a1) return Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2;
    const e0 = Math.hypot(x - (cx + r * Math.cos(a0)), y - (cy + r * Math.sin(a0)));
    const e1 = Math.hypot(x - (cx + r * Math.cos(a1)), y - (cy + r * Math.sin(a1)));
    return Math.min(e0, e1) - width / 2;
  };

const ring =
  (f: Field, width: number): Field =>
  (x, y) =>
    Math.abs(f(x, y)) - width / 2;

const union =
  (...fs: Field[]): Field =>
  (x, y) =>
    Math.min(...fs.map((f) => f(x, y)));

interface Layer {
  field: Field;
  color: Rgb;
  alpha?: number;
}

/** The layers, back to front, on a 1500-unit square. */
function layers(): Layer[] {
  const head = box(750, 820, 470, 390, 210);
  const screen = box(750, 815, 375, 285, 160);
  return [
    { field: circle(750, 750, 740), color: SKY },
    // soft shadow under the head
    { field: box(750, 860, 470, 390, 210), color: DEEP_SKY, alpha: 0.45 },
    // ears
    { field: box(262, 820, 52, 130, 44), color: AMBER },
    { field: box(1238, 820, 52, 130, 44), color: AMBER },
    // antenna
    { field: segment(750, 440, 750, 300, 40), color: NAVY },
    { field: circle(750, 262, 66), color: AMBER },
    { field: circle(728, 240, 18), color: PAPER, alpha: 0.7 },
    // head and outline
    { field: head, color: PAPER },
    { field: ring(head, 30), color: NAVY },
    // face screen
    { field: screen, color: NAVY },
    // eyes with a glint
    { field: union(ellipse(592, 760, 62, 86), ellipse(908, 760, 62, 86)), color: GLOW },
    { field: union(circle(612, 728, 18), circle(928, 728, 18)), color: PAPER },
    // smile
    { field: arc(750, 835, 150, 0.35, Math.PI - 0.35, 36), color: AMBER },
    // cheeks
    { field: union(circle(505, 905, 44), circle(995, 905, 44)), color: BLUSH, alpha: 0.75 },
  ];
}

const COVERAGE_STEPS = 16;

/** The face inside a maskable icon's safe zone: a circle of 80% of the side, centred. */
const MASKABLE_SCALE = 0.8;

/**
 * RGBA pixels of the picture at `size` × `size`. `maskable`: the sky fills the whole square and
 * the face shrinks into the safe zone, so a launcher may cut any shape out of it.
 */
export function drawBotAvatar(size: number, maskable = false): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  const scale = 1500 / size;
  const drawn = layers();
  const all = maskable
    ? [
        { field: box(750, 750, 750, 750, 0), color: SKY },
        ...drawn.slice(1).map((l) => ({
          ...l,
          field: (x: number, y: number) =>
            l.field(750 + (x - 750) / MASKABLE_SCALE, 750 + (y - 750) / MASKABLE_SCALE) * MASKABLE_SCALE,
        })),
      ]
    : drawn;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const x = (px + 0.5) * scale;
      const y = (py + 0.5) * scale;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const layer of all) {
        // Coverage of one output pixel by the shape (edge one pixel wide), in 16 steps: smooth
        // to the eye, and few enough colours for a palette, a quarter of the bytes.
        const exact = Math.max(0, Math.min(1, 0.5 - layer.field(x, y) / scale));
        const cover = Math.round(exact * COVERAGE_STEPS) / COVERAGE_STEPS;
        if (cover === 0) continue;
        const sa = cover * (layer.alpha ?? 1);
        // Premultiplied "over".
        r = layer.color[0] * sa + r * (1 - sa);
        g = layer.color[1] * sa + g * (1 - sa);
        b = layer.color[2] * sa + b * (1 - sa);
        a = sa + a * (1 - sa);
      }
      const i = (py * size + px) * 4;
      if (a > 0) {
        out[i] = Math.round(r / a);
        out[i + 1] = Math.round(g / a);
        out[i + 2] = Math.round(b / a);
      }
      out[i + 3] = Math.round(a * 255);
    }
  }
  return out;
}

/**
 * Every copy the client uses, each at the pixels of the slot it fills, so no browser downloads
 * or decodes more than it shows. BotAvatar picks among `AVATAR_WIDTHS` by its size and the
 * screen's density.
 */
export const PICTURE_SIZES: readonly (readonly [number, string])[] = [
  [1500, "bot-avatar.png"], // the original, the manifest's largest icon
  [512, "bot-avatar-512.png"], // manifest
  [396, "bot-avatar-396.png"], // 132-pixel slots (the welcome screen) at 3x
  [288, "bot-avatar-288.png"], // 96 at 3x, 132 at 2x
  [192, "bot-avatar-192.png"], // manifest; 96 at 2x, 40 to 64 at 3x
  [180, "bot-avatar-180.png"], // apple-touch-icon
  [96, "bot-avatar-96.png"], // 28 to 40 at 2x to 3x
  [48, "bot-avatar-48.png"], // 16 and 18 at 2x to 3x
  [32, "bot-avatar-32.png"], // the page icon in a tab
];

/** The manifest's maskable icons. */
export const MASKABLE_SIZES: readonly (readonly [number, string])[] = [
  [512, "bot-avatar-maskable-512.png"],
  [192, "bot-avatar-maskable-192.png"],
];

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const all = [
    ...PICTURE_SIZES.map(([size, name]) => [size, name, false] as const),
    ...MASKABLE_SIZES.map(([size, name]) => [size, name, true] as const),
  ];
  for (const [size, name, maskable] of all) {
    const png = encodePng(size, size, drawBotAvatar(size, maskable));
    const target = fileURLToPath(new URL(`../public/brand/${name}`, import.meta.url));
    writeFileSync(target, png);
    console.log(`wrote ${target} (${png.length} bytes)`);
  }
}
