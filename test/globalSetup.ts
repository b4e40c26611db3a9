// Starts the auth emulator and the stand-in portal (test mode) for the whole test run, unless they
// are already running, and stops what it started.
import { startServices, type RunningServices } from '../scripts/serviceControl';

let running: RunningServices | undefined;

export async function setup(): Promise<void> {
  if (process.env.SKIP_SERVICES) return;
  running = await startServices({ testMode: true, log: (l) => console.log(l) });
}

export async function teardown(): Promise<void> {
  await running?.stop();
}
