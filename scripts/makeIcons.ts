// Draws the app's icons into public/ (deterministic: the same bytes on every run), so that they can
// be made again when the brand mark or the theme changes. Run: node --import tsx scripts/makeIcons.ts
//
//   icon-192.png, icon-512.png   the manifest's "any" icons: the gold D mark on the theme's primary
//   icon-maskable-512.png        the same mark smaller, inside the maskable safe zone (the circle of
//                                40 % of the size around the centre), for launchers that cut shapes
//   apple-touch-icon.png         180 × 180, what iOS puts on the home screen (it rounds the corners)
//
// The background is the colour scheme's primary, taken from the theme itself, so that the icons,
// the manifest's theme_color and the app bars are one colour.
//
// The committed icons (and assets/Dravento_logo_verziokgold_uj-02.png) were then recompressed with
// `zopflipng -y -m` (Debian's zopfli): the same pixels in a quarter fewer bytes, which every
// install stores. Do the same after running this.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encode } from 'fast-png';
import { AppTheme } from '../src/theme';
import { ROOT } from './serviceControl';

type Rgb = [number, number, number];

export interface IconDesign {
  file: string;
  size: number;
  /** Height of the mark as a share of the icon's size. */
  markHeight: number;
}

export const ICONS: IconDesign[] = [
  { file: 'icon-192.png', size: 192, markHeight: 0.58 },
  { file: 'icon-512.png', size: 512, markHeight: 0.58 },
  // Half-diagonal of the mark's box at 0.5: 0.33 of the size, well inside the 0.4 safe circle.
  { file: 'icon-maskable-512.png', size: 512, markHeight: 0.5 },
  { file: 'apple-touch-icon.png', size: 180, markHeight: 0.58 },
];

/** The mark's box in its own units (the logo's D: a thick D with a chevron inside). */
const MARK_W = 96;
const MARK_H = 112;
const STROKE = 16;
const CHEVRON: [number, number][] = [
  [36, 34],
  [60, 56],
  [36, 78],
];
const CHEVRON_HALF_WIDTH = 5.5;
/** The logo's gold, light at the top left and darker at the bottom right. */
const GOLD_FROM: Rgb = [245, 220, 142];
const GOLD_TO: Rgb = [190, 145, 58];

function hexRgb(hex: string): Rgb {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Inside a D whose straight left side is at `left`, radius `r` around (cx, cy). */
function insideD(x: number, y: number, left: number, top: number, bottom: number, cx: number, cy: number, r: number): boolean {
  if (x < left || y < top || y > bottom) return false;
  if (x <= cx) return true;
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function distanceToSegment(x: number, y: number, [ax, ay]: [number, number], [bx, by]: [number, number]): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
}

/** Whether a point of the mark's own units is gold. */
function onMark(x: number, y: number): boolean {
  const r = MARK_H / 2;
  const cx = MARK_W - r;
  const ring = insideD(x, y, 0, 0, MARK_H, cx, r, r) && !insideD(x, y, STROKE, STROKE, MARK_H - STROKE, cx, r, r - STROKE);
  if (ring) return true;
  return Math.min(distanceToSegment(x, y, CHEVRON[0], CHEVRON[1]), distanceToSegment(x, y, CHEVRON[1], CHEVRON[2])) <= CHEVRON_HALF_WIDTH;
}

/** An opaque RGB icon: the background and the mark centred on it, edges smoothed by 4 × 4 samples. */
export function drawIcon({ size, markHeight }: IconDesign, background: Rgb): Uint8Array {
  const scale = (markHeight * size) / MARK_H;
  const x0 = (size - MARK_W * scale) / 2;
  const y0 = (size - MARK_H * scale) / 2;
  const data = new Uint8Array(size * size * 3);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let hits = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          if (onMark((px + (sx + 0.5) / n - x0) / scale, (py + (sy + 0.5) / n - y0) / scale)) hits++;
        }
      }
      const cover = hits / (n * n);
      const along = Math.max(0, Math.min(1, ((px - x0) / scale / MARK_W + (py - y0) / scale / MARK_H) / 2));
      const i = (py * size + px) * 3;
      for (let c = 0; c < 3; c++) {
        const gold = GOLD_FROM[c] + (GOLD_TO[c] - GOLD_FROM[c]) * along;
        data[i + c] = Math.round(background[c] * (1 - cover) + gold * cover);
      }
    }
  }
  return data;
}

export function iconPng(icon: IconDesign, background: Rgb = hexRgb(AppTheme.colorScheme.primary)): Uint8Array {
  return encode({ width: icon.size, height: icon.size, data: drawIcon(icon, background), channels: 3, depth: 8 });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const icon of ICONS) {
    const out = join(ROOT, 'public', icon.file);
    writeFileSync(out, iconPng(icon));
    console.log(`wrote ${out}`);
  }
}
