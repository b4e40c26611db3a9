// Background workers for the image codecs (PNG decoding and encoding, JPEG encoding). The browser
// runs them as Web Workers, Node as worker_threads; both speak comlink over `endpoint`.
import type { Endpoint } from 'comlink';

export type CodecWorkerKind = 'imageCodec' | 'jpeg';

export interface CodecWorker {
  readonly endpoint: Endpoint;
  /**
   * Never resolves; rejects when the worker fails outside a call (its script does not load, it
   * crashes or exits, a message cannot be read). Nobody needs to listen to it.
   */
  readonly failed: Promise<never>;
  terminate(): void;
}

export interface CodecWorkersPort {
  spawn(kind: CodecWorkerKind): CodecWorker;
}

/** A `failed` promise that does not count as unhandled when nobody races it. */
export function failureSignal(): { failed: Promise<never>; fail: (e: Error) => void } {
  let fail!: (e: Error) => void;
  const failed = new Promise<never>((_, reject) => (fail = reject));
  failed.catch(() => undefined);
  return { failed, fail };
}
