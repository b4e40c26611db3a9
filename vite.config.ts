/// <reference types="vitest/config" />
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformSync } from 'esbuild';
import { defineConfig, loadEnv, type Plugin, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { loadConfig, type AppConfig } from './src/config.ts';
import { SECURITY_HEADERS_FILE, connectOrigins, securityHeaderSet } from './scripts/securityHeaders.ts';

type ChunkGraph = Map<string, Rollup.OutputChunk>;

/** The project's root: module ids are absolute paths under it. */
const CONFIG_DIR = fileURLToPath(new URL('.', import.meta.url));

/** Start-up's module and the first screen's, which the start-up chunks and their preload follow. */
const START_MODULE = 'src/main.tsx';
const FIRST_SCREEN_MODULE = 'src/screens/login/MyHomePage.tsx';

function chunkGraph(bundle: Rollup.OutputBundle): ChunkGraph {
  const chunks: ChunkGraph = new Map();
  for (const [fileName, out] of Object.entries(bundle)) if (out.type === 'chunk') chunks.set(fileName, out);
  return chunks;
}

/** A chunk and every chunk it imports statically: what loading it loads. */
function closure(chunks: ChunkGraph, fileName: string, into = new Set<string>()): Set<string> {
  if (into.has(fileName)) return into;
  into.add(fileName);
  for (const i of chunks.get(fileName)?.imports ?? []) closure(chunks, i, into);
  return into;
}

/**
 * index.html gets `<link rel="modulepreload">` tags for the first screen's chunk (`moduleSuffix`)
 * and the chunks it imports, so that they download beside the start-up chunk instead of after it
 * has run (a round trip and the start-up chunk's run time less on a phone's network).
 *
 * V8's compile hint `//# allFunctionsCalledOnLoad` at the head of these chunks was tried: a phone's
 * cold start (slow 4G, CPU slowed 4×) gained about 150 ms, but its start from the service worker
 * lost about 120 ms (its goal is 600 ms), so the chunks go without it.
 */
function preloadFirstScreen(startModule: string, moduleSuffix: string): Plugin {
  let base = '/';
  const screenChunk = (chunks: ChunkGraph) => {
    const screen = [...chunks].find(([, c]) => c.moduleIds.some((m) => m.endsWith(moduleSuffix)))?.[0];
    if (!screen) throw new Error(`No chunk for ${moduleSuffix}: the first screen is not preloaded`);
    return screen;
  };
  return {
    name: 'preload-first-screen',
    apply: 'build',
    configResolved(c) {
      base = c.base;
    },
    generateBundle(_options, bundle) {
      // A start-up module that imports the toolkit's index instead of a part's own path makes the
      // first screen's modules look like start-up's own to startUpGroups: start-up then imports
      // the first screen's chunk, and the splitting makes small shared chunks again.
      const chunks = chunkGraph(bundle);
      const start = [...chunks.values()].find((c) => c.isEntry && c.moduleIds.some((m) => m.endsWith(startModule)));
      const screen = screenChunk(chunks);
      if (start && closure(chunks, start.fileName).has(screen)) {
        this.warn(`The start-up chunk imports ${screen}, the first screen's: import the toolkit's parts by their own paths`);
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.chunk || ctx.path !== '/index.html') return;
        const chunks = chunkGraph(ctx.bundle);
        // The start-up chunk and its own imports have their tags already.
        const loaded = closure(chunks, ctx.chunk.fileName);
        const wanted = [...closure(chunks, screenChunk(chunks))].filter((f) => !loaded.has(f));
        return wanted.map((f) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${f}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/**
 * Start-up's code as two chunks: `start`, every module start-up imports (statically, through any
 * depth), and `login`, the login screen's modules that start-up does not import itself. Left to the
 * automatic splitting, the login screen came as some twenty small chunks shared with the later
 * screens, each a request of its own: on a phone's network (150 ms a round trip, six connections)
 * they arrived in several rounds. The later screens import what they share with these from them;
 * every start has loaded both.
 *
 * The toolkit's index, which re-exports every component, is not followed (each component would
 * count as imported): start-up and the login screen import the toolkit's parts by their own paths.
 */
function startUpGroups(entry: string, screen: string) {
  type Info = { getModuleInfo(id: string): { importedIds: string[] } | null };
  const barrel = /[\\/]node_modules[\\/]@mui[\\/](material|icons-material)[\\/]esm[\\/]index\.js$/;
  const closure = (ctx: Info, from: string) => {
    const seen = new Set<string>();
    const stack = [from];
    while (stack.length) {
      const id = stack.pop()!;
      if (seen.has(id) || barrel.test(id)) continue;
      seen.add(id);
      stack.push(...(ctx.getModuleInfo(id)?.importedIds ?? []));
    }
    if (seen.size < 2) throw new Error(`No modules of ${from} found: the start-up chunks would be missing`);
    return seen;
  };
  let sets: { start: Set<string>; login: Set<string> } | undefined;
  const setsOf = (ctx: Info) => {
    if (!sets) {
      const start = closure(ctx, entry);
      sets = { start, login: new Set([...closure(ctx, screen)].filter((id) => !start.has(id))) };
    }
    return sets;
  };
  return (['start', 'login'] as const).map((group, i) => ({
    // Each holds its own modules only (by default a group takes along every module they import).
    includeDependenciesRecursively: false,
    priority: 2 - i,
    name: (id: string, ctx: Info) => (setsOf(ctx)[group].has(id) ? group : null),
  }));
}

/**
 * V8's compile hint (`//# allFunctionsCalledOnLoad`) at the head of the first screen's chunk: its
 * functions nearly all run while the login screen is first drawn, and compiled eagerly with the
 * chunk they are not compiled one by one, each on its first call, during that draw (on the phone
 * profile of `npm run bench -- start`, paired runs: cold start about 170 ms, warm start about 50 ms
 * sooner). Not the start-up chunk: the hint there cost the start from the
 * service worker more than it gained. Not the next screens' chunks either (fetched while the UI is
 * idle): measured, a tap drew its screen no sooner.
 */
function compileHintFirstScreen(chunkName: string): Plugin {
  return {
    name: 'compile-hint-first-screen',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunk = Object.values(bundle).find((c): c is Rollup.OutputChunk => c.type === 'chunk' && c.name === chunkName);
      if (!chunk) throw new Error(`No chunk named ${chunkName}: the first screen's compile hint is missing`);
      chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
    },
  };
}

/**
 * Writes the security headers that fit this build's settings (the portal's and the sign-in's
 * origins in the Content-Security-Policy) beside the output, for the server that serves it.
 */
function writeSecurityHeaders(config: () => AppConfig | undefined): Plugin {
  return {
    name: 'security-headers',
    apply: 'build',
    generateBundle() {
      const settings = config();
      if (!settings) return;
      this.emitFile({
        type: 'asset',
        fileName: SECURITY_HEADERS_FILE,
        source: `${JSON.stringify(securityHeaderSet(connectOrigins(settings)), null, 2)}\n`,
      });
    },
  };
}

/** Build files precached by no install, fetched by the browsers that need them (see VitePWA below). */
const ON_DEMAND_ASSETS = ['opencv-plain', 'domSurface'];

/** Where `splitOpenCvBuilds` writes the browser's form of the opencv.js builds (see below). */
const OPENCV_WEB_DIR = 'node_modules/.cache/opencv-web';

/**
 * The browser loads each opencv.js build as two files made from the committed one: its JavaScript
 * without the WebAssembly (about 0.2 MB) and the WebAssembly as binary (a quarter smaller than the
 * base64 text it is embedded as). The worker then compiles it with `compileStreaming` while it
 * downloads, and the browser keeps the compiled code for the next start instead of compiling 2.9 MB
 * again. The committed files stay the only source and are checked against vendor/opencv/SHA256SUMS
 * first (CI checks the same): a build never ships OpenCV that is not the recorded one. Node loads
 * the committed files as they are.
 */
function splitOpenCvBuilds(): Plugin {
  const split = (root: string) => {
    const vendor = join(root, 'vendor/opencv');
    const sums = new Map(
      readFileSync(join(vendor, 'SHA256SUMS'), 'utf8')
        .trim()
        .split('\n')
        .map((line) => line.split(/\s+/).reverse() as [string, string]),
    );
    for (const build of ['simd', 'plain']) {
      const name = `opencv-${build}.js`;
      const bytes = readFileSync(join(vendor, name));
      if (createHash('sha256').update(bytes).digest('hex') !== sums.get(name)) {
        throw new Error(`vendor/opencv/${name} is not the file vendor/opencv/SHA256SUMS records`);
      }
      const text = bytes.toString('latin1');
      const marker = 'wasmBinaryFile="data:application/octet-stream;base64,';
      const start = text.indexOf(marker) + marker.length - 'data:application/octet-stream;base64,'.length;
      const end = text.indexOf('"', start);
      if (start < marker.length || end < 0 || text.indexOf(marker, end) >= 0)
        throw new Error(`vendor/opencv/${name}: no single embedded WebAssembly`);
      const wasm = Buffer.from(text.slice(start + 'data:application/octet-stream;base64,'.length, end), 'base64');
      // The address is never used: the loader hands the compiled module over (instantiateWasm).
      // Emscripten leaves its JavaScript unminified (it runs no Closure pass on OpenCV's build);
      // minified it is 40 % smaller, 70 KB less to store on every device.
      const glue = Buffer.from(
        transformSync(text.slice(0, start) + text.slice(end), { minify: true, format: 'esm', target: 'es2022', charset: 'utf8' }).code,
        'latin1',
      );
      const out = join(root, OPENCV_WEB_DIR);
      mkdirSync(out, { recursive: true });
      // Several builds and dev servers may run at once: each file appears whole (same bytes).
      for (const [file, content] of [
        [`opencv-${build}.js`, glue],
        [`opencv-${build}.wasm`, wasm],
      ] as const) {
        const tmp = join(out, `.${file}.${process.pid}`);
        writeFileSync(tmp, content);
        renameSync(tmp, join(out, file));
      }
    }
  };
  return {
    name: 'split-opencv-builds',
    configResolved(c) {
      split(c.root);
    },
  };
}

export default defineConfig(({ command, mode }) => {
  // A build checks its settings up front: a production build with a plain-http portal address or
  // the auth emulator fails here instead of in the user's browser.
  if (command === 'build') loadConfig({ ...process.env, ...loadEnv(mode, process.cwd(), 'VITE_'), MODE: mode });
  // What the app itself will read: only VITE_* variables reach its bundle.
  const settings = command === 'build' ? loadConfig({ ...loadEnv(mode, process.cwd(), 'VITE_'), MODE: mode }) : undefined;
  return {
    plugins: [
      react(),
      splitOpenCvBuilds(),
      writeSecurityHeaders(() => settings),
      preloadFirstScreen(START_MODULE, FIRST_SCREEN_MODULE),
      compileHintFirstScreen('login'),
      // The service worker keeps the whole build on the device, so that the app starts, signs in
      // offline and opens every screen (each a lazily loaded chunk) without a network.
      VitePWA({
        strategies: 'generateSW',
        // A new version waits until every window of the app is closed: nothing here ever reloads
        // the page under the user. (An update prompt can later ask and send the skip-waiting.)
        registerType: 'prompt',
        // Registered by src/platform/web/serviceWorker.ts at start-up, not by an injected script.
        injectRegister: false,
        // public/manifest.webmanifest stays the manifest; it is precached like every other file.
        manifest: false,
        // Never in the dev server: a worker there would serve stale modules.
        devOptions: { enabled: false },
        workbox: {
          globPatterns: ['**/*'],
          // What only some browsers ever load is fetched when first needed and kept from then on
          // (runtimeCaching below), so that an install stores one OpenCV build and pdf.js's
          // display code once: OpenCV without WASM SIMD (browsers before Chrome 91, Safari 16.4)
          // and pdf.js drawing on the UI thread (browsers without OffscreenCanvas), each also
          // emitted for the other case.
          globIgnores: ['**/*.map', ...ON_DEMAND_ASSETS.map((name) => `assets/${name}-*`)],
          // The OpenCV build's WebAssembly (2.9 MB) is the largest file; the build fails if a file
          // outgrows this (as OpenCV with its whole export list, 4.5 MB, would).
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          runtimeCaching: [
            {
              // Their names carry a content hash: a stored file is never stale.
              urlPattern: new RegExp(`/assets/(${ON_DEMAND_ASSETS.join('|')})-[\\w-]+\\.(js|wasm)$`),
              handler: 'CacheFirst',
              options: { cacheName: 'on-demand-assets', expiration: { maxEntries: 8 } },
            },
          ],
          // Any address of the app opens the app shell offline; the portal's API paths never do.
          navigateFallback: 'index.html',
          navigateFallbackDenylist: [/^\/api\//],
          skipWaiting: false,
          // The first visit is served from the precache as soon as it is complete, so that going
          // offline in that same session still finds every chunk. On a first install there is no
          // older version to replace, so claiming reloads nothing.
          clientsClaim: true,
          cleanupOutdatedCaches: true,
        },
      }),
    ],
    server: {
      host: process.env.APP_HOST ?? '127.0.0.1',
      port: Number(process.env.APP_PORT ?? 5173),
      strictPort: true,
    },
    preview: {
      host: process.env.APP_HOST ?? '127.0.0.1',
      port: Number(process.env.APP_PORT ?? 5173),
      strictPort: true,
    },
    worker: { format: 'es' },
    // The dependency scanner does not follow `new Worker(new URL(...))` and does not know the browser
    // tests' pages: scanning them up front keeps the dev server from re-optimising (and breaking the
    // open page) the first time a worker or a test page loads.
    // The viewer's zoom library is named as well: a dependency first met when a lazily loaded screen
    // opens would make the dev server re-optimise and reload the page under a running test.
    optimizeDeps: {
      entries: ['index.html', 'e2e/pages/*.html', 'src/**/*.worker.ts', 'bench/pages/*.html', 'bench/pages/*.worker.ts'],
      include: ['react-zoom-pan-pinch'],
    },
    // The built app leaves out the parts of pdf-lib it never calls, its standard fonts and its PNG
    // decoder (src/documents/pdfLibParts/ says why); the dev server and Node keep them, where a
    // test may draw text into a PDF.
    resolve:
      command === 'build'
        ? {
            alias: {
              '@pdf-lib/standard-fonts': join(CONFIG_DIR, 'src/documents/pdfLibParts/standardFonts.ts'),
              '@pdf-lib/upng': join(CONFIG_DIR, 'src/documents/pdfLibParts/upng.ts'),
            },
          }
        : undefined,
    build: {
      target: 'es2022',
      sourcemap: false,
      manifest: true,
      rolldownOptions: {
        output: {
          codeSplitting: {
            groups: startUpGroups(join(CONFIG_DIR, START_MODULE), join(CONFIG_DIR, FIRST_SCREEN_MODULE)),
          },
        },
      },
    },
    test: {
      // Its ES build has an extensionless import that only a bundler resolves.
      server: { deps: { inline: ['@material/material-color-utilities'] } },
      testTimeout: 20_000,
      hookTimeout: 60_000,
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'cli/**/*.test.ts', 'scripts/**/*.test.ts', 'test/**/*.test.ts'],
            environment: 'node',
            // The run's own services on free ports, their addresses handed to the tests by `inject`.
            globalSetup: ['test/globalSetup.ts'],
            setupFiles: ['test/setupServices.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            include: ['e2e/**/*.test.ts'],
            environment: 'node',
            // The services, then one dev server and one Chromium for all files.
            globalSetup: ['test/globalSetup.ts', 'e2e/globalSetup.ts'],
            setupFiles: ['test/setupServices.ts'],
            // A whole road (sign-in to upload) takes about 25 s alone and more than twice that on a
            // loaded machine; a test that hangs still ends.
            testTimeout: 120_000,
            // A few files at once share the dev server and Chromium: three on this 15-core machine
            // (60 s for the project; one at a time took about 165 s), two where there are fewer than
            // 12 cores (a CI machine of 8): the pages' imaging and PDF work is CPU-bound, and some
            // files run their own tests side by side as well.
            maxWorkers: Math.min(3, Math.max(2, Math.floor(availableParallelism() / 4))),
            // A project's own worker limit needs a group of its own: the browser tests run once the
            // unit tests are done, so that neither slows the other's timing-sensitive cases.
            sequence: { groupOrder: 1 },
          },
        },
      ],
    },
  };
});
