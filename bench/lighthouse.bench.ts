// Lighthouse 12 (mobile, its defaults: a mid-range phone's screen, slow 4G and a 4× slower CPU,
// simulated) on the production build as `npm run serve` serves it (scripts/staticServer.ts:
// brotli, cache headers), in Debian's Chromium, headless: the Performance score, First and Largest
// Contentful Paint, Total Blocking Time and the Speed Index of the login screen, each the median of
// BENCH_RUNS (3) runs. Goal: Performance ≥ 99. CHROME_PATH names another Chromium; BENCH_VS=<git
// revision> builds that revision as well and runs the two in turn (A B A B …).
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, findChromium } from '../e2e/harness';
import { ROOT } from '../scripts/serviceControl';
import { startStaticServer } from '../scripts/staticServer';
import { buildRevision } from './start.bench';
import type { Result } from 'lighthouse';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const GOAL = 99;

type Report = Result;

const METRICS = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['speed-index', 'SI'],
] as const;

function lighthouse(url: string, outFile: string): Promise<Report> {
  // Chromium's sandbox does not start for root; anyone else keeps it.
  const flags = ['--headless=new', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  return new Promise((resolve, reject) =>
    execFile(
      process.execPath,
      [
        join(ROOT, 'node_modules/lighthouse/cli/index.js'),
        url,
        '--only-categories=performance',
        '--output=json',
        `--output-path=${outFile}`,
        `--chrome-flags=${flags.join(' ')}`,
        '--quiet',
      ],
      { env: { ...process.env, CHROME_PATH: process.env.CHROME_PATH ?? findChromium() }, maxBuffer: 16 * 1024 * 1024 },
      (error, _out, stderr) => {
        if (error) return reject(new Error(`Lighthouse failed: ${error.message}\n${stderr}`));
        const report = JSON.parse(readFileSync(outFile, 'utf8')) as Report;
        if (report.runtimeError) return reject(new Error(`Lighthouse: ${report.runtimeError.message}`));
        resolve(report);
      },
    ),
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const fmtMs = (v: number | undefined) => `${(v ?? NaN).toFixed(0)} ms`;

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'lighthouse-bench-'));
  const served: { url: string; close(): Promise<void> }[] = [];
  try {
    // The login screen talks to no service before a sign-in: addresses nobody answers at do.
    const services = { authEmulatorHost: '127.0.0.1:9', portalUrl: 'http://127.0.0.1:9' };
    await buildApp(join(work, 'dist'), services);
    served.push(await startStaticServer(join(work, 'dist')));
    const builds = [{ name: 'this', url: served[0].url }];
    const vs = process.env.BENCH_VS;
    if (vs) {
      await buildRevision(vs, work, join(work, 'dist-vs'), services);
      served.push(await startStaticServer(join(work, 'dist-vs')));
      builds.push({ name: vs, url: served[1].url });
    }
    console.log(
      `app: production build (demo mode) served by scripts/staticServer.ts on ${builds.map((b) => `${b.url} (${b.name})`).join(' and ')}; ${RUNS} runs; load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
    const scores: number[][] = builds.map(() => []);
    const values = builds.map(() => new Map<string, number[]>(METRICS.map(([id]) => [id, []])));
    let version = '';
    for (let i = 0; i < RUNS; i++) {
      for (const [b, build] of builds.entries()) {
        const report = await lighthouse(build.url, join(work, `report-${b}-${i}.json`));
        version = report.lighthouseVersion;
        const score = Math.round((report.categories.performance?.score ?? 0) * 100);
        scores[b].push(score);
        for (const [id] of METRICS) values[b].get(id)!.push(report.audits[id]?.numericValue ?? NaN);
        console.log(
          `run ${i + 1}${vs ? ` (${build.name})` : ''}: Performance ${score}, ${METRICS.map(([id, label]) => `${label} ${fmtMs(report.audits[id]?.numericValue)}`).join(', ')}`,
        );
      }
    }
    for (const [b, build] of builds.entries()) {
      const m = median(scores[b]);
      console.log(
        `Lighthouse ${version} (mobile)${vs ? ` [${build.name}]` : ''}: Performance median ${m} (goal ≥ ${GOAL}: ${m >= GOAL ? 'met' : 'not met'}); ${METRICS.map(
          ([id, label]) => `${label} ${fmtMs(median(values[b].get(id)!))}`,
        ).join(', ')}; scores ${scores[b].join(', ')}`,
      );
    }
  } finally {
    for (const s of served) await s.close();
    rmSync(work, { recursive: true, force: true });
  }
}
