// The start-up cost: the size of every chunk of the production build, the start-up chunk against
// its budget (the run fails above it), and the time from navigation to an interactive login screen
// in headless Chromium, served from the production build.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { preview } from 'vite';
import { ROOT } from '../scripts/serviceControl';
import { freePort, launchBrowser } from '../e2e/harness';

interface ManifestChunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  css?: string[];
}

/** Largest start-up chunk (the entry and its static imports), gzip. */
const STARTUP_BUDGET_GZ = 200 * 1024;

const HEAVY = [
  ['OpenCV', /opencv|cv\.imread|Emscripten/i],
  ['pdf.js', /pdfjs|GlobalWorkerOptions/],
  ['PDF writer', /PDFDocument\.create|pdf-lib/],
  // Fetched right after the first draw; a sign-in waits for it.
  ['Firebase Auth', /identitytoolkit\.googleapis\.com/],
] as const;

export async function run(): Promise<void> {
  // An earlier benchmark's dev server may have set NODE_ENV=development in this process; the
  // build must not inherit it.
  execFileSync('npx', ['vite', 'build', '--mode', 'demo', '--logLevel', 'error'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  const dist = join(ROOT, 'dist');
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)!;

  // A chunk and everything it imports statically: what opening it loads.
  const closure = (key: string, into = new Set<string>()): Set<string> => {
    if (into.has(key)) return into;
    into.add(key);
    for (const i of manifest[key].imports ?? []) closure(i, into);
    return into;
  };
  const sizes = new Map<string, { raw: number; gz: number; code: string }>();
  for (const [key, chunk] of Object.entries(manifest)) {
    if (!chunk.file.endsWith('.js')) continue;
    const code = readFileSync(join(dist, chunk.file));
    sizes.set(key, { raw: code.length, gz: gzipSync(code, { level: 9 }).length, code: code.toString('utf8') });
  }
  const total = (keys: Iterable<string>) => {
    let raw = 0;
    let gz = 0;
    for (const k of keys) {
      raw += sizes.get(k)?.raw ?? 0;
      gz += sizes.get(k)?.gz ?? 0;
    }
    return { raw, gz };
  };
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

  console.log('chunks (gzip, raw):');
  for (const [key, size] of [...sizes].sort((a, b) => b[1].gz - a[1].gz)) {
    const chunk = manifest[key];
    const kind = chunk.isEntry ? 'start-up' : chunk.isDynamicEntry ? 'lazy' : 'shared';
    console.log(`  ${kib(size.gz).padStart(10)} ${kib(size.raw).padStart(11)}  ${kind.padEnd(8)} ${key}`);
  }

  const startup = closure(entryKey);
  const start = total(startup);
  const found: string[] = [];
  for (const key of startup) {
    for (const [name, re] of HEAVY) if (re.test(sizes.get(key)?.code ?? '')) found.push(`${name} in ${manifest[key].file}`);
  }
  console.log(`start-up chunk: ${startup.size} file(s), ${kib(start.raw)} raw, ${kib(start.gz)} gzip (budget ${kib(STARTUP_BUDGET_GZ)})`);
  const loginKey = Object.keys(manifest).find((k) => k.endsWith('screens/login/MyHomePage.tsx'));
  if (loginKey) {
    const login = total(closure(loginKey, new Set(startup)));
    console.log(`login screen JavaScript (start-up + its chunk): ${kib(login.raw)} raw, ${kib(login.gz)} gzip`);
  }
  console.log(
    found.length
      ? `heavy modules in the start-up bundle: ${found.join(', ')}`
      : 'OpenCV, pdf.js, the PDF writer and Firebase Auth: not in the start-up bundle',
  );
  if (start.gz > STARTUP_BUDGET_GZ || found.length) {
    throw new Error(`The start-up chunk is over its budget (${kib(start.gz)} gzip > ${kib(STARTUP_BUDGET_GZ)}) or carries a heavy module`);
  }

  const port = await freePort();
  const server = await preview({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  const browser = await launchBrowser();
  const times: number[] = [];
  try {
    for (let i = 0; i < 7; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'commit' });
      await page.getByTestId('email').waitFor({ state: 'visible' });
      await page.waitForFunction(() => {
        const el = document.querySelector<HTMLInputElement>('[data-testid="email"]');
        return !!el && !el.disabled;
      });
      const ms = await page.evaluate(() => performance.now());
      times.push(ms);
      await context.close();
    }
  } finally {
    await browser.close();
    await new Promise<void>((r) => server.httpServer.close(() => r()));
  }
  times.sort((a, b) => a - b);
  const first = times.length ? times[0] : NaN;
  const median = times[Math.floor(times.length / 2)];
  console.log(
    `navigation → interactive login screen (7 cold contexts): median ${median.toFixed(0)} ms, best ${first.toFixed(0)} ms, worst ${times[times.length - 1].toFixed(0)} ms`,
  );
}
