// The UI thread's bridge to the imaging worker (comlink). The worker, and with it OpenCV, is only
// started on first use (when the image editor opens); nothing here imports OpenCV, so the
// start-up bundle never contains it.
import { wrap, releaseProxy, type Remote } from 'comlink';
import type { ImagingWorkerApi } from './imaging.worker';
import type { LoadAnswer, Timings, WirePoint } from './session';

export type { LoadAnswer, WirePoint } from './session';
export { generateDefaultCorners, settleCorners, toIntegerCorners } from './corners';

export class ImagingClient {
  private worker: Worker | undefined;
  private remote: Remote<ImagingWorkerApi> | undefined;
  private failed: Promise<never> | undefined;

  private static sharedClient: ImagingClient | undefined;

  /** The application's one imaging worker. */
  static shared(): ImagingClient {
    ImagingClient.sharedClient ??= new ImagingClient();
    return ImagingClient.sharedClient;
  }

  private start(): { remote: Remote<ImagingWorkerApi>; failed: Promise<never> } {
    if (!this.remote || !this.failed) {
      const worker = new Worker(new URL('./imaging.worker.ts', import.meta.url), { type: 'module', name: 'imaging' });
      this.worker = worker;
      this.remote = wrap<ImagingWorkerApi>(worker);
      // A worker that dies (script failed to load, out of memory) answers nothing; turn its
      // error event into a rejection of the pending call and start afresh next time.
      this.failed = new Promise<never>((_, reject) => {
        const fail = (message: string) => {
          reject(new Error(message));
          this.terminate();
        };
        worker.addEventListener('error', (ev) => fail(ev.message || 'The imaging worker failed'));
        worker.addEventListener('messageerror', () => fail('The imaging worker sent an unreadable message'));
      });
      this.failed.catch(() => undefined);
    }
    return { remote: this.remote, failed: this.failed };
  }

  private async call<T>(fn: (r: Remote<ImagingWorkerApi>) => Promise<T>): Promise<T> {
    const { remote, failed } = this.start();
    try {
      return await Promise.race([fn(remote), failed]);
    } catch (e) {
      // The worker's runtime aborted: drop it, the next call starts a fresh one.
      if (e instanceof Error && e.name === 'ImagingWorkerFatal') this.terminate();
      throw e;
    }
  }

  /** Reads the photograph (EXIF orientation applied) and detects its corners. */
  load(file: Blob): Promise<LoadAnswer> {
    return this.call((r) => r.load(file));
  }

  /** The Page image (PNG bytes) cut at four corners in photograph pixels (truncated to integers). */
  convert(corners: WirePoint[]): Promise<Uint8Array> {
    return this.call((r) => r.convert(corners));
  }

  /** Frees the photograph in the worker. */
  async release(): Promise<void> {
    if (!this.remote) return;
    await this.call((r) => r.release());
  }

  diagnostics(): Promise<{ heapBytes: number; timings: Timings; loaded: boolean }> {
    return this.call((r) => r.diagnostics());
  }

  /** Stops the worker (and frees everything it held). */
  terminate(): void {
    this.remote?.[releaseProxy]();
    this.worker?.terminate();
    this.worker = undefined;
    this.remote = undefined;
    this.failed = undefined;
  }
}
