// Starts the auth emulator and the stand-in portal (test mode) for the whole test run, on loopback
// ports that are free when the run begins, and stops them after the run. Nothing already running
// is ever used: a foreign process on a port (or `npm start`'s services) cannot answer a test. The
// tests get the addresses through `inject` (see ProvidedContext below), never from defaults.
// Each test project runs this set-up; the services are shared and stopped after the last
// project's teardown.
import type { TestProject } from 'vitest/node';
import { freeServiceSettings, startServices, type RunningServices } from '../scripts/serviceControl';

declare module 'vitest' {
  export interface ProvidedContext {
    /** "host:port" of the test run's auth emulator. */
    authEmulatorHost: string;
    /** Base address of the test run's stand-in portal, without a trailing "/". */
    portalUrl: string;
  }
}

interface Shared {
  users: number;
  running?: Promise<RunningServices>;
}
const shared: Shared = ((globalThis as { __testServices?: Shared }).__testServices ??= { users: 0 });

/** The test run's services, once a project's set-up has started them. */
export function testServices(): Promise<RunningServices> {
  if (!shared.running) throw new Error('The test services are not started: test/globalSetup.ts runs first');
  return shared.running;
}

export async function setup(project: TestProject): Promise<void> {
  if (process.env.SKIP_SERVICES) return;
  shared.users++;
  shared.running ??= freeServiceSettings().then((settings) =>
    startServices({ settings, testMode: true, reuse: false, log: (l) => console.log(l) }),
  );
  const { settings: s } = await shared.running;
  project.provide('authEmulatorHost', `${s.host}:${s.authPort}`);
  project.provide('portalUrl', `http://${s.host}:${s.portalPort}`);
}

export async function teardown(): Promise<void> {
  if (process.env.SKIP_SERVICES) return;
  if (--shared.users > 0) return;
  const running = await shared.running?.catch(() => undefined);
  shared.running = undefined;
  await running?.stop();
}
