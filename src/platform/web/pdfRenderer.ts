// The PDF renderer on pdf.js. Nothing of pdf.js is loaded before the first call: the worker
// starts then, and the UI-thread part (only in browsers without OffscreenCanvas) is imported then.
//
// Where OffscreenCanvas exists everything runs in the PDF worker: parsing, decoding and drawing;
// pages come back as ImageBitmaps and previews as encoded images, so the UI thread only shows
// them. Elsewhere pdf.js draws on the UI thread and parses in the worker.
//
// A worker that dies, or a call that gets no answer within the deadline (pdf.js stuck on a
// pathological file), ends every waiting call with a failure; the worker is then stopped and the
// next call starts a fresh one. Documents opened on the old worker answer `PdfDocumentClosedError`.
import { releaseProxy, transfer, wrap, type Remote } from 'comlink';
import {
  PdfDocumentClosedError,
  PdfLoadError,
  PdfPageRangeError,
  abortReason,
  type PdfDocumentHandle,
  type PdfPageSize,
  type PdfRendererPort,
  type PdfThumbnail,
  type RenderPageOptions,
  type RenderedPage,
  type ThumbnailOptions,
} from '../pdfRenderer';
import type { OpenedDocument, PdfEngine } from '../pdf/pdfEngine';
import type { PdfWorkerApi } from '../pdf/pdfRendererApi';

/**
 * Starts the PDF worker. The one place where it is made, so that a common worker host can take
 * it over.
 */
export function startPdfWorker(): Worker {
  return new Worker(new URL('../pdf/pdfRenderer.worker.ts', import.meta.url), { type: 'module', name: 'pdf' });
}

export type PdfRenderMode = 'worker' | 'main';

/** Whether this browser can draw in a worker (OffscreenCanvas with 2D, bitmap and blob read-out). */
export function canDrawInWorker(): boolean {
  try {
    if (typeof OffscreenCanvas !== 'function') return false;
    const p = OffscreenCanvas.prototype as Partial<OffscreenCanvas>;
    if (typeof p.convertToBlob !== 'function' || typeof p.transferToImageBitmap !== 'function') return false;
    return new OffscreenCanvas(1, 1).getContext('2d') !== null;
  } catch {
    return false;
  }
}

export interface WebPdfRendererOptions {
  /** Where pages are drawn; by default in the worker where the browser can. */
  mode?: PdfRenderMode;
  startWorker?: () => Worker;
  /** Longest wait for one answer before the worker counts as stuck. */
  deadlineMs?: number;
  /** Previews made at the same time (the rest wait their turn, newest requests last). */
  thumbnailConcurrency?: number;
}

/** What the renderer calls, in the worker (through comlink) or on the UI thread. */
interface Backend {
  open(bytes: Uint8Array): Promise<OpenedDocument>;
  render(id: number, pageNumber: number, scale: number): Promise<RenderedPage>;
  close(id: number): Promise<void>;
  thumbnail(bytes: Uint8Array, maxWidth: number, maxHeight: number, type: string): Promise<PdfThumbnail>;
  openDocuments(): Promise<number>;
}

interface Host {
  backend: Backend;
  alive: boolean;
  /** The calls waiting on this host, ended with its failure. */
  readonly waiting: Set<(e: Error) => void>;
  /** Ends the worker and every call still waiting on it. */
  stop(reason?: Error): void;
}

const DEFAULT_DEADLINE_MS = 30_000;

/** Moves the bytes' buffer when the array covers it, else copies just the array's part. */
function handOver(bytes: Uint8Array): Uint8Array {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) {
    return transfer(bytes, [bytes.buffer]);
  }
  const copy = bytes.slice();
  return transfer(copy, [copy.buffer]);
}

/** Errors cross the worker boundary as plain errors with their name: give back the classes. */
function revive(e: unknown): unknown {
  if (!(e instanceof Error)) return e;
  if (e.name === 'PdfLoadError' && !(e instanceof PdfLoadError)) return new PdfLoadError(e.message);
  if (e.name === 'PdfDocumentClosedError' && !(e instanceof PdfDocumentClosedError)) return new PdfDocumentClosedError();
  return e;
}

function freeAnswer(value: unknown): void {
  const bitmap = (value as { bitmap?: ImageBitmap } | undefined)?.bitmap;
  if (bitmap && typeof bitmap.close === 'function') bitmap.close();
}

class WebPdfDocument implements PdfDocumentHandle {
  private closed = false;

  constructor(
    private readonly renderer: WebPdfRenderer,
    private readonly host: Host,
    private readonly id: number,
    readonly pageSizes: readonly PdfPageSize[],
  ) {}

  get pageCount(): number {
    return this.pageSizes.length;
  }

  async renderPage(pageNumber: number, options: RenderPageOptions): Promise<RenderedPage> {
    if (this.closed || !this.host.alive) throw new PdfDocumentClosedError();
    if (!Number.isInteger(pageNumber) || pageNumber < 1 || pageNumber > this.pageCount) {
      throw new PdfPageRangeError(pageNumber, this.pageCount);
    }
    return this.renderer.call(this.host, (b) => b.render(this.id, pageNumber, options.scale), options.signal);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (!this.host.alive) return;
    await this.renderer.call(this.host, (b) => b.close(this.id)).catch(() => undefined);
  }
}

export class WebPdfRenderer implements PdfRendererPort {
  readonly mode: PdfRenderMode;
  private host: Host | undefined;
  private readonly startWorker: () => Worker;
  private readonly deadlineMs: number;
  private readonly thumbnailConcurrency: number;
  private thumbnailsRunning = 0;
  private readonly thumbnailQueue: (() => void)[] = [];

  constructor(options: WebPdfRendererOptions = {}) {
    this.mode = options.mode ?? (canDrawInWorker() ? 'worker' : 'main');
    this.startWorker = options.startWorker ?? startPdfWorker;
    this.deadlineMs = options.deadlineMs ?? DEFAULT_DEADLINE_MS;
    this.thumbnailConcurrency = Math.max(1, options.thumbnailConcurrency ?? 2);
  }

  private currentHost(): Host {
    if (this.host?.alive) return this.host;
    const worker = this.startWorker();
    let remote: Remote<PdfWorkerApi> | undefined;
    let engine: Promise<PdfEngine> | undefined;
    const host: Host = {
      alive: true,
      waiting: new Set(),
      backend: undefined as unknown as Backend,
      stop: (reason = new PdfDocumentClosedError()) => {
        if (!host.alive) return;
        host.alive = false;
        for (const end of [...host.waiting]) end(reason);
        remote?.[releaseProxy]();
        void engine?.then((e) => e.dispose()).catch(() => undefined);
        worker.terminate();
        if (this.host === host) this.host = undefined;
      },
    };
    const die = (message: string) => host.stop(new Error(message));
    worker.addEventListener('error', (ev) => {
      ev.preventDefault();
      die(`The PDF worker failed: ${ev.message || 'its script could not run'}`);
    });
    worker.addEventListener('messageerror', () => die('The PDF worker sent an unreadable message'));
    if (this.mode === 'worker') {
      const r = wrap<PdfWorkerApi>(worker);
      remote = r;
      host.backend = {
        open: (bytes) => r.open(handOver(bytes)),
        render: (id, n, scale) => r.render(id, n, scale),
        close: (id) => r.close(id),
        thumbnail: (bytes, w, h, type) => r.thumbnail(handOver(bytes), w, h, type),
        openDocuments: () => r.openDocuments(),
      };
    } else {
      const e = import('./domSurface').then((m) => m.pdfEngineOnUiThread(worker));
      engine = e;
      e.catch((err) => die(`The PDF renderer could not be loaded: ${String(err)}`));
      host.backend = {
        open: async (bytes) => (await e).open(bytes),
        render: async (id, n, scale) => (await e).render(id, n, scale),
        close: async (id) => (await e).close(id),
        thumbnail: async (bytes, w, h, type) => (await e).thumbnail(bytes, w, h, type),
        openDocuments: async () => (await e).openDocuments(),
      };
    }
    this.host = host;
    return host;
  }

  /**
   * (For the document handles.) One call on a host: ends with the host's failure, with a stuck-worker failure after the
   * deadline, or (answer dropped) with the signal's abort.
   */
  call<T>(
    host: Host,
    run: (backend: Backend) => Promise<T>,
    signal?: AbortSignal,
    /** Frees an answer that arrives after the call ended (bitmaps are closed anyway). */
    late?: (value: T) => void,
  ): Promise<T> {
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    if (!host.alive) return Promise.reject(new PdfDocumentClosedError());
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const finish = (ok: boolean, value: unknown) => {
        if (settled) {
          if (ok) {
            freeAnswer(value);
            late?.(value as T);
          }
          return;
        }
        settled = true;
        host.waiting.delete(onFailure);
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        if (ok) resolve(value as T);
        else reject(revive(value));
      };
      const onAbort = () => finish(false, abortReason(signal!));
      const timer = setTimeout(
        () => host.stop(new Error(`The PDF renderer gave no answer within ${Math.round(this.deadlineMs / 1000)} s`)),
        this.deadlineMs,
      );
      signal?.addEventListener('abort', onAbort, { once: true });
      const onFailure = (e: Error) => finish(false, e);
      host.waiting.add(onFailure);
      run(host.backend).then(
        (v) => finish(true, v),
        (e) => finish(false, e),
      );
    });
  }

  async open(bytes: Uint8Array, options: { signal?: AbortSignal } = {}): Promise<PdfDocumentHandle> {
    const host = this.currentHost();
    const doc = await this.call(
      host,
      (b) => b.open(bytes),
      options.signal,
      (late) => {
        // Opened after its caller gave up: nobody will close it.
        void this.call(host, (b) => b.close(late.id)).catch(() => undefined);
      },
    );
    return new WebPdfDocument(this, host, doc.id, Object.freeze(doc.pageSizes.map((s) => Object.freeze({ ...s }))));
  }

  async thumbnail(bytes: Uint8Array, options: ThumbnailOptions): Promise<PdfThumbnail> {
    const { signal } = options;
    if (signal?.aborted) throw abortReason(signal);
    await this.thumbnailTurn(signal);
    try {
      const host = this.currentHost();
      return await this.call(host, (b) => b.thumbnail(bytes, options.maxWidth, options.maxHeight, options.type ?? 'image/png'), signal);
    } finally {
      this.thumbnailDone();
    }
  }

  private thumbnailTurn(signal?: AbortSignal): Promise<void> {
    if (this.thumbnailsRunning < this.thumbnailConcurrency) {
      this.thumbnailsRunning++;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const start = () => {
        signal?.removeEventListener('abort', onAbort);
        this.thumbnailsRunning++;
        resolve();
      };
      const onAbort = () => {
        const i = this.thumbnailQueue.indexOf(start);
        if (i >= 0) this.thumbnailQueue.splice(i, 1);
        reject(abortReason(signal!));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.thumbnailQueue.push(start);
    });
  }

  private thumbnailDone(): void {
    this.thumbnailsRunning--;
    this.thumbnailQueue.shift()?.();
  }

  /** How many documents the renderer holds open (for leak checks); 0 when no worker runs. */
  async openDocuments(): Promise<number> {
    const host = this.host;
    if (!host?.alive) return 0;
    return this.call(host, (b) => b.openDocuments());
  }

  /** Stops the worker; open documents answer `PdfDocumentClosedError` from then on. */
  terminate(): void {
    this.host?.stop();
  }
}
