// `npm run services`: the auth emulator (with the demo users) and the stand-in portal, until Ctrl-C.
import { startServices, seedUsers } from './serviceControl';
import { waitForStop } from './signals';

const running = await startServices({ log: (l) => console.log(l) });
const s = running.settings;
console.log(`\nAuth emulator:    ${s.host}:${s.authPort}`);
console.log(`Stand-in portal:  http://${s.host}:${s.portalPort}`);
for (const u of seedUsers()) console.log(`Demo user:        ${u.email} / ${u.password}`);
console.log('Press Ctrl-C to stop.');
await waitForStop();
await running.stop();
process.exit(0);
