// A developer's `npm start` and a test run each bring their own auth emulator and portal; both sets
// must be able to run at the same time.
import { afterAll, describe, expect, inject, it } from 'vitest';
import { freeServiceSettings, startServices, type RunningServices } from '../scripts/serviceControl';

let second: RunningServices | undefined;
afterAll(async () => {
  await second?.stop();
});

describe.skipIf(process.env.SKIP_SERVICES)('two sets of local services', () => {
  it('a second set starts beside the running one, and both answer', async () => {
    // The test run's set, and a second one as `npm start` brings it up (on ports of its own, as
    // a test never takes the development ports).
    const first = { auth: inject('authEmulatorHost'), portal: inject('portalUrl') };
    second = await startServices({ settings: await freeServiceSettings(), reuse: false });
    const s = second.settings;
    const secondSet = { auth: `${s.host}:${s.authPort}`, portal: `http://${s.host}:${s.portalPort}` };
    expect(secondSet.auth).not.toBe(first.auth);
    for (const set of [first, secondSet]) {
      const auth = await fetch(`http://${set.auth}/`);
      expect(auth.ok).toBe(true);
      const portal = await fetch(`${set.portal}/`);
      expect(portal.status).toBe(200);
    }
  }, 120_000);
});
