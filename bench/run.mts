// Runs every benchmark file in bench/ (each exports `run(): Promise<void>` and prints its figures).
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../scripts/serviceControl';

const only = process.argv.slice(2);
const files = readdirSync(join(ROOT, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
for (const f of files) {
  console.log(`\n=== ${f}`);
  const mod = (await import(join(ROOT, 'bench', f))) as { run: () => Promise<void> };
  await mod.run();
}
process.exit(0);
