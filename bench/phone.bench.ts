// A mid-range phone's speed, modelled on this machine: the whole browser (every Chromium process:
// the page, the imaging and codec workers, the service worker, the GPU and network processes)
// slowed 2.5× per thread by a duty cycle, all of the benchmark's own Chromium processes stopped
// (SIGSTOP) 6 ms of every 10 and let run (SIGCONT) for 4 (bench/dutyCycle.mts). CDP's CPU
// throttling, which the start benchmark uses, slows only the page's thread. The network is not
// throttled. The same figures unthrottled for comparison; a calibration loop in a page and in a
// worker says which factor the duty cycle reached, and the stopped share is raised (from
// BENCH_STOP_MS, 6) until it reaches 2.5×.
// Figures, the median of BENCH_RUNS (3) runs, each in a fresh browser context of a production
// build served by scripts/staticServer.ts:
// - cold start (empty cache) and warm start (from the service worker) to an interactive login
//   screen (bench/start.bench.ts's probe);
// - the first photograph (receipt.jpg of ../shared/photos, else a synthetic one; OpenCV already
//   in the service worker's cache) from the file input to the editor's handles, and "Feldolgozás"
//   to the page's tile; photographs 2 … BENCH_PAGES (10) the same;
// - "Befejezés" with those pages to the home page (the PDF written).
// Goals (2.5×): first photograph ≤ 2000 ms, later ones ≤ 1000 ms, the 10-page save ≤ 2500 ms.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserServer, type Page } from 'playwright-core';
import { buildApp, deviceContext, launchBrowserServer, PHONE, servicesOf } from '../e2e/harness';
import { ROOT, seedUsers, serviceSettings, startServices } from '../scripts/serviceControl';
import { startStaticServer } from '../scripts/staticServer';
import { interactiveLogin, LOGIN, loginReported, probe } from './start.bench';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const PAGES = Number(process.env.BENCH_PAGES ?? 10);
const PHOTOS = process.env.PHOTOS_DIR ?? join(ROOT, '..', 'shared', 'photos');
/** A company of the demo user without cost information: the scan page opens without a dialog. */
const COMPANY = '34567890-1-41';
const PERIOD_MS = 10;
/** The stopped share the calibration starts from (BENCH_STOP_MS). */
const STOP_MS = Number(process.env.BENCH_STOP_MS ?? 6);
const TARGET_FACTOR = 2.5;
const GOALS: Partial<Record<keyof Figures, number>> = { photo1: 2000, photoN: 1000, save: 2500 };

interface Figures {
  cold: number;
  warm: number;
  photo1: number;
  tile1: number;
  photoN: number;
  tileN: number;
  save: number;
}

const LABELS: Record<keyof Figures, string> = {
  cold: 'cold start → interactive login',
  warm: 'warm start (service worker) → interactive login',
  photo1: 'first photograph → handles',
  tile1: 'first "Feldolgozás" → tile',
  photoN: `photographs 2–${PAGES} → handles (median)`,
  tileN: `"Feldolgozás" 2–${PAGES} → tile (median)`,
  save: `"Befejezés" with ${PAGES} pages → home page`,
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A fixed amount of JavaScript work, timed by the wall clock (which a stopped process does not stop). */
function spin(): number {
  const t0 = performance.now();
  let x = 0;
  for (let i = 0; i < 4e7; i++) x = (x + i * 7) % 1000003;
  return performance.now() - t0 + (x < 0 ? 1 : 0);
}

async function calibrate(browser: Browser): Promise<{ page: number; worker: number }> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto('about:blank');
    // The duty cycle finds a new renderer within 100 ms.
    await page.waitForTimeout(300);
    const src = `globalThis.__name = (f) => f; const spin = ${spin.toString()};`;
    const inPage = await page.evaluate(`(() => { ${src} return spin(); })()`);
    const inWorker = await page.evaluate(
      (code) =>
        new Promise<number>((resolve) => {
          const w = new Worker(URL.createObjectURL(new Blob([`${code} postMessage(spin());`], { type: 'text/javascript' })));
          w.onmessage = (e: MessageEvent<number>) => resolve(e.data);
        }),
      src,
    );
    return { page: inPage as number, worker: inWorker };
  } finally {
    await context.close();
  }
}

const when = (page: Page, selector: string) =>
  page.evaluate((s) => (window as unknown as { __probe: { when(s: string[]): Promise<number> } }).__probe.when([s]), selector);
const pickedAt = async (page: Page) => {
  const t = await page.evaluate(() => (window as unknown as { __probe: { picked?: number } }).__probe.picked);
  if (t === undefined) throw new Error('the photograph never reached the file input');
  return t;
};

async function oneRun(context: BrowserContext, url: string, photo: string): Promise<Figures> {
  await context.addInitScript({ content: `globalThis.__name = (f) => f; (${probe.toString()})(${JSON.stringify(LOGIN)});` });
  const page = await context.newPage();
  let reported = loginReported(page);
  await page.goto(url, { waitUntil: 'commit' });
  const cold = await interactiveLogin(page, reported);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 300_000 });
  reported = loginReported(page);
  await page.reload({ waitUntil: 'commit' });
  const warm = await interactiveLogin(page, reported);

  const demo = seedUsers()[0];
  await page.getByTestId('email').fill(demo.email);
  await page.getByTestId('password').fill(demo.password);
  await page.getByTestId('login-button').click();
  await page.getByTestId('tile-documents').click({ timeout: 120_000 });
  await page.locator(`[data-testid="company-card"][data-taxnum="${COMPANY}"]`).click({ timeout: 120_000 });
  await page.getByTestId('scan-multi').click({ timeout: 120_000 });
  const photos: number[] = [];
  const tiles: number[] = [];
  for (let i = 0; i < PAGES; i++) {
    const newPage = page.getByRole('button', { name: 'Új oldal' });
    await newPage.waitFor({ timeout: 120_000 });
    const chooser = page.waitForEvent('filechooser', { timeout: 120_000 });
    await newPage.tap();
    const handles = when(page, '[data-testid="image-editor"] [data-testid="corner-0"]');
    await (await chooser).setFiles(photo);
    const shown = await handles;
    photos.push(shown - (await pickedAt(page)));
    const tile = when(page, `[data-testid="page-tile"][data-index="${i}"]`);
    const pressed = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: 'Feldolgozás' }).tap();
    tiles.push((await tile) - pressed);
  }
  const home = when(page, '[data-route="home"]');
  const pressed = await page.evaluate(() => performance.now());
  await page.getByRole('button', { name: 'Befejezés', exact: true }).tap();
  const save = (await home) - pressed;
  return {
    cold,
    warm,
    photo1: photos[0],
    tile1: tiles[0],
    photoN: photos.length > 1 ? median(photos.slice(1)) : NaN,
    tileN: tiles.length > 1 ? median(tiles.slice(1)) : NaN,
    save,
  };
}

async function photograph(work: string): Promise<string> {
  const real = join(PHOTOS, 'receipt.jpg');
  if (existsSync(real)) {
    console.log(`photograph: receipt.jpg of ${PHOTOS} (2448 × 3264)`);
    return real;
  }
  console.log(`(no photographs at ${PHOTOS}, set PHOTOS_DIR: a synthetic 2448 × 3264 sheet instead)`);
  const { loadOpenCv } = await import('../src/imaging/worker/opencvLoader');
  const { renderScene, SCENES } = await import('../scripts/makeDetectionFixtures');
  const { toJpeg } = await import('./jpegOf');
  await loadOpenCv();
  const file = join(work, 'synthetic.jpg');
  writeFileSync(file, toJpeg(renderScene(SCENES[0], 3264).image, 92));
  return file;
}

/** Starts the duty cycle on the browser's process tree; the answer ends it (every process running again). */
function slowDown(server: BrowserServer, work: string, stopMs: number): () => Promise<void> {
  const root = server.process().pid;
  if (root === undefined) throw new Error('the browser has no process id');
  const stopFile = join(work, `stop-${root}-${stopMs}`);
  const cycler: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'bench/dutyCycle.mts'), String(root), String(PERIOD_MS), String(stopMs), stopFile],
    { stdio: 'inherit' },
  );
  return async () => {
    writeFileSync(stopFile, '');
    if (cycler.exitCode === null) await new Promise((r) => cycler.once('exit', r));
  };
}

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'phone-bench-'));
  const services = await startServices({ testMode: true, settings: serviceSettings(), log: (l) => console.log(l) });
  let served;
  try {
    const photo = await photograph(work);
    const out = join(work, 'dist');
    await buildApp(out, servicesOf(services.settings));
    served = await startStaticServer(out);
    console.log(
      `app: production build (demo mode) on ${served.url}; ${RUNS} runs each, phone ${PHONE.width} × ${PHONE.height}, ${PAGES} pages`,
    );
    let base: { page: number; worker: number } | undefined;
    for (const slowed of [false, true]) {
      const server = await launchBrowserServer();
      const browser = await chromium.connect(server.wsEndpoint());
      let stopMs = STOP_MS;
      let stop = slowed ? slowDown(server, work, stopMs) : undefined;
      try {
        let cal = await calibrate(browser);
        base ??= cal;
        // Signals take effect late and a stopped process catches up: the stopped share that gives
        // 2.5× is found by the calibration loop (up to 8 of 10 ms).
        while (slowed && (cal.page + cal.worker) / (base.page + base.worker) < TARGET_FACTOR - 0.1 && stopMs < 8) {
          await stop?.();
          stopMs += 0.5;
          stop = slowDown(server, work, stopMs);
          cal = await calibrate(browser);
        }
        const name = slowed ? `whole browser slowed (${stopMs} of every ${PERIOD_MS} ms stopped)` : 'unthrottled';
        console.log(
          `\n-- ${name}: calibration loop ${cal.page.toFixed(0)} ms in a page, ${cal.worker.toFixed(0)} ms in a worker` +
            (slowed ? ` (factor ${(cal.page / base.page).toFixed(2)}× and ${(cal.worker / base.worker).toFixed(2)}×)` : ''),
        );
        const runs: Figures[] = [];
        for (let i = 0; i < RUNS; i++) {
          const context = await deviceContext(browser, PHONE);
          try {
            const f = await oneRun(context, served.url, photo);
            runs.push(f);
            console.log(
              `run ${i + 1}: ${Object.entries(f)
                .map(([k, v]) => `${k} ${(v as number).toFixed(0)}`)
                .join(', ')}`,
            );
          } finally {
            await context.close();
          }
        }
        const figures = Object.fromEntries(
          (Object.keys(LABELS) as (keyof Figures)[]).map((k) => [k, median(runs.map((r) => r[k]))]),
        ) as unknown as Figures;
        for (const k of Object.keys(LABELS) as (keyof Figures)[]) {
          const goal = GOALS[k];
          const verdict = slowed && goal !== undefined ? ` (goal ≤ ${goal} ms: ${figures[k] <= goal ? 'met' : 'not met'})` : '';
          console.log(`${LABELS[k]}: ${figures[k].toFixed(0)} ms${verdict}; runs ${runs.map((r) => r[k].toFixed(0)).join(', ')}`);
        }
      } finally {
        await stop?.();
        await browser.close();
        await server.close();
      }
    }
  } finally {
    await served?.close();
    await services.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
