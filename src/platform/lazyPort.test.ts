import { describe, expect, it } from 'vitest';
import { lazyPort } from './lazyPort';

describe('a port loaded on its first call', () => {
  it('is not started until asked, and calls made while it loads share the one load', async () => {
    let loads = 0;
    const port = lazyPort(async () => {
      loads++;
      await new Promise((r) => setTimeout(r, 10));
      return { n: loads };
    });
    expect(port.started).toBe(false);
    const [a, b] = await Promise.all([port.get(), port.get()]);
    expect(port.started).toBe(true);
    expect(a).toBe(b);
    expect(await port.get()).toBe(a);
    expect(loads).toBe(1);
  });

  it('forgets a failed load: the failure reaches every waiting call, and the next call loads again', async () => {
    const answers: (Error | string)[] = [new TypeError('Failed to fetch dynamically imported module'), 'loaded'];
    const port = lazyPort(async () => {
      const next = answers.shift()!;
      if (next instanceof Error) throw next;
      return next;
    });
    const first = await Promise.allSettled([port.get(), port.get()]);
    expect(first.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(port.started).toBe(false);
    await expect(port.get()).resolves.toBe('loaded');
  });
});
