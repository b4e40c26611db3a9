// Checks that every platform-specific optional package the lock file names for this machine
// (native bindings of the bundler, esbuild, lightningcss, …) was really installed. npm skips an
// optional package silently when its download fails, which only shows later as a missing binding.
// Exits 1 and names the missing packages.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
const glibc = Boolean(process.report?.getReport?.().header?.glibcVersionRuntime);
const libc = process.platform === 'linux' ? (glibc ? 'glibc' : 'musl') : undefined;
const fits = (list, value) => !list || list.includes(value);

const missing = Object.entries(lock.packages ?? {})
  .filter(([path, p]) => path && p.optional && (p.os || p.cpu || p.libc))
  .filter(([, p]) => fits(p.os, process.platform) && fits(p.cpu, process.arch) && (!p.libc || fits(p.libc, libc)))
  .filter(([path]) => !existsSync(join(root, path, 'package.json')))
  .map(([path]) => path.replace(/^.*node_modules\//, ''));

if (missing.length) {
  console.error(`missing platform packages: ${missing.join(', ')}`);
  process.exit(1);
}
