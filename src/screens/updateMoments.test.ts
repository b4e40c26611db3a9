// The update flow over the real navigator, snack bar queue and login screen state, without a DOM:
// where a waiting version takes over at once, where it asks first, and when it takes over later.
import { beforeEach, describe, expect, it } from 'vitest';
import { Navigator, type Route } from '../ui/navigator';
import { RouteScreenContext } from '../ui/screenContext';
import { SnackbarQueue } from '../ui/snackbars';
import { UPDATE_ACTION, UPDATE_DEFERRED, UPDATE_PROMPT, UPDATE_PROMPT_MS, UpdateFlow } from '../ui/updateFlow';
import { _MyHomePageState } from './login/loginState';
import { _ScanPageState } from './scan/scanState';
import { autoLoginAfterReload, updateMoments } from './updateMoments';
import { sleep } from '../shared/sleep';

let navigator: Navigator;
let snackbars: SnackbarQueue;
let flow: UpdateFlow;
let switched: string[];

beforeEach(() => {
  navigator = new Navigator();
  snackbars = new SnackbarQueue();
  flow = new UpdateFlow(snackbars, updateMoments(navigator));
  switched = [];
});

/** A new version is ready; its switch-over is recorded under `name`. */
const ready = (name = 'v2') => flow.updateReady(() => void switched.push(name));
const settle = () => sleep(0);
const plainRoute = (name: string) => ({ name, build: () => null });

/** The login screen with its state, as the navigator view makes it on the first draw. */
function loginScreen(autoLogin: boolean): _MyHomePageState {
  navigator.resetTo('login', { autoLogin });
  const route = navigator.top as Route;
  return route.own(
    () => new _MyHomePageState(new RouteScreenContext(navigator, snackbars, route), { autoLogin }),
    (s) => s._dispose(),
  );
}

/** The stack the user went through to `pages` (the first replaced the login screen). */
function openPages(pages: string[]): void {
  loginScreen(true);
  void navigator.pushReplacement('selector');
  for (const name of pages) void navigator.push(plainRoute(name));
}

const prompts = () => snackbars.history.filter((b) => b.message === UPDATE_PROMPT);

describe('a new version', () => {
  it.each([
    // where the user is                                      sign-in running  accepts  asks   takes over
    ['the login screen', ['login'], false, false, false, true],
    ['the login screen during a sign-in', ['login'], true, false, false, false],
    ['the module selector', [], false, false, false, true],
    ['the module selector with its menu open', ['menu:dialog'], false, false, false, true],
    ['the company selector', ['companySelector'], false, false, true, false],
    ["a company's home page", ['companySelector', 'home'], false, false, true, false],
    ["a company's home page", ['companySelector', 'home'], false, true, true, true],
    ['the scan page', ['companySelector', 'home', 'scan'], false, false, true, false],
    ['the image editor over the scan page', ['companySelector', 'home', 'scan', 'imageEditor:dialog'], false, false, true, false],
    ['the document viewer', ['companySelector', 'home', 'documentViewer'], false, true, true, true],
  ] as const)(
    'on %s (%j), sign-in running %s, prompt accepted %s: asks %s, takes over %s',
    async (_where, pages, signingIn, accepts, asks, takesOver) => {
      if (pages[0] === 'login') {
        const login = loginScreen(true);
        if (signingIn) login.setState(() => (login.isLoggingIn = true));
      } else {
        openPages(pages.filter((p) => !p.endsWith(':dialog')));
        for (const p of pages.filter((p) => p.endsWith(':dialog'))) void navigator.showDialog(plainRoute(p.split(':')[0]));
      }
      const before = navigator.routes.map((r) => r.name);
      ready();
      expect(prompts()).toHaveLength(asks ? 1 : 0);
      if (asks) {
        const bar = snackbars.current!;
        expect([bar.message, bar.action?.label, bar.durationMs]).toEqual([UPDATE_PROMPT, UPDATE_ACTION, UPDATE_PROMPT_MS]);
        if (accepts) snackbars.pressAction(bar);
      }
      await settle();
      expect(switched).toEqual(takesOver ? ['v2'] : []);
      // Waiting or asking changes nothing on the screen the user is on.
      expect(navigator.routes.map((r) => r.name)).toEqual(before);
    },
  );

  it('offered on the scan page, takes over once the user is back on the module selector, and only then', async () => {
    openPages(['companySelector', 'home', 'scan']);
    ready();
    // The bar may have gone long ago: the switch-over still waits for the next quiet moment.
    snackbars.dismissCurrent();
    for (const expected of ['home', 'companySelector']) {
      navigator.pop();
      await settle();
      expect([navigator.top?.name, switched]).toEqual([expected, []]);
    }
    navigator.pop();
    await settle();
    expect(switched).toEqual(['v2']);
    // Further changes and a late press of the action do not switch again.
    void navigator.push(plainRoute('companySelector'));
    navigator.pop();
    flow.accept();
    await settle();
    expect(switched).toEqual(['v2']);
    expect(flow.state).toBe('switching');
    // A newer version that arrives before the reload takes over in its place.
    ready('v3');
    await settle();
    expect(switched).toEqual(['v2', 'v3']);
  });

  describe('"Frissítés" pressed on a scan page', () => {
    /** The scan page with its state, holding `pages` pages, under `over` (an editor, a page view). */
    function scanScreen(pages: number, over?: string): _ScanPageState {
      openPages(['companySelector', 'home']);
      void navigator.push('scan', { singlePage: false, withCostAttrs: false });
      const route = navigator.top as Route;
      const scan = route.own(
        () =>
          new _ScanPageState(
            new RouteScreenContext(navigator, snackbars, route, () => ({ width: 400, height: 800, devicePixelRatio: 1 })),
            route.props as never,
          ),
        (s) => s._dispose(),
      );
      for (let i = 0; i < pages; i++) scan._addImageToScan(new Uint8Array([i]));
      if (over) void navigator.push(plainRoute(over));
      return scan;
    }

    const deferred = () => snackbars.history.filter((b) => b.message === UPDATE_DEFERRED);

    it.each([
      ['no pages: the reload happens at once', 0, undefined, false],
      ['two pages: the reload waits and says so', 2, undefined, true],
      ['two pages, a page view over the scan page: the reload waits', 2, 'imageViewer', true],
    ] as const)('%s', async (_label, pages, over, waits) => {
      scanScreen(pages, over);
      ready();
      snackbars.pressAction(snackbars.current!);
      await settle();
      expect([switched, deferred().length]).toEqual([waits ? [] : ['v2'], waits ? 1 : 0]);
    });

    it('waits while the PDF is written, and takes over once the scan page has closed', async () => {
      const scan = scanScreen(2);
      ready();
      snackbars.pressAction(snackbars.current!);
      scan.setState(() => (scan._isProcessing = true));
      scan.setState(() => (scan._pages = []));
      await settle();
      expect(switched).toEqual([]);
      scan._close('/d/docs/1/scanned_document_1.pdf');
      await settle();
      expect([switched, navigator.topPage?.name]).toEqual([['v2'], 'home']);
    });

    it('ready before a resumed scan page was drawn: takes over once its pages are deleted', async () => {
      openPages(['companySelector', 'home']);
      ready();
      void navigator.push('scan', { singlePage: false, withCostAttrs: false, resumed: [new Uint8Array([1])] });
      const route = navigator.top as Route;
      // Its state comes with the first draw, after the page change.
      const scan = route.own(
        () =>
          new _ScanPageState(
            new RouteScreenContext(navigator, snackbars, route, () => ({ width: 400, height: 800, devicePixelRatio: 1 })),
            route.props as never,
          ),
        (s) => s._dispose(),
      );
      snackbars.pressAction(snackbars.current!);
      await settle();
      expect([switched, deferred().length]).toEqual([[], 1]);
      scan._deletePage(0);
      await settle();
      expect(switched).toEqual(['v2']);
    });

    it('takes over when the user deletes the last page', async () => {
      const scan = scanScreen(1);
      ready();
      snackbars.pressAction(snackbars.current!);
      await settle();
      expect(switched).toEqual([]);
      scan._deletePage(0);
      await settle();
      expect(switched).toEqual(['v2']);
    });
  });

  it('ready during a sign-in, waits without asking and takes over when the sign-in fails on the screen or when the module selector replaces it', async () => {
    const failing = loginScreen(true);
    failing.setState(() => (failing.isLoggingIn = true));
    ready();
    await settle();
    expect(switched).toEqual([]);
    expect(prompts()).toEqual([]);
    failing.setState(() => (failing.isLoggingIn = false));
    await settle();
    expect(switched).toEqual(['v2']);

    flow = new UpdateFlow(snackbars, updateMoments(navigator));
    switched = [];
    const succeeding = loginScreen(true);
    succeeding.setState(() => (succeeding.isLoggingIn = true));
    ready();
    // Fetching the user information: still signing in.
    succeeding.setState();
    await settle();
    expect(switched).toEqual([]);
    void navigator.pushReplacement('selector');
    await settle();
    expect(switched).toEqual(['v2']);
    expect(prompts()).toEqual([]);
  });

  it('asks once: a version that took over in another window replaces the switch-over without a second bar', async () => {
    openPages(['companySelector', 'home']);
    ready('skip-waiting');
    ready('reload-only');
    expect(prompts()).toHaveLength(1);
    snackbars.pressAction(snackbars.current!);
    await settle();
    expect(switched).toEqual(['reload-only']);
  });

  it.each([
    ['the first login screen', true, true],
    ['a login screen reached by signing out', false, false],
  ])('reloaded on %s, signs in by itself: %s', (_where, autoLogin, expected) => {
    loginScreen(autoLogin);
    expect(autoLoginAfterReload(navigator)).toBe(expected);
    void navigator.pushReplacement('selector');
    expect(autoLoginAfterReload(navigator)).toBe(true);
  });
});
