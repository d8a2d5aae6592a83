// Draws the images Android builds its launcher icon and splash screen from: the Velmora mark
// (the white V over the amber bar of assets/icon.png) on a transparent ground, which the
// system lays on the brand blue. Run: npx tsx scripts/makeIcons.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

type Rgba = readonly [number, number, number, number];

const WHITE: Rgba = [0xff, 0xff, 0xff, 0xff];
const AMBER: Rgba = [0xf2, 0x9f, 0x05, 0xff];

/** Launcher icon layers are 108 dp square; the system's masks keep the 66 dp circle in the middle. */
export const ADAPTIVE_SIZE = 1024;
export const SAFE_RADIUS = (ADAPTIVE_SIZE * 33) / 108;

// The mark in the coordinates of the 512 px icon: the bar, then the V's two strokes with round ends.
const BAR = { x0: 103, x1: 410, y0: 257, y1: 275 };
const STROKE_RADIUS = 33;
const V_TOP_LEFT = [156, 146] as const;
const V_TOP_RIGHT = [356, 146] as const;
const V_BOTTOM = [256, 352] as const;
const MARK_CENTRE = [256, 250] as const;

function nearSegment(px: number, py: number, a: readonly [number, number], b: readonly [number, number], r: number): boolean {
  // Plain locals: this runs 16 million times an image.
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const t = Math.max(0, Math.min(1, ((px - a[0]) * dx + (py - a[1]) * dy) / (dx * dx + dy * dy)));
  const qx = a[0] + t * dx - px;
  const qy = a[1] + t * dy - py;
  return qx * qx + qy * qy <= r * r;
}

/** The colour of the mark at a point of the 512 px icon's plane, or null off the mark. */
function markAt(x: number, y: number): Rgba | null {
  if (x < BAR.x0 || x >= BAR.x1 || y < V_TOP_LEFT[1] - STROKE_RADIUS || y > V_BOTTOM[1] + STROKE_RADIUS) return null;
  if (nearSegment(x, y, V_TOP_LEFT, V_BOTTOM, STROKE_RADIUS) || nearSegment(x, y, V_TOP_RIGHT, V_BOTTOM, STROKE_RADIUS)) return WHITE;
  if (x >= BAR.x0 && x < BAR.x1 && y >= BAR.y0 && y < BAR.y1) return AMBER;
  return null;
}

/** RGBA pixels of a square image with the mark scaled by `scale` around its centre, 4×4 samples a pixel. */
export function renderMark(size: number, scale: number): Uint8Array {
  const px = new Uint8Array(size * size * 4);
  const n = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const mx = MARK_CENTRE[0] + (x + (sx + 0.5) / n - size / 2) / scale;
          const my = MARK_CENTRE[1] + (y + (sy + 0.5) / n - size / 2) / scale;
          const c = markAt(mx, my);
          if (c) {
            r += c[0];
            g += c[1];
            b += c[2];
            a += 255;
          }
        }
      }
      const i = (y * size + x) * 4;
      if (a > 0) {
        // Colours stored unpremultiplied: the covered samples' mean, with the coverage as alpha.
        const covered = a / 255;
        px[i] = Math.round(r / covered);
        px[i + 1] = Math.round(g / covered);
        px[i + 2] = Math.round(b / covered);
        px[i + 3] = Math.round(a / (n * n));
      }
    }
  }
  return px;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG, rows unfiltered. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// The mark spans about 307 × 280 px of the icon: 1.4 times that stays inside the safe circle.
export const IMAGES = [
  { file: 'adaptive-icon.png', size: ADAPTIVE_SIZE, scale: 1.4 },
  { file: 'splash-icon.png', size: 1024, scale: 3 },
] as const;

if (require.main === module) {
  const dir = join(__dirname, '..', 'assets');
  for (const img of IMAGES) {
    writeFileSync(join(dir, img.file), encodePng(img.size, img.size, renderMark(img.size, img.scale)));
    console.log(`assets/${img.file}`);
  }
}
