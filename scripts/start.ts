// `npm start`: the auth emulator with the demo users, the stand-in portal and the app, until Ctrl-C.
import { createServer } from 'vite';
import { ROOT, startServices, seedUsers } from './serviceControl';
import { waitForStop } from './signals';
import { errorText } from '../src/shared/errors';

const running = await startServices({ log: (l) => console.log(l) });
const s = running.settings;
process.env.VITE_PORTAL_BASE_URL ??= `http://${s.host}:${s.portalPort}`;
process.env.VITE_AUTH_EMULATOR_HOST ??= `${s.host}:${s.authPort}`;
process.env.VITE_FIREBASE_PROJECT_ID ??= s.projectId;

let vite;
try {
  vite = await createServer({ root: ROOT, configFile: `${ROOT}/vite.config.ts` });
  await vite.listen();
} catch (e) {
  console.error(`Could not start the app server: ${errorText(e)}`);
  await running.stop();
  process.exit(1);
}
const appUrl = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${process.env.APP_PORT ?? 5173}/`;
console.log(`\nApp:              ${appUrl}`);
console.log(`Stand-in portal:  http://${s.host}:${s.portalPort}`);
console.log(`Auth emulator:    ${s.host}:${s.authPort}`);
for (const u of seedUsers()) console.log(`Demo user:        ${u.email} / ${u.password}`);
console.log('Press Ctrl-C to stop.');
await waitForStop();
await vite.close();
await running.stop();
process.exit(0);
