// Start-up on a phone: a production build (`buildApp`) served by the production static server
// (scripts/staticServer.ts: brotli, cache headers), in Chromium at phone size, each figure as is
// and on a throttled phone profile (slow 4G: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip,
// through CDP; the UI thread's CPU slowed 4×). Seven runs each, every run in a fresh browser
// context:
// 1. cold start: empty cache, no service worker, from navigation start to an interactive login
//    screen;
// 2. warm start: the same context once the service worker has stored the build (precached with
//    the throttling off), reloaded;
// 3. forward taps: sign in, then the module selector's documents tile, a company, the home page's
//    scan button, each from the tap's start to its screen drawn (goal < 100 ms: the screens' code is
//    fetched while the UI is idle after start-up);
// 4. first photograph: on that scan page, "Új oldal", the camera's chooser gets a
//    photograph at once, until the editor's corner handles are drawn; OpenCV is already on the
//    device (the service worker's cache), but the imaging worker starts, compiles OpenCV and reads
//    the photograph in that time.
// "Interactive login screen": the e-mail field and the sign-in button are in the document, shown,
// enabled and not inert, the frame that shows them has been drawn, and the UI thread then runs a
// task (so a tap or a key would be handled). Each run then types into the field and checks the text
// arrived. Times are from the navigation's start (performance.now() in the page).
// CDP's CPU throttling reaches the page's thread only, not workers (the imaging worker, the
// service worker): on the throttled profile the first photograph's OpenCV work runs at full speed.
// Settings: BENCH_RUNS (7), BENCH_PROFILE (`phone` or `unthrottled`: that profile only),
// BENCH_PHOTO=0 (the start-ups only), BENCH_VS=<git revision> (that revision built as well and run
// in turn with this one, A B A B …, each profile's figures then also as the median of the paired
// differences, which a machine whose speed drifts during the run moves far less), BENCH_TRACE=1 (a
// performance trace of each build's first cold and warm start: the UI thread's tasks of 50 ms and
// more and what took their time; a trace slows the start it records), PHOTOS_DIR (../shared/photos beside the checkout; receipt.jpg, else a
// synthetic photograph), BENCH_DETAIL=1 (every request a cold start had finished by the time the
// screen was interactive, with its start, end and size), AUTH_EMULATOR_PORT and PORTAL_PORT (the
// services, started where they are not running).
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, ConsoleMessage, Page } from 'playwright-core';
import { buildApp, deviceContext, launchBrowser, PHONE, servicesOf } from '../e2e/harness';
import { ROOT, seedUsers, serviceSettings, startServices } from '../scripts/serviceControl';
import { startStaticServer } from '../scripts/staticServer';
import { loadOpenCv } from '../src/imaging/worker/opencvLoader';
import { renderScene, SCENES } from '../scripts/makeDetectionFixtures';
import { toJpeg } from './jpegOf';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const PHOTOS = process.env.PHOTOS_DIR ?? join(ROOT, '..', 'shared', 'photos');
/** A company of the demo user without cost information: the scan page opens without a dialog. */
const COMPANY = '34567890-1-41';

interface Profile {
  name: string;
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
  cpu?: number;
}
const PROFILES: Profile[] = [
  { name: 'unthrottled' },
  {
    name: 'phone (slow 4G, CPU 4×)',
    network: { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 },
    cpu: 4,
  },
];
const GOALS = { cold: 1300, warm: 450, photo: 2500 };
/** A forward tap draws its screen within this (the screen's code fetched while the UI was idle). */
const TAP_GOAL = 100;
const ONLY_PROFILE = process.env.BENCH_PROFILE;
const WITH_PHOTO = process.env.BENCH_PHOTO !== '0';
const VS = process.env.BENCH_VS;
const TRACE = !!process.env.BENCH_TRACE;

type Figures = { cold: number; warm: number; photo: number; taps: number[]; breakdown: string };

/**
 * Installed before the page's own scripts: `__probe.when(selector[s])` resolves with the time of
 * the first task after the frame that first shows them; `__probe.picked` is when a file input
 * delivered a file. The login screen is watched from the document's start and reported as a
 * console message, so that nothing of Playwright's runs in the page (its injected script costs
 * tens of milliseconds of a slowed UI thread) until the screen is interactive.
 */
export function probe(loginSelectors: string[]): void {
  type Check = { ok: () => boolean; resolve: (t: number) => void };
  const checks: Check[] = [];
  const shown = (el: Element | null) => {
    if (!(el instanceof HTMLElement) || !el.isConnected || el.closest('[inert]')) return false;
    if ((el as HTMLInputElement | HTMLButtonElement).disabled) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const settle = (c: Check) => {
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => c.resolve(performance.now());
      ch.port2.postMessage(0);
    });
  };
  const run = () => {
    for (let i = checks.length - 1; i >= 0; i--) {
      if (!checks[i].ok()) continue;
      settle(checks[i]);
      checks.splice(i, 1);
    }
  };
  const w = window as unknown as { __probe: unknown };
  w.__probe = {
    picked: undefined as number | undefined,
    when(selectors: string[]): Promise<number> {
      return new Promise<number>((resolve) => {
        checks.push({ ok: () => selectors.every((s) => shown(document.querySelector(s))), resolve });
        run();
      });
    },
  };
  new MutationObserver(run).observe(document, { subtree: true, childList: true, attributes: true });
  void (w.__probe as { when(s: string[]): Promise<number> }).when(loginSelectors).then((t) => console.debug(`__probe login ${t}`));
  // The start of the latest tap (or click), for the time from a tap to the screen it opens.
  window.addEventListener(
    'pointerdown',
    (e) => {
      (w.__probe as { tappedAt?: number }).tappedAt = e.timeStamp;
    },
    true,
  );
  window.addEventListener(
    'change',
    (e) => {
      const t = e.target as HTMLInputElement;
      if (t.type === 'file' && t.files?.length) (w.__probe as { picked?: number }).picked = performance.now();
    },
    true,
  );
}

export const LOGIN = ['[data-route="login"] [data-testid="email"]', '[data-route="login"] [data-testid="login-button"]'];

async function throttle(cdp: CDPSession, p: Profile | undefined): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: p?.network?.latency ?? 0,
    downloadThroughput: p?.network?.downloadThroughput ?? -1,
    uploadThroughput: p?.network?.uploadThroughput ?? -1,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: p?.cpu ?? 1 });
}

/** The next document's interactive login screen: set up before the navigation. */
export function loginReported(page: Page): Promise<number> {
  return new Promise((resolve) => {
    const listen = (m: ConsoleMessage) => {
      const found = /^__probe login ([\d.]+)$/.exec(m.text());
      if (!found) return;
      page.off('console', listen);
      resolve(Number(found[1]));
    };
    page.on('console', listen);
  });
}

export async function interactiveLogin(page: Page, reported: Promise<number>): Promise<number> {
  const at = await reported;
  // The field takes typed text (the UI thread handles the keys and the controlled field keeps them).
  const email = page.getByTestId('email');
  await email.pressSequentially('a@b');
  if ((await email.inputValue()) !== 'a@b') throw new Error('the e-mail field did not keep the typed text');
  if (!(await page.getByTestId('login-button').isEnabled())) throw new Error('the sign-in button is disabled');
  await email.fill('');
  return at;
}

/**
 * Where a cold start's time went: the document, the entry chunk, the scripts that had arrived by
 * the time the screen was interactive, the first paint; with BENCH_DETAIL every request by then.
 */
async function breakdown(page: Page, interactiveAt: number): Promise<string> {
  return page.evaluate(
    ([at, withDetail]) => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const res = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((r) => r.responseEnd <= at);
      const scripts = res.filter((r) => r.name.endsWith('.js'));
      const entry = scripts.find((r) => /\/assets\/index-[\w-]+\.js$/.test(r.name));
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
      const lastScript = Math.max(...scripts.map((r) => r.responseEnd));
      const bytes = scripts.reduce((n, r) => n + r.transferSize, 0);
      const f = (v: number | undefined) => (v === undefined ? '–' : v.toFixed(0));
      const detail = res
        .map(
          (r) =>
            `\n     ${f(r.startTime).padStart(5)}–${f(r.responseEnd).padStart(5)} ms ${(r.transferSize / 1024).toFixed(1).padStart(6)} KiB ${r.name.replace(/^.*\//, '')}`,
        )
        .join('');
      return `html ${f(nav.responseEnd)}, entry chunk ${f(entry?.responseEnd)}, ${scripts.length} scripts ${(bytes / 1024).toFixed(0)} KiB in by ${f(lastScript)}, first paint ${f(fcp)}${withDetail ? detail : ''}`;
    },
    [interactiveAt, !!process.env.BENCH_DETAIL] as const,
  );
}

/** The forward taps after the sign-in, each with what its screen draws first once its code is there. */
const TAPS = [
  { label: 'module selector → company selector', tap: '[data-testid="tile-documents"]', shows: ['[data-route="companySelector"] header'] },
  {
    label: 'company → its home page',
    tap: `[data-testid="company-card"][data-taxnum="${COMPANY}"]`,
    shows: ['[data-route="home"] [data-testid="scan-multi"]'],
  },
  { label: 'home page → scan page', tap: '[data-testid="scan-multi"]', shows: ['[data-route="scan"] [data-testid="new-page"]'] },
] as const;

/**
 * Signs the demo user in, then taps forward to the scan page: for each tap the time from its start
 * (the pointer's down) to the first task after the frame that shows its screen's content.
 */
async function signInAndTap(page: Page): Promise<number[]> {
  const demo = seedUsers()[0];
  await page.getByTestId('email').fill(demo.email);
  await page.getByTestId('password').fill(demo.password);
  await page.getByTestId('login-button').click();
  const times: number[] = [];
  for (const step of TAPS) {
    const target = page.locator(step.tap);
    await target.waitFor({ timeout: 60_000 });
    // The screen's data settles first (a sign-in's companies, a list's refresh).
    await page.waitForTimeout(300);
    const shown = page.evaluate(
      (selectors) => (window as unknown as { __probe: { when(s: string[]): Promise<number> } }).__probe.when(selectors),
      [...step.shows],
    );
    await target.tap();
    const shownAt = await shown;
    const tappedAt = await page.evaluate(() => (window as unknown as { __probe: { tappedAt?: number } }).__probe.tappedAt);
    if (tappedAt === undefined) throw new Error(`the tap on ${step.tap} never reached the page`);
    times.push(shownAt - tappedAt);
  }
  return times;
}

async function firstPhotograph(page: Page, photo: string): Promise<number> {
  const newPage = page.getByRole('button', { name: 'Új oldal' });
  await newPage.waitFor({ timeout: 60_000 });
  const chooser = page.waitForEvent('filechooser');
  await newPage.tap();
  const handles = page.evaluate(() =>
    (window as unknown as { __probe: { when(s: string[]): Promise<number> } }).__probe.when([
      '[data-testid="image-editor"] [data-testid="corner-0"]',
    ]),
  );
  await (await chooser).setFiles(photo);
  const shownAt = await handles;
  const pickedAt = await page.evaluate(() => (window as unknown as { __probe: { picked?: number } }).__probe.picked);
  if (pickedAt === undefined) throw new Error('the photograph never reached the file input');
  return shownAt - pickedAt;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Records a performance trace of the page's threads (the UI thread's tasks, V8's compiling). */
async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'toplevel',
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8',
        'v8.execute',
        'disabled-by-default-v8.compile',
        'blink',
        'blink.user_timing',
        'loading',
      ],
    },
  });
  return async () => {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', collect);
    return events;
  };
}

/**
 * The UI thread's tasks of 50 ms and more up to `until` (ms from the navigation's start, which is
 * the first `navigationStart` mark's time), each with the events that took its time (self time).
 */
function traceSummary(events: TraceEvent[], until: number): string {
  // The document's own thread is the one that marked its navigation's start (the latest one: a
  // reload's); without the mark, the page's main thread that ran the most tasks, from the trace's
  // start.
  const navs = events.filter((e) => e.name === 'navigationStart').sort((a, b) => a.ts - b.ts);
  let nav: { pid: number; tid: number; ts: number } | undefined = navs[navs.length - 1];
  if (!nav) {
    const mains = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
    const busiest = mains
      .map((m) => ({ m, n: events.filter((e) => e.pid === m.pid && e.tid === m.tid && e.ph === 'X').length }))
      .sort((a, b) => b.n - a.n)[0]?.m;
    if (!busiest) return 'no page thread in the trace';
    const t0 = Math.min(...events.filter((e) => e.ts > 0 && e.ph === 'X').map((e) => e.ts));
    nav = { pid: busiest.pid, tid: busiest.tid, ts: t0 };
  }
  const t0 = nav.ts;
  const onMain = events
    .filter(
      (e) => e.ph === 'X' && e.pid === nav.pid && e.tid === nav.tid && e.dur !== undefined && e.ts >= t0 && (e.ts - t0) / 1000 <= until,
    )
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const taskName = onMain.some((e) => e.name === 'ThreadControllerImpl::RunTask') ? 'ThreadControllerImpl::RunTask' : 'RunTask';
  const tasks = onMain.filter((e) => e.name === taskName);
  const lines: string[] = [];
  let busy = 0;
  for (const t of tasks) busy += t.dur! / 1000;
  lines.push(`UI thread busy ${busy.toFixed(0)} ms in ${tasks.length} tasks by ${until.toFixed(0)} ms`);
  for (const task of tasks.filter((t) => t.dur! >= 50_000)) {
    const inside = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur!);
    const self = new Map<string, number>();
    const stack: TraceEvent[] = [];
    const childTime = new Map<TraceEvent, number>();
    for (const e of inside) {
      while (stack.length && stack[stack.length - 1].ts + stack[stack.length - 1].dur! <= e.ts) stack.pop();
      const parent = stack[stack.length - 1];
      if (parent) childTime.set(parent, (childTime.get(parent) ?? 0) + e.dur!);
      stack.push(e);
    }
    for (const e of inside) self.set(e.name, (self.get(e.name) ?? 0) + e.dur! - (childTime.get(e) ?? 0));
    const top = [...self]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([n, d]) => `${n} ${(d / 1000).toFixed(0)}`)
      .join(', ');
    lines.push(`task at ${((task.ts - t0) / 1000).toFixed(0)} ms: ${(task.dur! / 1000).toFixed(0)} ms (${top})`);
  }
  return lines.join('\n     ');
}

async function oneRun(context: BrowserContext, url: string, profile: Profile, photo: string | undefined, trace = false): Promise<Figures> {
  // As source text: tsx names functions through a helper (`__name`) that the page lacks; the
  // functions handed to `page.evaluate` need it too.
  await context.addInitScript({ content: `globalThis.__name = (f) => f; (${probe.toString()})(${JSON.stringify(LOGIN)});` });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await throttle(cdp, profile);
  let reported = loginReported(page);
  let stopTrace = trace ? await startTrace(cdp) : undefined;
  await page.goto(url, { waitUntil: 'commit' });
  const cold = await interactiveLogin(page, reported);
  if (stopTrace) console.log(`   trace of the cold start: ${traceSummary(await stopTrace(), cold)}`);
  // The first paint's timing entry is reported a little after the frame.
  await page
    .waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { timeout: 10_000 })
    .catch(() => undefined);
  const where = await breakdown(page, cold);

  // The service worker stores the build (7.5 MB) with the throttling off, as a phone on Wi-Fi would.
  await throttle(cdp, undefined);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 120_000 });
  await throttle(cdp, profile);
  reported = loginReported(page);
  stopTrace = trace ? await startTrace(cdp) : undefined;
  await page.reload({ waitUntil: 'commit' });
  const warm = await interactiveLogin(page, reported);
  if (stopTrace) console.log(`   trace of the warm start: ${traceSummary(await stopTrace(), warm)}`);
  const fromWorker = await page.evaluate(
    () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).workerStart > 0,
  );
  if (!fromWorker) throw new Error('the warm start was not served by the service worker');

  const taps = await signInAndTap(page);
  const photoMs = photo === undefined ? NaN : await firstPhotograph(page, photo);
  return { cold, warm, photo: photoMs, taps, breakdown: where };
}

async function photograph(work: string): Promise<string> {
  const real = join(PHOTOS, 'receipt.jpg');
  if (existsSync(real)) {
    console.log(`photograph: receipt.jpg of ${PHOTOS} (2448 × 3264, an iPhone's)`);
    return real;
  }
  console.log(`(no photographs at ${PHOTOS}, set PHOTOS_DIR: a synthetic 2448 × 3264 sheet on wood instead)`);
  await loadOpenCv();
  const made = renderScene(SCENES[0], 3264);
  const file = join(work, 'synthetic.jpg');
  writeFileSync(file, toJpeg(made.image, 92));
  return file;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * The app of another revision, built like this one's (demo mode, the same services): its tracked
 * files in a folder of their own, beside this checkout's installed packages.
 */
export async function buildRevision(rev: string, work: string, outDir: string, services: ReturnType<typeof servicesOf>): Promise<void> {
  const root = join(work, `revision-${rev.replace(/\W/g, '_')}`);
  mkdirSync(root);
  execFileSync('sh', ['-c', `git -C "$1" archive "$2" | tar -x -C "$3"`, 'sh', ROOT, rev, root]);
  symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'));
  const script = `
    import { build } from 'vite';
    await build({ root: process.env.REV_ROOT, configFile: process.env.REV_ROOT + '/vite.config.ts', mode: 'demo', logLevel: 'error',
      build: { outDir: process.env.REV_OUT, emptyOutDir: true } });`;
  await new Promise<void>((resolve, reject) =>
    execFile(
      process.execPath,
      ['--input-type=module', '-e', script],
      {
        cwd: root,
        env: {
          ...process.env,
          NODE_ENV: 'production',
          REV_ROOT: root,
          REV_OUT: outDir,
          VITE_AUTH_EMULATOR_HOST: services.authEmulatorHost,
          VITE_PORTAL_BASE_URL: services.portalUrl,
        },
        maxBuffer: 16 * 1024 * 1024,
      },
      (error, _out, stderr) => (error ? reject(new Error(`The build of ${rev} failed: ${error.message}\n${stderr}`)) : resolve()),
    ),
  );
}

const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'start-bench-'));
  const services = await startServices({ testMode: true, settings: serviceSettings(), log: (l) => console.log(l) });
  const served: { url: string; close(): Promise<void> }[] = [];
  const browser = await launchBrowser();
  try {
    const photo = WITH_PHOTO ? await photograph(work) : undefined;
    const out = join(work, 'dist');
    await buildApp(out, servicesOf(services.settings));
    served.push(await startStaticServer(out));
    const builds = [{ name: 'this', url: served[0].url }];
    if (VS) {
      const vsOut = join(work, 'dist-vs');
      await buildRevision(VS, work, vsOut, servicesOf(services.settings));
      served.push(await startStaticServer(vsOut));
      builds.push({ name: VS, url: served[1].url });
    }
    console.log(
      `app: production build (demo mode) served by scripts/staticServer.ts on ${builds.map((b) => `${b.url} (${b.name})`).join(' and ')}; ${RUNS} runs each, phone ${PHONE.width} × ${PHONE.height}; load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
    for (const profile of PROFILES) {
      if (ONLY_PROFILE && !profile.name.startsWith(ONLY_PROFILE)) continue;
      console.log(`\n-- ${profile.name}`);
      const runs: Figures[][] = builds.map(() => []);
      for (let i = 0; i < RUNS; i++) {
        for (const [b, build] of builds.entries()) {
          const context = await deviceContext(browser, PHONE);
          try {
            const f = await oneRun(context, build.url, profile, photo, TRACE && i === 0);
            runs[b].push(f);
            console.log(
              `run ${i + 1}${VS ? ` (${build.name})` : ''}: cold ${f.cold.toFixed(0)} ms (${f.breakdown}), warm ${f.warm.toFixed(0)} ms, taps → screens ${fmt(f.taps)} ms${photo ? `, photograph → handles ${f.photo.toFixed(0)} ms` : ''}`,
            );
          } finally {
            await context.close();
          }
        }
      }
      for (const [key, label] of [
        ['cold', 'cold start → interactive login screen'],
        ['warm', 'warm start (service worker) → interactive login screen'],
        ['photo', 'first photograph → handles drawn (OpenCV cached)'],
      ] as const) {
        if (key === 'photo' && !photo) continue;
        for (const [b, build] of builds.entries()) {
          const xs = runs[b].map((r) => r[key]);
          const m = median(xs);
          const goal = profile.cpu ? ` (goal < ${GOALS[key]} ms: ${m < GOALS[key] ? 'met' : 'not met'})` : '';
          console.log(`${label}${VS ? ` [${build.name}]` : ''}: median ${m.toFixed(0)} ms${goal}; runs ${fmt(xs)}`);
        }
        if (VS) {
          const diffs = runs[0].map((r, i) => r[key] - runs[1][i][key]);
          console.log(`${label}: this − ${VS}, median of the paired differences ${median(diffs).toFixed(0)} ms; pairs ${fmt(diffs)}`);
        }
      }
      for (const [t, step] of TAPS.entries()) {
        for (const [b, build] of builds.entries()) {
          const xs = runs[b].map((r) => r.taps[t]);
          const m = median(xs);
          console.log(
            `tap ${step.label} → drawn${VS ? ` [${build.name}]` : ''}: median ${m.toFixed(0)} ms (goal < ${TAP_GOAL} ms: ${m < TAP_GOAL ? 'met' : 'not met'}); runs ${fmt(xs)}`,
          );
        }
      }
    }
    console.log(
      '\nCDP CPU throttling slows the page thread only: the imaging worker (OpenCV) and the service worker run at full speed on the phone profile.',
    );
  } finally {
    await browser.close();
    for (const s of served) await s.close();
    await services.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
