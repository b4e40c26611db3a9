// A fake imaging port for tests of screen state classes: the real client and worker bridge (queue,
// abort, hold, idle termination) over an in-process stand-in for the worker that needs no OpenCV.
// It answers a photograph's size from the file's header with plausible corners 10 % inside its
// edges (or what the test sets), and a small Page image; it fails like the real worker does
// ("No photograph is loaded", "Not a JPEG or PNG image"). The same contract cases run against it
// and the real worker (test/fixtures/imaging/imagingContract.ts).
import { expose } from 'comlink';
import { encode } from 'fast-png';
import { probeImage } from '../../src/imaging/worker/decode';
import { ImagingClient, type ImagingClientOptions } from '../../src/imaging/client/imagingClient';
import type { LoadAnswer, Timings } from '../../src/imaging/client/imagingPort';
import { parseCornerSet } from '../../src/imaging/shared/wire';
import { failureSignal, type WorkerHandle } from '../../src/platform/workerBridge';
import { AbandonedCalls, workerAnswer } from '../../src/platform/workerProtocol';
import { sleep } from '../../src/shared/sleep';

/** What a test controls of the fake worker; shared by every worker the client starts. */
export class FakeImagingWorker {
  /** Operations the workers ran, in order ("load", "convert", "release"; not warm or diagnostics). */
  readonly ran: string[] = [];
  /** The answer of a load for a readable photograph of that size. */
  loadAnswer: (size: { width: number; height: number }) => LoadAnswer = ({ width, height }) => {
    const corners = [
      { x: Math.trunc(0.1 * width), y: Math.trunc(0.1 * height) },
      { x: Math.trunc(0.9 * width), y: Math.trunc(0.1 * height) },
      { x: Math.trunc(0.9 * width), y: Math.trunc(0.9 * height) },
      { x: Math.trunc(0.1 * width), y: Math.trunc(0.9 * height) },
    ];
    return { width, height, corners, valid: true, shown: corners, source: 'detector' };
  };
  /** The failure text of the next load or convert (used once). */
  failNext: { load?: string; convert?: string } = {};
  /** The Page image that convert answers: 2 × 1 pixels, black and white. */
  page: Uint8Array = encode({ width: 2, height: 1, channels: 1, depth: 8, data: new Uint8Array([0, 255]) });
  /** The colour modes convert was asked for, in order (undefined: the black and white default). */
  readonly modes: (string | undefined)[] = [];

  private gate: Promise<void> | undefined;
  private failCurrent: ((e: Error) => void) | undefined;

  /** Loads and converts that reach the worker from now on wait until the answer is called. */
  pause(): () => void {
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    this.gate = gate;
    return () => {
      if (this.gate === gate) this.gate = undefined;
      open();
    };
  }

  /** The running worker dies (as one that runs out of memory): its calls fail, the next call starts a fresh one. */
  crash(): void {
    this.failCurrent?.(new Error('The imaging worker failed: it crashed'));
  }

  /** Starts one stand-in worker (for the bridge): fresh state, nothing loaded. */
  start = (): WorkerHandle => {
    const channel = new MessageChannel();
    expose(this.api(), channel.port2);
    const { failed, fail } = failureSignal();
    this.failCurrent = fail;
    return {
      endpoint: channel.port1,
      failed,
      terminate: () => {
        channel.port1.close();
        channel.port2.close();
      },
    };
  };

  private api() {
    let loaded = false;
    let opencvLoaded = false;
    let timings: Timings = {};
    const calls = new AbandonedCalls();
    const startUp = async () => {
      if (opencvLoaded) return;
      await sleep(5); // OpenCV takes a while: messages that arrive meanwhile are read
      opencvLoaded = true;
    };
    const take = (op: 'load' | 'convert') => {
      const message = this.failNext[op];
      delete this.failNext[op];
      if (message !== undefined) throw new Error(message);
    };
    return {
      warm: () => workerAnswer(startUp),
      load: (file: Blob, callId: number) =>
        workerAnswer(() =>
          calls.run(callId, async (check) => {
            await startUp();
            check();
            loaded = false;
            this.ran.push('load');
            await this.gate;
            const info = probeImage(new Uint8Array(await file.arrayBuffer()));
            take('load');
            check();
            loaded = true;
            timings = { decodeMs: 0, detectMs: 0 };
            return this.loadAnswer({ width: info.width, height: info.height });
          }),
        ),
      abandon: (callId: number) => calls.abandon(callId),
      convert: (corners: unknown, mode?: string) =>
        workerAnswer(async () => {
          this.ran.push('convert');
          this.modes.push(mode);
          await this.gate;
          if (!loaded) throw new Error('No photograph is loaded');
          parseCornerSet(corners);
          take('convert');
          timings = { ...timings, straightenMs: 0, encodeMs: 0 };
          return this.page.slice();
        }),
      release: () =>
        workerAnswer(() => {
          this.ran.push('release');
          loaded = false;
        }),
      diagnostics: async () => ({ heapBytes: 0, timings, loaded, opencvLoaded }),
    };
  }
}

/** An imaging port over the fake worker, and the worker's controls. */
export function fakeImaging(options: ImagingClientOptions = {}): { imaging: ImagingClient; worker: FakeImagingWorker } {
  const worker = new FakeImagingWorker();
  return { imaging: new ImagingClient(worker.start, options), worker };
}
