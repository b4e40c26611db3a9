// Test page for the documents screens without the sign-in: the app's navigator, theme and ports
// (OPFS, the PDF renderer, the share sheet), documents made by the app's own PDF assembly, and
// timings of the home page and the viewer, for the documents benchmark.
import { createApp } from '../../src/app/createApp';
import { webPorts } from '../../src/app/webPorts';
import { loadConfig } from '../../src/config';
import { port } from '../../src/platform/ports';
import { appState, selectCompany, setCompanies } from '../../src/state/appState';
import { PdfService } from '../../src/documents/pdfService';
import { previews } from '../../src/screens/home/previews';
import { makeTestScreen } from '../../src/ui/testContext';
import { makePagePng } from '../../test/fixtures/documents/pages';

const app = createApp({ ports: webPorts(), config: loadConfig() });
const appNavigator = app.navigator;
app.bindHistory();
app.render(document.getElementById('root')!);

const longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push(e.duration);
}).observe({ type: 'longtask', buffered: false });

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

/** Polls once per frame until `done` holds; the time it first held. */
async function until(done: () => boolean, timeoutMs = 120_000): Promise<number> {
  const t0 = performance.now();
  for (;;) {
    const now = await frame();
    if (done()) return now;
    if (now - t0 > timeoutMs) throw new Error('timed out');
  }
}

function pickCompany(taxnum: string, name: string): void {
  if (!appState.companies.some((c) => c['value'] === taxnum))
    setCompanies([...appState.companies, { value: taxnum, name, user_roles: [] }]);
  selectCompany(taxnum);
}

let frames: number[] = [];
let counting = false;
function countFrames(now: number): void {
  frames.push(now);
  if (counting) requestAnimationFrame(countFrames);
}

const api = {
  /**
   * Makes one document of `pages` pages of `width` × `height` with the app's PDF assembly and
   * stores `copies` of it in the company's folder, the newest last. Yields the paths and the size.
   */
  async makeDocuments(taxnum: string, name: string, copies: number, pages: number, width: number, height: number) {
    pickCompany(taxnum, name);
    const { ctx, snackbars } = makeTestScreen('bench');
    const made = await PdfService.createPdfWithErrorHandling(
      ctx,
      Array.from({ length: pages }, (_, i) => makePagePng(width, height, i + 1)),
    );
    if (!made) throw new Error(`no PDF: ${snackbars.history.map((s) => s.message).join('; ')}`);
    const files = port('files');
    const bytes = await files.readBytes(made);
    await files.delete(made);
    const folder = await PdfService.getSelectedCompanyDocsFolder();
    const paths: string[] = [];
    const base = 1734620000000;
    for (let i = 0; i < copies; i++) {
      const path = `${folder}/scanned_document_${base + i}.pdf`;
      await files.writeBytes(path, bytes);
      paths.push(path);
    }
    return { paths, bytes: bytes.length };
  },

  /** Opens the company's home page afresh (no kept previews); the time until its first row of previews shows. */
  async openHome(taxnum: string) {
    selectCompany(taxnum);
    previews.clear();
    appNavigator.resetTo('selector');
    await frame();
    longTasks.length = 0;
    const t0 = performance.now();
    void appNavigator.push('home');
    const grid = () => document.querySelector<HTMLElement>('[data-route="home"] [data-testid="documents"]');
    const firstRow = () => {
      const columns = Number(grid()?.dataset.columns ?? 0);
      const tiles = [...document.querySelectorAll<HTMLElement>('[data-route="home"] [data-testid="document-tile"]')].slice(0, columns);
      return (
        columns > 0 &&
        tiles.length === columns &&
        tiles.every((t) => {
          const img = t.querySelector<HTMLImageElement>('img[data-testid="tile-preview"]');
          return !!img && img.complete && img.naturalWidth > 0;
        })
      );
    };
    const shown = await until(firstRow);
    return { firstRowMs: shown - t0, columns: Number(grid()!.dataset.columns), longestTaskMs: Math.max(0, ...longTasks) };
  },

  startFrames() {
    frames = [];
    longTasks.length = 0;
    counting = true;
    requestAnimationFrame(countFrames);
  },

  stopFrames() {
    counting = false;
    const gaps = frames.slice(1).map((t, i) => t - frames[i]);
    const sorted = [...gaps].sort((a, b) => a - b);
    const seconds = (frames[frames.length - 1] - frames[0]) / 1000;
    return {
      fps: (frames.length - 1) / seconds,
      medianFrameMs: sorted[Math.floor(sorted.length / 2)] ?? 0,
      p95FrameMs: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
      longestFrameMs: sorted[sorted.length - 1] ?? 0,
      // A frame that took longer than one and a half display refreshes (60 Hz) missed its turn.
      missedShare: gaps.filter((g) => g > 25).length / Math.max(1, gaps.length),
      longestTaskMs: Math.max(0, ...longTasks),
    };
  },

  /** The home grid's height to scroll and the scroll position. */
  grid() {
    const el = document.querySelector<HTMLElement>('[data-route="home"] [data-testid="documents"]')!;
    return { scrollHeight: el.scrollHeight, clientHeight: el.clientHeight, scrollTop: el.scrollTop };
  },

  /** Whether every tile in view shows its preview. */
  visibleReady() {
    const grid = document.querySelector<HTMLElement>('[data-route="home"] [data-testid="documents"]')!.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>('[data-route="home"] [data-testid="document-tile"]')].every((t) => {
      const r = t.getBoundingClientRect();
      return r.bottom <= grid.top || r.top >= grid.bottom || t.dataset.preview === 'ready';
    });
  },

  /** Tiles by preview state, and the previews kept. */
  previewCounts() {
    const tiles = [...document.querySelectorAll<HTMLElement>('[data-route="home"] [data-testid="document-tile"]')];
    const by: Record<string, number> = {};
    for (const t of tiles) by[t.dataset.preview ?? '?'] = (by[t.dataset.preview ?? '?'] ?? 0) + 1;
    return { tiles: tiles.length, by, kept: previews.size, images: document.querySelectorAll('[data-route="home"] img').length };
  },

  /** Opens the viewer on `path` over the home page; the time until its first page is drawn. */
  async openViewer(path: string) {
    longTasks.length = 0;
    const t0 = performance.now();
    void appNavigator.push('documentViewer', { path });
    const drawn = await until(() => !!document.querySelector('[data-route="documentViewer"] [data-page="1"][data-state="page"] canvas'));
    return { firstPageMs: drawn - t0, longestTaskMs: Math.max(0, ...longTasks) };
  },

  /** Arms the timing of the next swipe: from the finger lifting to the next page resting in view. */
  armSwipe() {
    longTasks.length = 0;
    const view = document.querySelector<HTMLElement>('[data-route="documentViewer"] [data-testid="page-view"]')!;
    const label = document.querySelector('[data-route="documentViewer"] [data-testid="page-label"]')!;
    let lifted = 0;
    window.addEventListener('touchend', () => (lifted = performance.now()), { capture: true, once: true });
    (window as unknown as { __swipe: Promise<unknown> }).__swipe = (async () => {
      const start = label.textContent;
      const rested = await until(() => lifted > 0 && label.textContent !== start && Math.abs(view.scrollLeft - view.clientWidth) < 1);
      const slot = (n: number) => document.querySelector<HTMLElement>(`[data-route="documentViewer"] [data-page="${n}"]`)?.dataset.state;
      const nextDrawnAtRest = slot(2) === 'page';
      const third = await until(() => slot(3) === 'page');
      return {
        label: label.textContent,
        settleMs: rested - lifted,
        nextDrawnAtRest,
        pageAfterNextMs: third - lifted,
        longestTaskMs: Math.max(0, ...longTasks),
      };
    })();
  },

  swipeResult: () => (window as unknown as { __swipe: Promise<unknown> }).__swipe,
};

export type ScreensPageApi = typeof api;
(window as unknown as { __screens: ScreensPageApi }).__screens = api;
document.title = 'screens ready';
