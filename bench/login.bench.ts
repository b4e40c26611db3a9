// The login screen's cost: gzip size of the JavaScript it needs, and the time from navigation to an
// interactive login screen in headless Chromium, served from the production build.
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
  css?: string[];
}

const HEAVY = [
  ['OpenCV', /opencv|cv\.imread|Emscripten/i],
  ['pdf.js', /pdfjs|GlobalWorkerOptions/],
  ['PDF writer', /PDFDocument\.create|pdf-lib/],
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

  // The entry and everything it imports statically: what the first screen loads.
  const needed = new Set<string>();
  const walk = (key: string) => {
    if (needed.has(key)) return;
    needed.add(key);
    for (const i of manifest[key].imports ?? []) walk(i);
  };
  walk(entryKey);
  let raw = 0;
  let gz = 0;
  const found: string[] = [];
  for (const key of needed) {
    const code = readFileSync(join(dist, manifest[key].file));
    raw += code.length;
    gz += gzipSync(code, { level: 9 }).length;
    for (const [name, re] of HEAVY) if (re.test(code.toString('utf8'))) found.push(`${name} in ${manifest[key].file}`);
  }
  console.log(`login screen JavaScript: ${needed.size} file(s), ${(raw / 1024).toFixed(1)} KiB raw, ${(gz / 1024).toFixed(1)} KiB gzip`);
  console.log(found.length ? `heavy modules in the start-up bundle: ${found.join(', ')}` : 'OpenCV, pdf.js and the PDF writer: not in the start-up bundle');

  const port = await freePort();
  const server = await preview({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error', preview: { host: '127.0.0.1', port, strictPort: true } });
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
  console.log(`navigation → interactive login screen (7 cold contexts): median ${median.toFixed(0)} ms, best ${first.toFixed(0)} ms, worst ${times[times.length - 1].toFixed(0)} ms`);
}
