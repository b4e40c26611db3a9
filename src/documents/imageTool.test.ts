import { decode, encode } from 'fast-png';
import { beforeAll, describe, expect, it } from 'vitest';
import { nodeCodecWorkers } from './worker/nodeCodecWorkers';
import { registerPorts, resetPorts } from '../platform/ports';
import { makeTestScreen } from '../ui/testContext';
import { ImageByteFormat, ImageTool } from './imageTool';
import { decodePngToBitmap } from './pngCodec';

beforeAll(() => {
  resetPorts();
  registerPorts({ codecWorkers: nodeCodecWorkers });
});

// Two pixels: black, white (grey forms) or red, green (colour forms).
const forms: [string, Parameters<typeof encode>[0], number[]][] = [
  ['8-bit grey', { width: 2, height: 1, channels: 1, depth: 8, data: new Uint8Array([0, 255]) }, [0, 0, 0, 255, 255, 255, 255, 255]],
  ['16-bit grey', { width: 2, height: 1, channels: 1, depth: 16, data: new Uint16Array([0, 65535]) }, [0, 0, 0, 255, 255, 255, 255, 255]],
  ['1-bit grey', { width: 2, height: 1, channels: 1, depth: 1, data: new Uint8Array([0b01000000]) }, [0, 0, 0, 255, 255, 255, 255, 255]],
  ['grey + alpha', { width: 2, height: 1, channels: 2, depth: 8, data: new Uint8Array([0, 255, 255, 128]) }, [0, 0, 0, 255, 255, 255, 255, 128]],
  ['RGB', { width: 2, height: 1, channels: 3, depth: 8, data: new Uint8Array([255, 0, 0, 0, 255, 0]) }, [255, 0, 0, 255, 0, 255, 0, 255]],
  ['RGBA', { width: 2, height: 1, channels: 4, depth: 8, data: new Uint8Array([255, 0, 0, 10, 0, 255, 0, 20]) }, [255, 0, 0, 10, 0, 255, 0, 20]],
];

describe('image read-out', () => {
  it.each(forms)('decodes %s PNGs to RGBA', (_label, img, rgba) => {
    const bitmap = decodePngToBitmap(encode(img));
    expect([bitmap.width, bitmap.height]).toEqual([2, 1]);
    expect(Array.from(bitmap.pixels)).toEqual(rgba);
  });

  it('getBytes gives raw RGBA or a PNG of the same pixels, on a worker', async () => {
    const { ctx } = makeTestScreen();
    const page = encode({ width: 3, height: 2, channels: 1, depth: 8, data: new Uint8Array([0, 255, 0, 255, 0, 255]) });
    const raw = await ImageTool.getBytes(page, ctx, ImageByteFormat.rawRgba);
    expect(raw).toHaveLength(3 * 2 * 4);
    expect(Array.from(raw!.subarray(0, 8))).toEqual([0, 0, 0, 255, 255, 255, 255, 255]);
    const png = await ImageTool.getBytes(page, ctx, ImageByteFormat.png);
    const back = decode(png!);
    expect([back.width, back.height, back.channels]).toEqual([3, 2, 4]);
    expect(Array.from(back.data)).toEqual(Array.from(raw!));
    await expect(ImageTool.getBytes(new Uint8Array([1, 2, 3]), ctx, ImageByteFormat.png)).rejects.toThrow(
      /Cannot decode the page image/,
    );
  });
});
