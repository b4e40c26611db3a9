// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator } from './navigator';
import { bindBrowserHistory } from './historyBinding';
import { sleep } from '../shared/sleep';

const page = (name: string) => ({ name, build: () => null });
/** The browser's back button, as jsdom carries it out (a popstate event one task later). */
async function browserBack(): Promise<void> {
  const popped = new Promise<void>((r) => window.addEventListener('popstate', () => r(), { once: true }));
  window.history.back();
  await popped;
}
const settle = () => sleep(20);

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
    nav.pop();
    await settle();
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
    nav.pop(true);
    void nav.push(page('scan'));
    await settle();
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
    await browserBack();
    await settle();
    expect(nav.top?.name).toBe('progress');
    expect(window.history.state).toEqual({ navDepth: 1 });
  });
});
