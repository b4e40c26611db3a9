// Quarter turns of a Page image. The page keeps its kind: the same channels, bit depth 8 and the
// mode it names (pageMode.ts), so a turned black and white page is still a black and white page.
import { decode, encode } from 'fast-png';
import { pngSamples8 } from './png';
import { errorText } from '../shared/errors';

/** Turns by `quarterTurns` × 90° clockwise (negative: anticlockwise); the same bytes for a whole turn. */
export function turnPagePng(png: Uint8Array, quarterTurns: number): Uint8Array {
  const turns = ((quarterTurns % 4) + 4) % 4;
  if (turns === 0) return png;
  let img;
  try {
    img = decode(png);
  } catch (e) {
    throw new Error(`Cannot decode the page image: ${errorText(e)}`);
  }
  const { width: w, height: h, channels: ch, data: src } = pngSamples8(img);
  const out = new Uint8Array(src.length);
  const [ow, oh] = turns === 2 ? [w, h] : [h, w];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Where (x, y) lands after the turn.
      let nx: number, ny: number;
      if (turns === 1) [nx, ny] = [h - 1 - y, x];
      else if (turns === 2) [nx, ny] = [w - 1 - x, h - 1 - y];
      else [nx, ny] = [y, w - 1 - x];
      const s = (y * w + x) * ch;
      const d = (ny * ow + nx) * ch;
      for (let c = 0; c < ch; c++) out[d + c] = src[s + c];
    }
  }
  const text = Object.keys(img.text).length > 0 ? img.text : undefined;
  return encode({ width: ow, height: oh, data: out, channels: ch, depth: 8, text });
}
