// Leak checks for OpenCV code in tests: a tracker of every OpenCV object made while it is installed,
// and a probe of the WASM heap's free space.
import type { OpenCv } from '../src/imaging/worker/opencvLoader';

/** Records every OpenCV object made while it is installed (constructors and factories). */
export function trackHandles(cv: OpenCv) {
  type H = { delete(): void; isDeleted(): boolean };
  const made = new Set<H>();
  const undo: (() => void)[] = [];
  const rec = <T>(x: T): T => {
    if (x && typeof (x as unknown as H).delete === 'function') made.add(x as unknown as H);
    return x;
  };
  const patch = (obj: Record<string, unknown>, key: string) => {
    const orig = obj[key] as (...a: unknown[]) => unknown;
    const wrapper = function (this: unknown, ...a: unknown[]) {
      return rec(orig.apply(this, a));
    };
    // Embind's overload dispatchers look their table up on the property they were stored in.
    Object.assign(wrapper, orig);
    obj[key] = wrapper;
    undo.push(() => (obj[key] = orig));
  };
  const anyCv = cv as unknown as Record<string, unknown>;
  for (const name of ['Mat', 'MatVector']) {
    const Orig = anyCv[name] as new (...a: unknown[]) => unknown;
    const Tracked = function (...a: unknown[]) {
      return rec(new Orig(...a));
    } as unknown as Record<string, unknown>;
    Tracked.prototype = Orig.prototype;
    Object.setPrototypeOf(Tracked, Orig);
    anyCv[name] = Tracked;
    undo.push(() => (anyCv[name] = Orig));
  }
  const MatClass = (cv as unknown as { Mat: Record<string, unknown> }).Mat;
  for (const f of ['ones', 'zeros', 'eye']) patch(Object.getPrototypeOf(MatClass) as Record<string, unknown>, f);
  for (const f of ['matFromArray', 'getPerspectiveTransform', 'getStructuringElement']) patch(anyCv, f);
  const matProto = (anyCv.MatVector as { prototype: Record<string, unknown> }).prototype;
  patch(matProto, 'get');
  const proto = (Object.getPrototypeOf(MatClass) as { prototype: Record<string, unknown> }).prototype;
  for (const m of ['rowRange', 'colRange', 'roi']) patch(proto, m);
  return {
    live: () => [...made].filter((h) => !h.isDeleted()),
    count: () => made.size,
    restore: () => undo.reverse().forEach((u) => u()),
  };
}

/**
 * Where freshly allocated blocks land, and the heap's size. A block lands at the same address only
 * if the heap's free space is the same: a single leaked kernel moves it.
 */
export function heapProbe(cv: OpenCv): number[] {
  // Blocks of several sizes: a leak of small objects shows in the bins of small blocks.
  const blocks = [16, 24, 32, 48, 64, 96, 128, 256, 1024, 4096, 1 << 20].map((n) => cv._malloc(n));
  for (const b of [...blocks].reverse()) cv._free(b);
  return [...blocks, cv.HEAPU8.buffer.byteLength];
}
