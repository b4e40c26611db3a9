// Lazy, once-per-realm loader of opencv.js (@techstark/opencv-js@4.12.0-release.1).
//
// Pitfalls handled here (see design.md):
// - The module object is a *thenable* Emscripten module: `await cv` (or returning it from an async
//   function) re-enters its `then` forever and hangs. We never let it reach a promise resolution:
//   we wait for `onRuntimeInitialized` and resolve a plain wrapper `{ cv }`.
// - Under Node, the Emscripten runtime installs process-wide `uncaughtException` and
//   `unhandledRejection` handlers (the latter aborts the WASM runtime, after which every call
//   fails). We remove the handlers it added.
// - Module interop for a dynamic import of the CommonJS package copies the module's `then` into
//   the object it resolves with (Vite's dev server and Vitest both do), which hangs just the same.
//   So in the browser the package is imported statically in ./opencvModule, which exports a plain
//   box, and that file is imported dynamically; under Node the package is `require`d.
// - The ~10 MB file is only ever reached through that dynamic `import()`, so no bundle that does
//   not call `loadOpenCv()` contains it; in the browser only the imaging worker calls it.
import type { CV } from '@techstark/opencv-js';

/** The opencv.js module with the Emscripten members this project uses. */
export type OpenCv = CV & {
  HEAPU8: Uint8Array;
  exceptionFromPtr(ptr: number): { code: number; msg: string };
  _malloc(size: number): number;
  _free(ptr: number): void;
  onRuntimeInitialized?: () => void;
  onAbort?: (what: unknown) => void;
};

let loading: Promise<{ cv: OpenCv }> | undefined;
let loaded: OpenCv | undefined;

type NodeProcess = {
  listeners(event: string): ((...a: unknown[]) => void)[];
  removeListener(event: string, fn: (...a: unknown[]) => void): void;
};

function nodeProcess(): NodeProcess | undefined {
  const p = (globalThis as { process?: Partial<NodeProcess> & { versions?: { node?: string } } }).process;
  return p && p.versions?.node && typeof p.listeners === 'function' ? (p as NodeProcess) : undefined;
}

const PROCESS_EVENTS = ['uncaughtException', 'unhandledRejection'] as const;

function whenInitialised(mod: OpenCv): Promise<{ cv: OpenCv }> {
  return new Promise((resolve, reject) => {
    // Embind registers the classes in the same synchronous run that calls onRuntimeInitialized,
    // so a module that already has them is ready.
    if (typeof mod.Mat === 'function' && typeof mod.getBuildInformation === 'function') {
      resolve({ cv: mod });
      return;
    }
    const previous = mod.onRuntimeInitialized;
    mod.onRuntimeInitialized = () => {
      try {
        previous?.();
      } finally {
        resolve({ cv: mod });
      }
    };
    mod.onAbort = (what) => reject(new Error(`OpenCV failed to load: ${String(what)}`));
  });
}

async function importOpenCv(): Promise<{ cv: OpenCv }> {
  const proc = nodeProcess();
  const before = new Map(PROCESS_EVENTS.map((ev) => [ev, new Set(proc?.listeners(ev) ?? [])]));
  let exported: unknown;
  if (proc) {
    // Node (CLI, tests): a plain synchronous require. Test runners' module interop exposes the
    // CommonJS export's own keys, `then` included, on the namespace it resolves with; require
    // involves no promise. The specifier is a variable so that bundlers leave it alone.
    const nodeModule = 'node:module';
    const { createRequire } = (await import(/* @vite-ignore */ nodeModule)) as typeof import('node:module');
    exported = createRequire(import.meta.url)('@techstark/opencv-js');
  } else {
    // Browser: the package is imported statically inside ./opencvModule and boxed there.
    exported = (await import('./opencvModule')).opencvBox.module;
  }
  if (proc) {
    for (const ev of PROCESS_EVENTS) {
      for (const fn of proc.listeners(ev)) if (!before.get(ev)!.has(fn)) proc.removeListener(ev, fn);
    }
  }
  // An interop layer may wrap the CommonJS export in one more `default`; the Emscripten module
  // itself is recognised by its `_malloc`, which exists from the start.
  const raw = exported as { default?: unknown; _malloc?: unknown };
  const isModule = typeof raw?._malloc === 'function' || raw instanceof Promise;
  const mod = (isModule || raw?.default === undefined ? raw : raw.default) as OpenCv | Promise<OpenCv>;
  if (mod instanceof Promise) {
    // Other builds export a promise of the module. Never resolve a promise *with* the module
    // (it may be thenable); hand it on inside a callback instead.
    return new Promise((resolve, reject) => {
      mod.then((m) => whenInitialised(m).then(resolve, reject), reject);
    });
  }
  return whenInitialised(mod);
}

/**
 * Loads opencv.js once in this realm (window, worker or Node process) and answers `{ cv }`.
 * Later calls answer the same instance. Never `await` the module itself.
 */
export function loadOpenCv(): Promise<{ cv: OpenCv }> {
  loading ??= importOpenCv().then(
    (r) => {
      loaded = r.cv;
      return r;
    },
    (e: unknown) => {
      loading = undefined;
      throw e instanceof Error ? e : new Error(String(e));
    },
  );
  return loading;
}

/** The loaded instance; throws when `loadOpenCv()` has not finished. */
export function getCv(): OpenCv {
  if (!loaded) throw new Error('OpenCV is not loaded: await loadOpenCv() first');
  return loaded;
}

export function isOpenCvLoaded(): boolean {
  return loaded !== undefined;
}

/**
 * Turns whatever OpenCV threw into an `Error` with OpenCV's own message. C++ exceptions arrive
 * as numbers (pointers to cv::Exception); embind errors are already Errors.
 */
export function toError(e: unknown): Error {
  if (e instanceof Error) return e;
  if (typeof e === 'number' && loaded) {
    let msg: string | undefined;
    try {
      msg = loaded.exceptionFromPtr(e).msg;
    } catch {
      msg = undefined;
    }
    if (typeof msg === 'string' && msg.length > 0) return new Error(msg.trim());
    return new Error(`OpenCV error (exception pointer ${e})`);
  }
  return new Error(String(e));
}

/** Size of the WASM heap in bytes (it grows but never shrinks). */
export function wasmHeapBytes(): number {
  return loaded ? loaded.HEAPU8.buffer.byteLength : 0;
}
