import { decode, encode } from 'fast-png';
import { beforeAll, describe, expect, it } from 'vitest';
import { nodeCodecWorkers } from './node/codecWorkersNodeClient';
import { registerPorts, resetPorts } from '../platform/ports';
import { makeTestScreen } from '../ui/testContext';
import { ImageByteFormat, ImageTool } from './imageTool';

beforeAll(() => {
  resetPorts();
  registerPorts({ codecWorkers: nodeCodecWorkers });
});

describe('image read-out', () => {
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
    await expect(ImageTool.getBytes(new Uint8Array([1, 2, 3]), ctx, ImageByteFormat.png)).rejects.toThrow(/Cannot decode the page image/);
  });
});
