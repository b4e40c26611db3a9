// `npm run serve`: the production build in dist/ as a deployment would serve it (compressed, with
// cache headers), until Ctrl-C. SERVE_DIR, SERVE_HOST and SERVE_PORT change where.
import { join, resolve } from 'node:path';
import { ROOT } from './serviceControl';
import { waitForStop } from './signals';
import { startStaticServer } from './staticServer';
import { errorText } from '../src/shared/errors';

const dir = resolve(process.env.SERVE_DIR ?? join(ROOT, 'dist'));
const host = process.env.SERVE_HOST ?? '127.0.0.1';
const port = Number(process.env.SERVE_PORT ?? 4173);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`SERVE_PORT is not a port: ${process.env.SERVE_PORT}`);
  process.exit(1);
}

const t0 = performance.now();
let served;
try {
  served = await startStaticServer(dir, { host, port });
} catch (e) {
  console.error(`Could not serve ${dir}: ${errorText(e)}`);
  process.exit(1);
}
console.log(`Serving ${dir} on ${served.url} (read and compressed in ${((performance.now() - t0) / 1000).toFixed(1)} s)`);
console.log('Press Ctrl-C to stop.');
await waitForStop();
await served.close();
process.exit(0);
