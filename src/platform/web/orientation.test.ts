import { describe, expect, it } from 'vitest';
import { WebScreenOrientation } from './orientation';

type Stub = { lock?: (o: string) => Promise<void>; unlock?: () => void };
const screenWith = (orientation: Stub | undefined) => ({ orientation }) as unknown as Screen;

describe('orientation control on the Screen Orientation API', () => {
  it('locks the family asked for and unlocks', async () => {
    const calls: string[] = [];
    const o = new WebScreenOrientation(screenWith({ lock: async (f) => void calls.push(f), unlock: () => void calls.push('unlock') }));
    await o.lock('landscape');
    o.unlock();
    expect(calls).toEqual(['landscape', 'unlock']);
  });

  it.each([
    [
      'a browser outside full screen refuses the lock',
      screenWith({ lock: () => Promise.reject(new DOMException('not now', 'NotSupportedError')), unlock: () => {} }),
    ],
    ['a lock cut short by unlock', screenWith({ lock: () => Promise.reject(new DOMException('aborted', 'AbortError')), unlock: () => {} })],
    [
      'a lock that throws at once',
      screenWith({
        lock: () => {
          throw new TypeError('no');
        },
        unlock: () => {
          throw new Error('no');
        },
      }),
    ],
    ['no lock at all (iOS Safari)', screenWith({ unlock: () => {} })],
    ['no Screen Orientation API', screenWith(undefined)],
    ['no screen', undefined],
  ])('%s: no failure', async (_name, scr) => {
    const o = new WebScreenOrientation(scr);
    await expect(o.lock('portrait')).resolves.toBeUndefined();
    expect(() => o.unlock()).not.toThrow();
  });
});
