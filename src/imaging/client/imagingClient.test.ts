import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { decode as decodePng } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { fakeImaging } from '../../../test/fakes/fakeImaging';
import {
  imagingContractCases,
  NODE_FATAL_FAILURES,
  workerLifeCases,
  type Photo,
  type WorkerLifeEnv,
} from '../../../test/fixtures/imaging/imagingContract';
import { nodeWorkerHandle, startNodeWorker } from '../../platform/node/workers';
import type { StartWorker } from '../../platform/workerBridge';
import { ImagingClient } from './imagingClient';
import { startNodeImagingWorker } from '../node/imagingWorkerNodeClient';
import { sleep } from '../../shared/sleep';

const FIX = join(__dirname, '../../../test/fixtures/imaging');
const photo = async (name: Photo) => new Blob([readFileSync(join(FIX, name))]);
const P = (...xy: number[]) => Array.from({ length: xy.length / 2 }, (_, i) => ({ x: xy[2 * i], y: xy[2 * i + 1] }));

describe('imaging port over the worker on a Node thread', () => {
  imagingContractCases.forEach((c) => {
    it(c.name, async () => {
      const imaging = new ImagingClient(startNodeImagingWorker);
      try {
        await c.run({ imaging, photo });
      } finally {
        imaging.terminate();
      }
    });
  });

  it("answers the detector's corners and the Page image, as the command-line tool does", async () => {
    const imaging = new ImagingClient(startNodeImagingWorker);
    try {
      const loaded = await imaging.load(await photo('sheet.png'));
      const corners = P(70, 41, 49, 247, 349, 260, 328, 60);
      expect(loaded).toEqual({ width: 400, height: 300, corners, valid: true, shown: corners, source: 'detector' });
      const page = decodePng(await imaging.convert(loaded.corners));
      expect([page.width, page.height, page.channels, page.depth]).toEqual([284, 191, 1, 8]);
      expect(new Set(page.data)).toEqual(new Set([0, 255]));
    } finally {
      imaging.terminate();
    }
  });
});

describe('fake imaging port', () => {
  imagingContractCases.forEach((c) => {
    it(c.name, async () => {
      const { imaging } = fakeImaging();
      try {
        await c.run({ imaging, photo });
      } finally {
        imaging.terminate();
      }
    });
  });

  it('lets a test hold the answers back, fail a call, or crash the worker', async () => {
    const { imaging, worker } = fakeImaging();
    const resume = worker.pause();
    let answered = false;
    const load = imaging.load(await photo('sheet.png')).then((a) => ((answered = true), a));
    await sleep(50);
    expect(answered).toBe(false);
    resume();
    expect((await load).corners).toEqual(P(40, 30, 360, 30, 360, 270, 40, 270));

    worker.failNext.convert = 'The page is empty and cannot be encoded';
    await expect(imaging.convert(P(0, 0, 10, 0, 10, 10, 0, 10))).rejects.toThrow('The page is empty and cannot be encoded');
    expect(await imaging.convert(P(0, 0, 10, 0, 10, 10, 0, 10))).toEqual(worker.page);

    const blocked = worker.pause();
    const pending = imaging.convert(P(0, 0, 10, 0, 10, 10, 0, 10));
    await sleep(50); // the worker waits in the convert
    worker.crash();
    await expect(pending).rejects.toMatchObject({ name: 'Error', message: 'The imaging worker failed: it crashed' });
    blocked();
    expect((await imaging.diagnostics()).running).toBe(false);
    await imaging.load(await photo('sheet.png'));
    expect((await imaging.diagnostics()).workersStarted).toBe(2);
    expect(worker.ran).toEqual(['load', 'convert', 'convert', 'convert', 'load']);
    imaging.terminate();
  });
});

describe('imaging worker life cycle on Node threads', () => {
  const failing: Record<string, StartWorker> = {
    'its script does not load': () => startNodeWorker(new URL('./worker/no-such-entry.ts', import.meta.url), 'imaging'),
    'it exits': () => nodeWorkerHandle(new Worker('process.exit(3)', { eval: true }), 'imaging'),
    'its WASM runtime aborts': () =>
      startNodeWorker(new URL('../../../test/fixtures/workers/wasmAbort.node-worker.ts', import.meta.url), 'imaging'),
  };
  const env: WorkerLifeEnv = {
    client: ({ idleMs, first }) => {
      let starts = 0;
      const start: StartWorker = () => (starts++ === 0 && first ? first() : startNodeImagingWorker());
      return new ImagingClient(start, { idleMs });
    },
    photo,
    failing: (failure) => failing[failure],
  };
  workerLifeCases(NODE_FATAL_FAILURES).forEach((c) => {
    it(c.name, () => c.run(env));
  });
});
