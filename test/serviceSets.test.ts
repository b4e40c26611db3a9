// A developer's `npm start` and a test run each bring their own auth emulator and portal; both sets
// must be able to run at the same time.
import { afterAll, describe, expect, it } from 'vitest';
import { serviceSettings, startServices, type RunningServices } from '../scripts/serviceControl';

let second: RunningServices | undefined;
afterAll(async () => {
  await second?.stop();
});

describe.skipIf(process.env.SKIP_SERVICES)('two sets of local services', () => {
  it('a second set starts beside the running one, and both answer', async () => {
    // The test run's set, and the set `npm start` brings up on its default ports (or finds
    // running already).
    const first = serviceSettings();
    second = await startServices({ settings: serviceSettings({}) });
    expect(second.settings.authPort).not.toBe(first.authPort);
    for (const s of [first, second.settings]) {
      const auth = await fetch(`http://${s.host}:${s.authPort}/`);
      expect(auth.ok).toBe(true);
      const portal = await fetch(`http://${s.host}:${s.portalPort}/`);
      expect(portal.status).toBe(200);
    }
  }, 120_000);
});
