#!/usr/bin/env -S node --import tsx
// Draws the application's small assets from code, so they can be made again
// exactly: the macOS tray menu-row icons (black template images, 16 px and a
// double-resolution companion), the tray icons and the application icon, and
// the ready sound the pill plays when capture starts.
//   node --import tsx scripts/make-assets.ts [APP_DIR]   (default app/)
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";
import { crc32 } from "../app/lib/mcp/stored-zip";

// ---------------------------------------------------------------- shapes

/** A shape answers whether a point of the 16-unit design grid lies inside it. */
export type Shape = (x: number, y: number) => boolean;

const circle = (cx: number, cy: number, r: number): Shape => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

function segmentDistance(x: number, y: number, x1: number, y1: number, x2: number, y2: number): number {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(x - (x1 + t * dx), y - (y1 + t * dy));
}

/** A stroke along a polyline with round ends and joins. */
const stroke = (width: number, ...points: Array<[number, number]>): Shape => (x, y) => {
  for (let i = 1; i < points.length; i++) {
    if (segmentDistance(x, y, ...points[i - 1], ...points[i]) <= width / 2) return true;
  }
  return false;
};

const roundRect = (left: number, top: number, width: number, height: number, radius = 0): Shape => (x, y) => {
  if (x < left || x > left + width || y < top || y > top + height) return false;
  const cx = Math.max(left + radius, Math.min(x, left + width - radius));
  const cy = Math.max(top + radius, Math.min(y, top + height - radius));
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius * radius + 1e-9;
};

const polygon = (...points: Array<[number, number]>): Shape => (x, y) => {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};

/** A ring arc; angles in degrees clockwise from straight up, `from` to `to`. */
const arc = (cx: number, cy: number, r: number, width: number, from: number, to: number): Shape => (x, y) => {
  if (Math.abs(Math.hypot(x - cx, y - cy) - r) > width / 2) return false;
  const angle = ((Math.atan2(x - cx, cy - y) * 180) / Math.PI + 360) % 360;
  return from <= to ? angle >= from && angle <= to : angle >= from || angle <= to;
};

const union = (...shapes: Shape[]): Shape => (x, y) => shapes.some((shape) => shape(x, y));
const minus = (shape: Shape, ...holes: Shape[]): Shape => (x, y) => shape(x, y) && !holes.some((hole) => hole(x, y));

function star(cx: number, cy: number, outer: number, inner: number): Shape {
  const points: Array<[number, number]> = [];
  for (let i = 0; i < 8; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = (i * Math.PI) / 4;
    points.push([cx + r * Math.sin(a), cy - r * Math.cos(a)]);
  }
  return polygon(...points);
}

function gear(cx: number, cy: number): Shape {
  const body = circle(cx, cy, 5);
  const teeth: Shape = (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    if (d > 7) return false;
    const angle = Math.atan2(x - cx, cy - y);
    // Eight teeth, each a third of its sector wide.
    const sector = (Math.PI * 2) / 8;
    const offset = Math.abs((((angle % sector) + sector) % sector) - sector / 2);
    return offset <= sector / 5;
  };
  return minus(union(body, teeth), circle(cx, cy, 2.1));
}

const W = 1.6;

/** The tray menu's row icons, by the names the menu uses. */
export const MENU_ICONS: Readonly<Record<string, Shape>> = Object.freeze({
  insights: union(
    stroke(W, [2, 12], [5.5, 8], [8.5, 10], [13.5, 4]),
    circle(13.5, 4, 1.5),
    stroke(1.2, [1.5, 14.6], [14.5, 14.6]),
  ),
  library: union(
    roundRect(1.8, 2.5, 2.8, 12, 0.6),
    roundRect(5.6, 4.5, 2.8, 10, 0.6),
    polygon([9.6, 5.4], [12.2, 4.6], [14.9, 13.6], [12.3, 14.4]),
  ),
  vocabulary: union(
    minus(roundRect(2.5, 1.5, 11, 13, 1.6), roundRect(4, 3, 8, 10, 0.6)),
    stroke(W, [5.5, 1.8], [5.5, 14.2]),
    stroke(1.2, [7.8, 6], [10.5, 6]),
    stroke(1.2, [7.8, 9], [10.5, 9]),
  ),
  notes: union(
    minus(
      polygon([2.5, 1.5], [9.5, 1.5], [13.5, 5.5], [13.5, 14.5], [2.5, 14.5]),
      polygon([4, 3], [8.9, 3], [12, 6.1], [12, 13], [4, 13]),
    ),
    polygon([9, 1.6], [13.4, 6], [9, 6]),
    stroke(1.2, [5.5, 8.5], [10.5, 8.5]),
    stroke(1.2, [5.5, 11], [10.5, 11]),
  ),
  leaderboard: union(
    roundRect(1, 8, 4.4, 6.5, 0.5),
    roundRect(5.8, 3.5, 4.4, 11, 0.5),
    roundRect(10.6, 10, 4.4, 4.5, 0.5),
  ),
  polish: union(star(6.5, 9, 6, 1.6), star(12.5, 3.5, 3, 0.9)),
  settings: gear(8, 8),
  updates: union(stroke(W, [8, 1.8], [8, 10.2]), stroke(W, [4.4, 6.8], [8, 10.4], [11.6, 6.8]), stroke(W, [2.2, 14], [13.8, 14])),
  quit: union(arc(8, 8.6, 5.6, W, 38, 322), stroke(W, [8, 1.6], [8, 8])),
});

/** The application's mark: a pill with three voice bars. */
export const PILL_MARK: Shape = union(
  minus(roundRect(0.8, 4, 14.4, 8, 4), roundRect(2.3, 5.5, 11.4, 5, 2.5)),
  stroke(1.3, [5.4, 7], [5.4, 9]),
  stroke(1.3, [8, 6.6], [8, 9.4]),
  stroke(1.3, [10.6, 7], [10.6, 9]),
);

// ---------------------------------------------------------------- painting

export type Rgba = readonly [number, number, number, number];
export interface Layer {
  readonly shape: Shape;
  /** The colour at a point of the design grid (0..16), straight alpha 0..1. */
  readonly color: (x: number, y: number) => Rgba;
}

/** Paints layers over each other on a transparent square of `size` pixels, 8×8 samples a pixel. */
export function paint(size: number, layers: readonly Layer[], samples = 8): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  const unit = 16 / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      // Premultiplied accumulation of every layer's coverage, composited "over".
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const layer of layers) {
        let covered = 0;
        for (let sy = 0; sy < samples; sy++) {
          for (let sx = 0; sx < samples; sx++) {
            if (layer.shape((px + (sx + 0.5) / samples) * unit, (py + (sy + 0.5) / samples) * unit)) covered++;
          }
        }
        if (covered === 0) continue;
        const [cr, cg, cb, ca] = layer.color((px + 0.5) * unit, (py + 0.5) * unit);
        const alpha = (covered / (samples * samples)) * ca;
        r = cr * alpha + r * (1 - alpha);
        g = cg * alpha + g * (1 - alpha);
        b = cb * alpha + b * (1 - alpha);
        a = alpha + a * (1 - alpha);
      }
      const i = (py * size + px) * 4;
      out[i + 3] = Math.round(a * 255);
      if (a > 0) {
        out[i] = Math.round(r / a);
        out[i + 1] = Math.round(g / a);
        out[i + 2] = Math.round(b / a);
      }
    }
  }
  return out;
}

const BLACK = (): Rgba => [0, 0, 0, 1];
const WHITE = (): Rgba => [255, 255, 255, 1];
/** The application icon's tile: violet at the top to indigo at the bottom. */
const TILE = (_x: number, y: number): Rgba => {
  const t = Math.max(0, Math.min(1, y / 16));
  return [Math.round(122 - 40 * t), Math.round(92 - 20 * t), Math.round(240 - 10 * t), 1];
};

export const templateImage = (shape: Shape, size: number) => paint(size, [{ shape, color: BLACK }]);
export const appIcon = (size: number) => paint(size, [{ shape: roundRect(0.5, 0.5, 15, 15, 3.4), color: TILE }, { shape: PILL_MARK, color: WHITE }]);

// ---------------------------------------------------------------- PNG

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG, every row unfiltered. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const raw = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk("IHDR", header), chunk("IDAT", deflateSync(raw, { level: 9 })), chunk("IEND", new Uint8Array(0))]);
}

// ---------------------------------------------------------------- the ready sound

export const DING_SAMPLE_RATE = 24_000;
export const DING_SECONDS = 0.42;

/** A soft bell: three decaying partials over E6, a 4 ms attack, peaking at half scale; 16-bit mono WAV. */
export function readyDingWav(): Buffer {
  const frames = Math.round(DING_SAMPLE_RATE * DING_SECONDS);
  const partials: Array<[number, number, number]> = [
    [1318.51, 1, 7],
    [1318.51 * 2.76, 0.3, 12],
    [1318.51 * 5.4, 0.1, 20],
  ];
  const samples = new Float64Array(frames);
  let peak = 0;
  for (let i = 0; i < frames; i++) {
    const t = i / DING_SAMPLE_RATE;
    const attack = Math.min(1, t / 0.004);
    let value = 0;
    for (const [frequency, amplitude, decay] of partials) value += amplitude * Math.exp(-decay * t) * Math.sin(2 * Math.PI * frequency * t);
    samples[i] = value * attack;
    peak = Math.max(peak, Math.abs(samples[i]));
  }
  const data = Buffer.alloc(frames * 2);
  for (let i = 0; i < frames; i++) data.writeInt16LE(Math.round((samples[i] / peak) * 0.5 * 32767), i * 2);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "latin1");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVEfmt ", 8, "latin1");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(DING_SAMPLE_RATE, 24);
  header.writeUInt32LE(DING_SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "latin1");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** Base64 in 76-character lines, as the asset file holds it. */
export function wrappedBase64(bytes: Uint8Array): string {
  const text = Buffer.from(bytes).toString("base64");
  return `${text.match(/.{1,76}/g)!.join("\n")}\n`;
}

// ---------------------------------------------------------------- the files

/** Every asset file, by its path under the application folder. */
export function assetFiles(): Array<[string, Buffer | string]> {
  const files: Array<[string, Buffer | string]> = [];
  for (const [name, shape] of Object.entries(MENU_ICONS)) {
    files.push([`assets/menu-icons/${name}.png`, encodePng(16, 16, templateImage(shape, 16))]);
    files.push([`assets/menu-icons/${name}@2x.png`, encodePng(32, 32, templateImage(shape, 32))]);
  }
  files.push(["build/iconTemplate.png", encodePng(16, 16, templateImage(PILL_MARK, 16))]);
  files.push(["build/iconTemplate@2x.png", encodePng(32, 32, templateImage(PILL_MARK, 32))]);
  files.push(["build/icon.png", encodePng(256, 256, appIcon(256))]);
  files.push(["assets/ready-ding.wav.b64", wrappedBase64(readyDingWav())]);
  return files;
}

function main(): void {
  const appDir = process.argv[2] ?? fileURLToPath(new URL("../app/", import.meta.url));
  for (const [path, contents] of assetFiles()) {
    const full = join(appDir, path);
    mkdirSync(join(full, ".."), { recursive: true });
    writeFileSync(full, contents);
    console.log(`wrote ${path}`);
  }
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) main();
