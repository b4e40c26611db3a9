// The UI thread's side of the imaging worker, on the worker bridge. The worker, and with it OpenCV,
// is only started on first use (`warm` or the first photograph); nothing here imports OpenCV, so
// the start-up bundle never contains it. While a photograph is held the worker is kept (the editor
// may sit for minutes between load and convert); once it is released the worker ends after the
// quiet time, which returns its WASM heap.
import type { Remote } from 'comlink';
import { comlinkBridge, type StartWorker, type WorkerBridge } from '../../platform/workerBridge';
import type { ConvertOptions, ImagingCallOptions, ImagingDiagnostics, ImagingPort } from './imagingPort';
import type { Point } from '../shared/quad';
import type { LoadAnswer } from '../shared/messages';
import type { ImagingWorkerApi } from '../worker/imagingApi';
import { errorText } from '../../shared/errors';

export interface ImagingClientOptions {
  /** Quiet time after which a worker that holds no photograph is ended (default 60 s). */
  idleMs?: number;
}

export class ImagingClient implements ImagingPort {
  private readonly bridge: WorkerBridge<Remote<ImagingWorkerApi>>;
  private nextCallId = 1;
  /** Lets go of the worker's hold for the photograph it holds. */
  private letGo: (() => void) | undefined;

  constructor(start: StartWorker, options: ImagingClientOptions = {}) {
    this.bridge = comlinkBridge<ImagingWorkerApi>({ name: 'imaging', start, idleMs: options.idleMs });
  }

  async warm(): Promise<void> {
    try {
      await this.warmUp();
    } catch (e) {
      // The first photograph meets the same failure and reports it.
      console.log(`Error warming the imaging worker: ${errorText(e)}`);
    }
  }

  keepWarm(): () => void {
    let letGo: (() => void) | undefined;
    let done = false;
    this.warmUp().then(
      () => {
        // A worker lost later (a WASM abort) takes this hold with it; its successor is then kept
        // by its photographs only.
        if (!done) letGo = this.bridge.hold();
      },
      // Said by `warm` and by the first photograph, which meet the same failure.
      () => undefined,
    );
    return () => {
      done = true;
      letGo?.();
      letGo = undefined;
    };
  }

  private warmUp(): Promise<void> {
    return this.bridge.call((api) => api.warm());
  }

  load(file: Blob, { signal }: ImagingCallOptions = {}): Promise<LoadAnswer> {
    const id = this.nextCallId++;
    return this.bridge.call(
      async (api) => {
        this.letGoOfPhoto(); // the worker frees the photograph it held before it decodes this one
        const answer = await api.load(file, id);
        this.letGo = this.bridge.hold();
        return answer;
      },
      {
        signal,
        onAbort: (api) => void api.abandon(id).catch(() => undefined),
        afterAbort: (api) => {
          this.letGoOfPhoto();
          return api.release();
        },
      },
    );
  }

  convert(corners: readonly Point[], { signal, mode }: ConvertOptions = {}): Promise<Uint8Array> {
    // Copied now: the caller may move its corners while the call waits for its turn.
    const points = corners.map((p) => ({ x: p.x, y: p.y }));
    return this.bridge.call((api) => (mode === undefined || mode === 'bw' ? api.convert(points) : api.convert(points, mode)), { signal });
  }

  async release(): Promise<void> {
    await this.bridge.callIfRunning(async (api) => {
      this.letGoOfPhoto();
      await api.release();
    });
  }

  async diagnostics(): Promise<ImagingDiagnostics> {
    const d = await this.bridge.callIfRunning((api) => api.diagnostics());
    return {
      running: d !== undefined,
      workersStarted: this.bridge.workersStarted,
      ...(d ?? { loaded: false, opencvLoaded: false, heapBytes: 0, timings: {} }),
    };
  }

  /** Ends the worker now (and frees everything it held); pending calls fail. */
  terminate(): void {
    this.letGoOfPhoto();
    this.bridge.terminate();
  }

  private letGoOfPhoto(): void {
    this.letGo?.();
    this.letGo = undefined;
  }
}
