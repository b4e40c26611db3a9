// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator } from './navigator';
import { bindBrowserHistory } from './historyBinding';

const page = (name: string) => ({ name, build: () => null });
/**
 * The next popstate event, once the binding (whose listener came first) has handled it. The
 * traversal starts before this is asked for and ends a task later, so none is missed.
 */
const popstate = () => new Promise<void>((r) => window.addEventListener('popstate', () => r(), { once: true }));
/** The browser's back button, as jsdom carries it out (a popstate event one task later). */
async function browserBack(): Promise<void> {
  const popped = popstate();
  window.history.back();
  await popped;
}

let unbind: (() => void) | undefined;
afterEach(() => unbind?.());

describe('browser history binding', () => {
  it('each route above the first owns one entry; back pops the top route without a result', async () => {
    const nav = new Navigator();
    void nav.push(page('login'));
    unbind = bindBrowserHistory(nav);
    const start = window.history.length;
    void nav.push(page('home'));
    void nav.pushReplacement(page('company'));
    expect(window.history.length).toBe(start + 1);
    const dialog = nav.showDialog(page('alert'));
    expect(window.history.length).toBe(start + 2);
    await browserBack();
    expect(await dialog).toBeUndefined();
    expect(nav.routes.map((r) => r.name)).toEqual(['login', 'company']);
  });

  it('a pop by the app takes its entry back, so the browser back then leaves nothing behind', async () => {
    const nav = new Navigator();
    void nav.push(page('login'));
    unbind = bindBrowserHistory(nav);
    void nav.push(page('selector'));
    void nav.showDialog(page('menu'));
    // The binding takes the entry back with a traversal of its own.
    const tookBack = popstate();
    nav.pop();
    await tookBack;
    expect(window.history.state).toEqual({ navDepth: 1 });
    await browserBack();
    expect(nav.routes.map((r) => r.name)).toEqual(['login']);
    expect(window.history.state).toEqual({ navDepth: 0 });
  });

  it('a push straight after a pop by the app (a dialog that opens the next page) gets its own entry', async () => {
    const nav = new Navigator();
    void nav.push(page('selector'));
    unbind = bindBrowserHistory(nav);
    void nav.push(page('home'));
    void nav.showDialog(page('cost attributes'));
    // The dialog closes and the scan page opens before the browser has taken the entry back.
    const tookBack = popstate();
    nav.pop(true);
    void nav.push(page('scan'));
    await tookBack;
    expect(window.history.state).toEqual({ navDepth: 2 });
    await browserBack();
    expect(nav.routes.map((r) => r.name)).toEqual(['selector', 'home']);
    expect(window.history.state).toEqual({ navDepth: 1 });
  });

  it('a dialog that may not be dismissed stays, and keeps its entry', async () => {
    const nav = new Navigator();
    void nav.push(page('scan'));
    unbind = bindBrowserHistory(nav);
    void nav.showDialog(page('progress'), { dismissible: false });
    // The binding answers the popstate at once: the stack has not changed by its end.
    const changes: unknown[] = [];
    const offChange = nav.onChange((c) => changes.push(c));
    await browserBack();
    offChange();
    expect(changes).toEqual([]);
    expect(nav.top?.name).toBe('progress');
    expect(window.history.state).toEqual({ navDepth: 1 });
  });
});
