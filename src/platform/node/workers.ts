// worker_threads as worker handles for the bridge (tests, command-line tools). A thread starts in
// ./workerBoot.mjs, which lets it load the TypeScript sources, and then runs the entry module; or,
// for workers that are started often, from a plain JavaScript bundle of the entry.
import nodeEndpoint from 'comlink/dist/esm/node-adapter.mjs';
import { buildSync } from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { failureSignal, type WorkerHandle } from '../workerHandle';

const BOOT = new URL('./workerBoot.mjs', import.meta.url);

/** A started thread whose errors, unexpected exit and unreadable messages end every wait on it. */
export function nodeWorkerHandle(worker: Worker, label: string): WorkerHandle {
  const { failed, fail } = failureSignal();
  let terminated = false;
  worker.on('error', (e) => fail(new Error(`The ${label} worker failed: ${e.message}`)));
  worker.on('messageerror', () => fail(new Error(`The ${label} worker sent an unreadable message`)));
  worker.on('exit', (code) => {
    if (!terminated) fail(new Error(`The ${label} worker stopped (exit code ${code})`));
  });
  return {
    endpoint: nodeEndpoint(worker as never),
    failed,
    terminate: () => {
      terminated = true;
      void worker.terminate();
    },
  };
}

/** Starts the module `entry` (a .ts or .js file URL) on a new thread; `data` reaches it as workerData. */
export function startNodeWorker(entry: URL, label: string, data: Record<string, unknown> = {}): WorkerHandle {
  return nodeWorkerHandle(new Worker(BOOT, { workerData: { ...data, entry: entry.href } }), label);
}

const bundles = new Map<string, URL | undefined>();

/**
 * The entry and every module it imports, packages included (one file loads in about half the time
 * the packages' many files take), as one JavaScript file written (once per content) under the
 * project's node_modules/.cache, so that what the code looks up at run time from its own place
 * (`createRequire(import.meta.url)`) resolves as from the sources. Nothing where it cannot be
 * built or written.
 */
function bundleOf(entry: URL): URL | undefined {
  if (bundles.has(entry.href)) return bundles.get(entry.href);
  let url: URL | undefined;
  try {
    const file = fileURLToPath(entry);
    const out = buildSync({
      entryPoints: [file],
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      write: false,
      logLevel: 'silent',
    });
    const code = out.outputFiles[0].contents;
    let modules = dirname(file);
    while (!existsSync(join(modules, 'node_modules')) && dirname(modules) !== modules) modules = dirname(modules);
    const dir = join(modules, 'node_modules', '.cache', 'worker-bundles');
    const hash = createHash('sha256').update(code).digest('hex').slice(0, 16);
    const target = join(dir, `${basename(file).replace(/\.[^.]+$/, '')}-${hash}.mjs`);
    if (!existsSync(target)) {
      mkdirSync(dir, { recursive: true });
      // Written beside and renamed, so that another process starting the same bundle never reads half a file.
      const part = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}`;
      writeFileSync(part, code);
      renameSync(part, target);
    }
    url = pathToFileURL(target);
  } catch {
    url = undefined;
  }
  bundles.set(entry.href, url);
  return url;
}

/**
 * Like `startNodeWorker`, but the thread runs a bundle of the entry: a thread that loads the
 * TypeScript sources spends about 0.3 s before its first line (more when several start at once),
 * which a worker started for every page cannot afford. Falls back to the sources.
 */
export function startBundledNodeWorker(entry: URL, label: string, data: Record<string, unknown> = {}): WorkerHandle {
  const bundle = bundleOf(entry);
  if (!bundle) return startNodeWorker(entry, label, data);
  return nodeWorkerHandle(new Worker(bundle, { workerData: data }), label);
}
