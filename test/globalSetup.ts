// Starts the auth emulator and the stand-in portal (test mode) for the whole test run, unless they
// are already running, and stops what it started. Each test project runs this set-up; the
// services are shared and stopped after the last project's teardown.
import { startServices, type RunningServices } from '../scripts/serviceControl';

interface Shared {
  users: number;
  running?: Promise<RunningServices>;
}
const shared: Shared = ((globalThis as { __testServices?: Shared }).__testServices ??= { users: 0 });

export async function setup(): Promise<void> {
  if (process.env.SKIP_SERVICES) return;
  shared.users++;
  shared.running ??= startServices({ testMode: true, log: (l) => console.log(l) });
  await shared.running;
}

export async function teardown(): Promise<void> {
  if (process.env.SKIP_SERVICES) return;
  if (--shared.users > 0) return;
  const running = await shared.running?.catch(() => undefined);
  shared.running = undefined;
  await running?.stop();
}
