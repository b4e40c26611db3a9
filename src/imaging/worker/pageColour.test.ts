import { decode } from 'fast-png';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadOpenCv, type OpenCv } from './opencvLoader';
import { PhotoSession } from './session';
import { isBlackAndWhitePage, pageColourMode, type ColourMode } from '../../codec/pageMode';
import { turnPagePng } from '../../codec/pageTurn';
import { heapProbe } from '../../../test/opencvLeaks';

let cv: OpenCv;
beforeAll(async () => {
  ({ cv } = await loadOpenCv());
});

/**
 * A B, G, R photograph of a sheet on a dark desk, lit unevenly (the paper darker to the right),
 * with black text lines and a red stamp.
 */
function stampedPhoto(): { width: number; height: number; data: Uint8Array } {
  const width = 320;
  const height = 400;
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const onSheet = x >= 40 && x < 280 && y >= 40 && y < 360;
      let [b, g, r] = onSheet ? [225 - x / 8, 230 - x / 8, 235 - x / 8] : [40, 40, 40];
      if (onSheet && y % 24 < 4 && x > 60 && x < 250 && y < 250) [b, g, r] = [20, 20, 20];
      if (onSheet && (x - 200) ** 2 + (y - 300) ** 2 < 30 ** 2) [b, g, r] = [40, 40, 200];
      data.set([b, g, r], i);
    }
  }
  return { width, height, data };
}

const SHEET = [
  { x: 40, y: 40 },
  { x: 279, y: 40 },
  { x: 279, y: 359 },
  { x: 40, y: 359 },
];

function pageOf(mode: ColourMode | undefined): Uint8Array {
  const session = new PhotoSession();
  session.loadBgr(stampedPhoto());
  try {
    return session.convert(SHEET, mode);
  } finally {
    session.release();
  }
}

describe('colour modes of a page', () => {
  it.each([
    // mode, channels, the mode the bytes name, whether only 0 and 255 occur
    [undefined, 1, 'bw', true],
    ['bw', 1, 'bw', true],
    ['grey', 1, 'grey', false],
    ['colour', 3, 'colour', false],
  ] as const)('%s: %i channel(s), named %s', (mode, channels, named, binary) => {
    const png = pageOf(mode);
    const img = decode(png);
    expect([img.width, img.height, img.channels]).toEqual([240 - 1 - 16, 320 - 1 - 16, channels]);
    expect(pageColourMode(png)).toBe(named);
    expect(isBlackAndWhitePage(png)).toBe(named === 'bw');
    const values = new Set(img.data);
    expect([...values].every((v) => v === 0 || v === 255)).toBe(binary);
  });

  it('the black and white page is the same bytes whether its mode is named or not', () => {
    expect(pageOf('bw')).toEqual(pageOf(undefined));
  });

  it('a colour page keeps the stamp red and evens the paper out to white on both sides', () => {
    const img = decode(pageOf('colour'));
    const px = (x: number, y: number) => Array.from(img.data.subarray((y * img.width + x) * 3, (y * img.width + x) * 3 + 3));
    // Sheet x 200, y 300 is page x 200 − 40 − 8, y 300 − 40 − 8.
    const [r, g, b] = px(152, 252);
    expect(r - Math.max(g, b)).toBeGreaterThan(80);
    // The paper, left (bright) and right (darker in the photograph): both near white now.
    for (const [x, y] of [
      [10, 290],
      [215, 290],
    ]) {
      for (const v of px(x, y)) expect(v).toBeGreaterThan(240);
    }
  });

  it('repeated grey and colour pages leave the WASM heap as it was', () => {
    const cycle = () => ['grey', 'colour'].forEach((m) => pageOf(m as ColourMode));
    cycle();
    cycle();
    const settled = heapProbe(cv);
    for (let i = 0; i < 4; i++) cycle();
    expect(heapProbe(cv)).toEqual(settled);
  });
});

describe('quarter turns of a page', () => {
  it.each(['bw', 'grey', 'colour'] as const)('a %s page turned keeps its mode; four quarters give it back', (mode) => {
    const png = pageOf(mode);
    const once = turnPagePng(png, 1);
    const a = decode(png);
    const b = decode(once);
    expect([b.width, b.height]).toEqual([a.height, a.width]);
    expect(pageColourMode(once)).toBe(mode);
    // The top-left pixel of the turned page is the bottom-left one of the page.
    const ch = a.channels;
    expect(Array.from(b.data.subarray(0, ch))).toEqual(
      Array.from(a.data.subarray((a.height - 1) * a.width * ch, (a.height - 1) * a.width * ch + ch)),
    );
    expect(decode(turnPagePng(turnPagePng(once, 1), 2)).data).toEqual(a.data);
    expect(decode(turnPagePng(once, -1)).data).toEqual(a.data);
  });
});
