// First-page previews of the home page's tiles: made by the PDF renderer (off the UI thread) from
// the file's bytes, a few at a time so that a fling does not read a hundred files at once, and
// kept in memory by path, modification time and size, so that scrolling back shows them at once.
import { port } from '../../platform/ports';
import type { PdfThumbnail } from '../../platform/pdfRenderer';
import { abortReason } from '../../shared/abort';

/** The preview box: 300 logical pixels wide, as high as a tile (1 : 1.414), in device pixels. */
export function previewBox(devicePixelRatio: number): { maxWidth: number; maxHeight: number } {
  const width = Math.round(300 * devicePixelRatio);
  return { maxWidth: width, maxHeight: Math.round(width * 1.414) };
}

interface Job {
  run: () => void;
  signal: AbortSignal;
}

export class PreviewStore {
  private readonly cache = new Map<string, PdfThumbnail>();
  private bytes = 0;
  private running = 0;
  private readonly queue: Job[] = [];

  constructor(
    /** Largest total of encoded previews kept; the least recently used go first. */
    private readonly maxBytes = 64 * 1024 * 1024,
    /** Previews read and made at the same time. */
    private readonly concurrency = 2,
  ) {}

  static key(path: string, modified: number | undefined, box: { maxWidth: number; maxHeight: number }): string {
    return `${path}\n${modified ?? '?'}\n${box.maxWidth}x${box.maxHeight}`;
  }

  /** A kept preview (and it counts as used now). */
  cached(key: string): PdfThumbnail | undefined {
    const hit = this.cache.get(key);
    if (hit) {
      this.cache.delete(key);
      this.cache.set(key, hit);
    }
    return hit;
  }

  /** A kept preview, without counting as used (safe while drawing). */
  peek(key: string): PdfThumbnail | undefined {
    return this.cache.get(key);
  }

  /** How many previews and bytes are kept. */
  get size(): { previews: number; bytes: number } {
    return { previews: this.cache.size, bytes: this.bytes };
  }

  /**
   * The preview of the document at `path`: kept, or made when a turn is free. Aborting drops a
   * waiting request before it reads anything, and the answer of a running one.
   */
  request(path: string, key: string, box: { maxWidth: number; maxHeight: number }, signal: AbortSignal): Promise<PdfThumbnail> {
    const hit = this.cached(key);
    if (hit) return Promise.resolve(hit);
    if (signal.aborted) return Promise.reject(abortReason(signal));
    return new Promise<PdfThumbnail>((resolve, reject) => {
      const job: Job = {
        signal,
        run: () => {
          signal.removeEventListener('abort', onAbort);
          this.running++;
          this.make(path, box, signal)
            .then((p) => {
              this.keep(key, p);
              resolve(p);
            }, reject)
            .finally(() => {
              this.running--;
              this.next();
            });
        },
      };
      const onAbort = () => {
        const i = this.queue.indexOf(job);
        if (i >= 0) this.queue.splice(i, 1);
        reject(abortReason(signal));
      };
      signal.addEventListener('abort', onAbort, { once: true });
      this.queue.push(job);
      this.next();
    });
  }

  /** Forgets every kept preview. */
  clear(): void {
    this.cache.clear();
    this.bytes = 0;
  }

  private next(): void {
    while (this.running < this.concurrency && this.queue.length > 0) this.queue.shift()!.run();
  }

  private async make(path: string, box: { maxWidth: number; maxHeight: number }, signal: AbortSignal): Promise<PdfThumbnail> {
    const bytes = await port('files').readBytes(path);
    if (signal.aborted) throw abortReason(signal);
    return port('pdfRenderer').thumbnail(bytes, { ...box, type: 'image/png', signal });
  }

  private keep(key: string, p: PdfThumbnail): void {
    const old = this.cache.get(key);
    if (old) this.bytes -= old.blob.size;
    this.cache.delete(key);
    this.cache.set(key, p);
    this.bytes += p.blob.size;
    for (const [k, v] of this.cache) {
      if (this.bytes <= this.maxBytes || k === key) break;
      this.cache.delete(k);
      this.bytes -= v.blob.size;
    }
  }
}

/** The previews of every home page of this process. */
export const previews = new PreviewStore();
