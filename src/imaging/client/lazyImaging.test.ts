import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeImaging } from '../../../test/fakes/fakeImaging';
import type { ImagingPort } from './imagingPort';
import { lazyImaging } from './lazyImaging';
import { sleep } from '../../shared/sleep';

const sheet = () => new Blob([readFileSync(join(__dirname, '../../../test/fixtures/imaging/sheet.png'))]);
const INSIDE = [
  { x: 40, y: 30 },
  { x: 360, y: 30 },
  { x: 360, y: 270 },
  { x: 40, y: 270 },
];

describe('imaging port loaded on first use', () => {
  it('loads the client once, on the first call, and hands on the calls made meanwhile in order', async () => {
    const { imaging, worker } = fakeImaging();
    let imports = 0;
    const lazy = lazyImaging(async () => {
      imports++;
      await sleep(30);
      return imaging;
    });
    await lazy.release(); // nothing was ever loaded: nothing to import
    expect(imports).toBe(0);
    const answers = await Promise.allSettled([lazy.load(sheet()), lazy.convert(INSIDE), lazy.release(), lazy.convert(INSIDE)]);
    expect(answers.map((a) => a.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected']);
    expect(imports).toBe(1);
    expect(worker.ran).toEqual(['load', 'convert', 'release', 'convert']);
    imaging.terminate();
  });

  it('a client that cannot be loaded fails the call, and the next call tries again', async () => {
    const { imaging } = fakeImaging();
    const results: (Error | ImagingPort)[] = [new TypeError('Failed to fetch dynamically imported module'), imaging];
    const lazy = lazyImaging(async () => {
      const next = results.shift()!;
      if (next instanceof Error) throw next;
      return next;
    });
    await expect(lazy.load(sheet())).rejects.toThrow('Failed to fetch dynamically imported module');
    await expect(lazy.load(sheet())).resolves.toMatchObject({ width: 400, height: 300 });
    imaging.terminate();
  });
});
