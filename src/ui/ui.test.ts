import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from './navigator';
import { showAlertDialog } from './dialogs';
import { SnackbarQueue, SnackColors } from './snackbars';

describe('snack bar queue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows one bar at a time, in order, each for its own time', () => {
    const q = new SnackbarQueue();
    q.show({ message: 'first', durationMs: 3000, color: SnackColors.green });
    q.show({ message: 'second' });
    expect(q.current?.message).toBe('first');
    vi.advanceTimersByTime(2999);
    expect(q.current?.message).toBe('first');
    vi.advanceTimersByTime(1);
    expect(q.current).toMatchObject({ message: 'second', durationMs: 4000, color: SnackColors.default });
    vi.advanceTimersByTime(4000);
    expect(q.current).toBeUndefined();
  });
});

describe('navigator', () => {
  it('push resolves with the pop result; back resolves without one', async () => {
    const nav = new Navigator();
    void nav.push({ name: 'home', build: () => null });
    const child = nav.push<string>({ name: 'child', build: () => null });
    nav.pop('done');
    expect(await child).toBe('done');
    const other = nav.push({ name: 'other', build: () => null });
    expect(nav.back()).toBe(true);
    expect(await other).toBeUndefined();
    expect(nav.back()).toBe(false);
    expect(nav.top?.name).toBe('home');
  });

  it('a route knows whether it is on the stack; replacement takes the old one off', async () => {
    const nav = new Navigator();
    void nav.push({ name: 'login', build: () => null });
    const login = nav.top!;
    void nav.pushReplacement({ name: 'selector', build: () => null });
    expect(login.onStack).toBe(false);
    expect(nav.routes.map((r) => r.name)).toEqual(['selector']);
  });

  it('back leaves a dialog that is not dismissible open', async () => {
    const nav = new Navigator();
    void nav.push({ name: 'home', build: () => null });
    const d = nav.showDialog({ name: 'alert', build: () => null }, { dismissible: false });
    nav.back();
    expect(nav.top?.name).toBe('alert');
    nav.pop(1);
    expect(await d).toBe(1);
  });

  it('routes of the table open by name: pages and dialogs with their arguments, the alert described by its texts', async () => {
    const nav = new Navigator();
    nav.resetTo('home');
    const scan = nav.push('scan', { singlePage: true, withCostAttrs: false });
    const cost = nav.showDialog('costAttrs', { rows: [] }, { dismissible: false });
    const alert = showAlertDialog(nav, { title: 'Cím', content: 'Szöveg', actions: [{ label: 'Rendben', value: 7 }] });
    expect(nav.routes.map((r) => [r.kind, r.name, r.props, r.dismissible])).toEqual([
      ['page', 'home', {}, true],
      ['page', 'scan', { singlePage: true, withCostAttrs: false }, true],
      ['dialog', 'costAttrs', { rows: [] }, false],
      ['dialog', 'alert', { title: 'Cím', content: 'Szöveg', actions: ['Rendben'] }, true],
    ]);
    nav.pop(7);
    expect(nav.back()).toBe(true);
    expect(nav.top?.name).toBe('costAttrs');
    nav.pop(true);
    nav.pop('/docs/1/a.pdf');
    expect([await alert, await cost, await scan]).toEqual([7, true, '/docs/1/a.pdf']);
  });
});
