// Test and benchmark page for the imaging worker: drives the real worker through the port the
// image editor uses (the client start-up registers, without its lazy import), runs the port's
// contract and the worker's life cycle cases, and watches the UI thread for long tasks.
import { decode } from 'fast-png';
import { generateDefaultCorners, toIntegerCorners } from '../../src/imaging/shared/corners';
import { ImagingClient } from '../../src/imaging/client/imagingClient';
import type { Point } from '../../src/imaging/shared/quad';
import { createWebImaging, startImagingWorker } from '../../src/imaging/client/imagingWorkerClient';
import { port, registerPorts } from '../../src/platform/ports';
import type { StartWorker } from '../../src/platform/workerBridge';
import { webWorkerHandle } from '../../src/platform/web/workers';
import {
  BROWSER_FATAL_FAILURES,
  imagingContractCases,
  workerLifeCases,
  type Photo,
  type WorkerLifeEnv,
} from '../../test/fixtures/imaging/imagingContract';
import { longTasks, type LongTaskLog } from './longTasks';
import { outcome } from './outcome';
import { sleep } from '../../src/shared/sleep';

async function fetchBlob(url: string): Promise<Blob> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  return res.blob();
}

// Vite's dependency scanner does not follow `new Worker(new URL(…))`. This branch never runs; it
// only shows the scanner the worker's imports, so that they are pre-bundled when the dev server
// starts instead of being discovered on first use (Vite then re-optimises and reloads the page).
if (Date.now() < 0) void import('../../src/imaging/worker/imaging.worker');

registerPorts({ imaging: createWebImaging() });
const client = port('imaging');

const photo = (name: Photo) => fetchBlob(`/test/fixtures/imaging/${name}`);

function scriptWorker(code: string): StartWorker {
  return () =>
    webWorkerHandle(new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })), { type: 'module' }), 'imaging');
}

const lifeEnv: WorkerLifeEnv = {
  client: ({ idleMs, first }) => {
    let starts = 0;
    return new ImagingClient(() => (starts++ === 0 && first ? first() : startImagingWorker()), { idleMs });
  },
  photo,
  failing: (failure) =>
    ({
      'its script does not load': scriptWorker('import "/no/such/module.js";'),
      'it throws as it starts': scriptWorker('throw new Error("boom");'),
      'its WASM runtime aborts': () =>
        webWorkerHandle(new Worker(new URL('./wasmAbort.worker.ts', import.meta.url), { type: 'module' }), 'imaging'),
    })[failure]!,
};
const lifeCases = workerLifeCases(BROWSER_FATAL_FAILURES);

const api = {
  longTasks(): LongTaskLog {
    return { ...longTasks };
  },
  resetLongTasks(): void {
    longTasks.count = 0;
    longTasks.longestMs = 0;
  },
  /** Runs contract case `i` on a fresh port over the real worker. */
  runContractCase: (i: number) =>
    outcome(async () => {
      const imaging = new ImagingClient(startImagingWorker);
      try {
        await imagingContractCases[i].run({ imaging, photo });
      } finally {
        imaging.terminate();
      }
    }),
  runLifeCase: (i: number) => outcome(() => lifeCases[i].run(lifeEnv)),
  /** load → (convert at `corners` or the detected ones) → decoded page summary. */
  async run(url: string, corners?: Point[]) {
    const file = await fetchBlob(url);
    const t0 = performance.now();
    const loaded = await client.load(file);
    const t1 = performance.now();
    const png = await client.convert(corners ?? loaded.corners);
    const t2 = performance.now();
    const page = decode(png);
    const values = new Set<number>();
    for (let i = 0; i < page.data.length; i++) values.add(page.data[i]);
    const diag = await client.diagnostics();
    return {
      loaded,
      pngBytes: png.length,
      isPng: png[0] === 0x89 && png[1] === 0x50,
      page: {
        width: page.width,
        height: page.height,
        channels: page.channels,
        depth: page.depth,
        values: [...values].sort((a, b) => a - b),
      },
      loadMs: t1 - t0,
      convertMs: t2 - t1,
      diag,
    };
  },
  async load(url: string) {
    return client.load(await fetchBlob(url));
  },
  async convert(corners: Point[]) {
    const png = await client.convert(corners);
    return png.length;
  },
  async release() {
    await client.release();
  },
  async diagnostics() {
    return client.diagnostics();
  },
  /** Runs a call and answers its error text (or undefined when it succeeded). */
  async errorOf(what: 'load' | 'convert', arg: unknown): Promise<string | undefined> {
    try {
      if (what === 'load') await client.load(arg instanceof Blob ? arg : await fetchBlob(String(arg)));
      else await client.convert(arg as Point[]);
      return undefined;
    } catch (e) {
      return e instanceof Error ? `${e.name}: ${e.message}` : `not an Error: ${String(e)}`;
    }
  },
  /**
   * Benchmark: `cycles` × (load, convert at the plausible detected corners or the fallback
   * corners, release), with the worker's own timings, its WASM heap after the first and the last
   * cycle, and the longest task on this (UI) thread meanwhile.
   */
  async bench(url: string, cycles: number) {
    const file = await fetchBlob(url);
    const runs: { loadMs: number; convertMs: number; timings: unknown; pngBytes: number; corners: Point[]; valid: boolean }[] = [];
    let heapAfterFirst = 0;
    api.resetLongTasks();
    // Besides the long-task observer (which only reports tasks of 50 ms or more), a timer loop
    // measures the longest gap between timer callbacks: an upper bound of the longest task.
    let running = true;
    let maxGapMs = 0;
    let last = performance.now();
    const tick = () => {
      const t = performance.now();
      maxGapMs = Math.max(maxGapMs, t - last);
      last = t;
      if (running) setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    for (let i = 0; i < cycles; i++) {
      const t0 = performance.now();
      const loaded = await client.load(file);
      const t1 = performance.now();
      const corners = loaded.valid ? loaded.corners : toIntegerCorners(generateDefaultCorners(loaded.width, loaded.height));
      const png = await client.convert(corners);
      const t2 = performance.now();
      const diag = await client.diagnostics();
      await client.release();
      if (i === 0) heapAfterFirst = diag.heapBytes;
      runs.push({
        loadMs: t1 - t0,
        convertMs: t2 - t1,
        timings: diag.timings,
        pngBytes: png.length,
        corners: loaded.corners,
        valid: loaded.valid,
      });
    }
    running = false;
    await sleep(200); // let the observer deliver
    const heapAfterLast = (await client.diagnostics()).heapBytes;
    return { runs, heapAfterFirst, heapAfterLast, longTasks: api.longTasks(), maxGapMs };
  },
  async loadBytes(bytes: number[]) {
    return api.errorOf('load', new Blob([new Uint8Array(bytes)]));
  },
};

(window as unknown as { imaging: typeof api }).imaging = api;
document.getElementById('status')!.textContent = 'ready';
