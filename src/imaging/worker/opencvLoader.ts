// Lazy, once-per-realm loader of opencv.js: our own build of OpenCV 4.6.0 (vendor/opencv/, made
// by scripts/opencv/build.sh), the same version as the native reference.
//
// - Two builds: with WASM SIMD where the engine validates a tiny SIMD module (Chrome 91, Safari
//   16.4 and later), else the plain one (same results, several times slower). Node always takes
//   the SIMD build.
// - Each build is an ES module whose default export is Emscripten's factory. The factory answers
//   a promise of the module object; that object is never handed to a promise resolution of ours
//   (older opencv.js modules were thenables: `await cv` hung), we resolve a plain `{ cv }`.
// - The builds contain no Node branch: no require(), no process-wide handlers (Emscripten's Node
//   runtime adds an unhandledRejection handler that aborts WASM), no file reads.
// - In the browser the file is fetched by address (see ./opencvModule, itself imported
//   dynamically), so no bundle contains it and only the imaging worker ever loads it: its
//   JavaScript and, as a file of its own, its WebAssembly, compiled with `compileStreaming` as it
//   downloads (the browser then caches the compiled code: a later start skips the compile). Under Node
//   the file is `require`d (Node 20.19+ loads an ES module so): test runners rewrite `import()`
//   into their own module pipeline, which would transform the 4 MB file first.
import type { OpenCv } from './opencv';
import type { OpenCvBuild } from './opencvModule';

export type { OpenCv } from './opencv';
export type { OpenCvBuild } from './opencvModule';

type InstantiateWasm = (imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance) => void) => object;
type Factory = (moduleArg?: { onAbort?: (what: unknown) => void; instantiateWasm?: InstantiateWasm }) => Promise<OpenCv>;

let loading: Promise<{ cv: OpenCv }> | undefined;
let loaded: OpenCv | undefined;
let loadedBuild: OpenCvBuild | undefined;

/**
 * A module of one function returning `i8x16.popcnt(i8x16.splat(0))`: valid only where the
 * engine has the final WASM SIMD instruction set (the one `-msimd128` emits).
 */
const SIMD_PROBE = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98, 11,
]);

/** Whether this engine runs WASM SIMD. */
export function wasmSimdSupported(): boolean {
  try {
    return typeof WebAssembly === 'object' && WebAssembly.validate(SIMD_PROBE);
  } catch {
    return false;
  }
}

type NodeProcess = { versions: { node: string }; env: Record<string, string | undefined> };

function nodeProcess(): NodeProcess | undefined {
  const p = (globalThis as { process?: Partial<NodeProcess> }).process;
  return typeof p?.versions?.node === 'string' && p.env ? (p as NodeProcess) : undefined;
}

function isNode(): boolean {
  return nodeProcess() !== undefined;
}

/**
 * The build this realm loads: where the engine has SIMD the SIMD build, else the plain one.
 * Under Node the SIMD build, unless OPENCV_BUILD=plain asks for the other (to compare them).
 */
export function chooseOpenCvBuild(): OpenCvBuild {
  const proc = nodeProcess();
  if (proc) {
    const forced = proc.env.OPENCV_BUILD;
    if (forced === undefined || forced === '' || forced === 'simd') return 'simd';
    if (forced === 'plain') return 'plain';
    throw new Error(`OPENCV_BUILD must be simd or plain, not ${JSON.stringify(forced)}`);
  }
  return wasmSimdSupported() ? 'simd' : 'plain';
}

/**
 * The compiled WebAssembly of a build, for the browser. `compileStreaming` needs the server's
 * `application/wasm` type; a server that sends another gets the plain compile of the same bytes.
 */
async function compileWasm(url: string): Promise<WebAssembly.Module> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`OpenCV failed to load: ${url} answered ${response.status}`);
  if (typeof WebAssembly.compileStreaming === 'function' && response.headers.get('content-type')?.startsWith('application/wasm')) {
    return WebAssembly.compileStreaming(response);
  }
  return WebAssembly.compile(await response.arrayBuffer());
}

async function importFactory(build: OpenCvBuild): Promise<{ factory: Factory; wasm?: Promise<WebAssembly.Module> }> {
  const { opencvBuildUrls, opencvWebBuildUrls } = await import('./opencvModule');
  let ns: { default?: unknown };
  let wasm: Promise<WebAssembly.Module> | undefined;
  if (isNode()) {
    // The specifiers are variables so that bundlers leave them alone.
    const nodeModule = 'node:module';
    const nodeUrl = 'node:url';
    // Typed by hand: this module is checked as worker code, without Node's types.
    const { createRequire } = (await import(/* @vite-ignore */ nodeModule)) as { createRequire(url: string): (id: string) => unknown };
    const { fileURLToPath } = (await import(/* @vite-ignore */ nodeUrl)) as { fileURLToPath(url: string): string };
    ns = createRequire(import.meta.url)(fileURLToPath(opencvBuildUrls[build])) as { default?: unknown };
  } else {
    const urls = opencvWebBuildUrls[build];
    // The download and compile of the WebAssembly run beside the script's.
    wasm = compileWasm(urls.wasm);
    // A failure is reported through the factory; until then it must not count as unhandled.
    wasm.catch(() => undefined);
    ns = (await import(/* @vite-ignore */ urls.glue)) as { default?: unknown };
  }
  if (typeof ns.default !== 'function') throw new Error(`OpenCV failed to load: ${build} build exports no factory`);
  return { factory: ns.default as Factory, wasm };
}

async function importOpenCv(): Promise<{ cv: OpenCv }> {
  const build = chooseOpenCvBuild();
  const { factory, wasm } = await importFactory(build);
  return new Promise((resolve, reject) => {
    const onAbort = (what: unknown) => reject(new Error(`OpenCV failed to load: ${String(what)}`));
    // Emscripten's hook for a module compiled elsewhere: an empty answer means "asynchronously".
    const instantiateWasm: InstantiateWasm | undefined =
      wasm &&
      ((imports, receive) => {
        wasm
          .then((m) => WebAssembly.instantiate(m, imports))
          .then(receive, (e: unknown) => reject(e instanceof Error ? e : new Error(`OpenCV failed to load: ${String(e)}`)));
        return {};
      });
    // The module object goes out inside a plain wrapper only (see above).
    factory({ onAbort, ...(instantiateWasm ? { instantiateWasm } : {}) }).then(
      (cv) => {
        loadedBuild = build;
        resolve({ cv });
      },
      (e: unknown) => reject(e instanceof Error ? e : new Error(`OpenCV failed to load: ${String(e)}`)),
    );
  });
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

/** Which build `loadOpenCv()` loaded (undefined before it finished). */
export function loadedOpenCvBuild(): OpenCvBuild | undefined {
  return loadedBuild;
}

/**
 * Benchmarks only: makes an opencv.js module that the caller loaded and initialised itself (an
 * older build, to compare) this realm's instance, in place of `loadOpenCv()`.
 */
export function adoptOpenCvForBenchmark(cv: OpenCv): void {
  if (loading) throw new Error('OpenCV is already loaded in this realm');
  loaded = cv;
  loading = Promise.resolve({ cv });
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
