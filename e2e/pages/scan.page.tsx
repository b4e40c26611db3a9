// Test and benchmark page for the scan page: the app's navigator, snack bars, theme and ports as
// start-up registers them (picker, imaging worker, OPFS documents, codec workers, orientation),
// with the scan page pushed over a stand-in for the home page, which is not part of this page.
// The browser tests sign in through the auth emulator, then open the scan page.
import { createApp } from '../../src/app/createApp';
import { webPorts } from '../../src/app/webPorts';
import { loadConfig } from '../../src/config';
import { port } from '../../src/platform/ports';
import { initFirebase } from '../../src/firebase/firebaseApp';
import { FirebaseHelper } from '../../src/firebase/firebaseHelper';
import { appState, selectCompany, setCompanies, type CompanyRecord } from '../../src/state/appState';
import type { ScanPageArgs } from '../../src/screens/routeTable';
import { longTasks, type LongTaskLog } from './longTasks';
import { setSwitch, type SwitchKey } from '../../src/state/deviceSettings';

// Vite's dependency scanner does not follow `new Worker(new URL(…))`: this branch never runs, it
// only shows the scanner the worker's imports (see imaging.page.ts).
if (Date.now() < 0) void import('../../src/imaging/worker/imaging.worker');

// The ports as start-up gathers them, the imaging port watched: the size of every Page image it answers.
const ports = webPorts();
const imaging = ports.imaging;
const pageBytes: number[] = [];
/** The size of every photograph the worker answered (after any scaling down). */
const loadSizes: { width: number; height: number }[] = [];
const app = createApp({
  config: loadConfig(),
  ports: {
    ...ports,
    imaging: {
      ...imaging,
      load: async (file, options) => {
        const answer = await imaging.load(file, options);
        loadSizes.push({ width: answer.width, height: answer.height });
        return answer;
      },
      convert: async (corners, options) => {
        const png = await imaging.convert(corners, options);
        pageBytes.push(png.length);
        return png;
      },
    },
  },
});
const { navigator: appNavigator, snackbars: appSnackbars } = app;

// When the user's steps happen, for the benchmark: a file handed to a picker, a press of "Feldolgozás".
const marks = { pickedAt: 0, pressedAt: 0 };
document.addEventListener(
  'change',
  (e) => {
    if ((e.target as HTMLInputElement).type === 'file') marks.pickedAt = performance.now();
  },
  true,
);
document.addEventListener(
  'click',
  (e) => {
    if ((e.target as Element).closest?.('[data-testid="process-button"]')) marks.pressedAt = performance.now();
  },
  true,
);

/** Frames drawn between `start` and `stop`: their number and the longest gap between two. */
const frames = (() => {
  let times: number[] = [];
  let running = false;
  const tick = (t: number) => {
    times.push(t);
    if (running) requestAnimationFrame(tick);
  };
  return {
    start() {
      times = [];
      running = true;
      requestAnimationFrame(tick);
    },
    stop() {
      running = false;
      const gaps = times.slice(1).map((t, i) => t - times[i]);
      const span = times.length > 1 ? times[times.length - 1] - times[0] : 0;
      return {
        frames: times.length,
        spanMs: span,
        fps: span > 0 ? ((times.length - 1) * 1000) / span : 0,
        longestMs: Math.max(0, ...gaps),
      };
    },
  };
})();
app.bindHistory();
void initFirebase();

const results: (string | undefined)[] = [];

function Home() {
  return <p data-testid="test-home">{results.length} scan(s) closed</p>;
}

const api = {
  /** Signs in and goes online with the user's first company. */
  async signIn(email: string, password: string): Promise<string> {
    if (!(await FirebaseHelper.login(email, password))) throw new Error('sign-in failed');
    if (!(await FirebaseHelper.getUserJson())) throw new Error('no user information');
    const companies = appState.userJson!['company_list'] as CompanyRecord[];
    setCompanies(companies);
    selectCompany(companies[0]['value'] as string);
    return companies[0]['value'] as string;
  },
  /**
   * Pushes the scan page; its result lands in `results` when it closes. Playwright's calls count
   * as a tap; `withoutTap` uses that up first (opening a window does, as a picker would), as when
   * the tap that opened the scan page is too long ago for the browser.
   */
  open(args: ScanPageArgs, { withoutTap = false } = {}): void {
    if (withoutTap) window.open('about:blank')?.close();
    void appNavigator.push('scan', args).then((r) => results.push(r));
  },
  /** Turns the Settings screen's switches on or off, as the user would there. */
  async switches(values: Partial<Record<SwitchKey, boolean>>): Promise<void> {
    for (const [key, on] of Object.entries(values)) await setSwitch(key as SwitchKey, on === true);
  },
  /** Turns the live camera's switch on or off, as the Settings screen does. */
  liveCamera: (on: boolean) => setSwitch('liveCamera', on),
  results: () => [...results],
  snackbars: () => appSnackbars.history.map((b) => ({ message: b.message, color: b.color })),
  routes: () => appNavigator.routes.map((r) => r.name),
  longTasks: (): LongTaskLog => ({ ...longTasks }),
  resetLongTasks(): void {
    longTasks.count = 0;
    longTasks.longestMs = 0;
  },
  imagingDiagnostics: () => port('imaging').diagnostics(),
  marks: () => ({ ...marks }),
  pageBytes: () => [...pageBytes],
  loadSizes: () => [...loadSizes],
  startFrames: () => frames.start(),
  stopFrames: () => frames.stop(),
  /** Resolves, at the next frame, with the time when an element matching `selector` is there. */
  whenShown(selector: string): Promise<number> {
    return new Promise((resolve) => {
      const observer = new MutationObserver(() => void check());
      const check = () => {
        if (!document.querySelector(selector)) return false;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now()));
        return true;
      };
      if (!check()) observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    });
  },
  /** The JS heap of this page in bytes (Chromium), or undefined. */
  heapBytes: () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize,
};
/** What this page offers the browser tests and benchmarks on `window.__scan` (see `scanPageCall`). */
export type ScanPageApi = typeof api;
(window as unknown as { __scan: typeof api }).__scan = api;

appNavigator.resetTo({ name: 'test-home', build: () => <Home /> });
app.render(document.getElementById('root')!);
document.title = 'scan ready';
