// Shared set-up for tests that drive screens and services: fresh App state, and the app built by
// the composition root as start-up builds it, over fake ports (test/fakePorts.ts).
import 'fake-indexeddb/auto';
import { inject } from 'vitest';
import { resetAppState } from '../src/state/appState';
import { loadConfig } from '../src/config';
import type { Ports } from '../src/platform/ports';
import { createApp, type App } from '../src/app/createApp';
import { fakePorts } from './fakePorts';

/**
 * A fresh App state and a fresh app over fake ports, `ports` replacing some of them. Tests may
 * still register a port of their own afterwards.
 */
export function resetApp(ports: Partial<Ports> = {}): App {
  resetAppState();
  return createApp({ ports: fakePorts(ports), config: loadConfig() });
}

let n = 0;
/** A unique e-mail address for accounts made by a test. */
export function uniqueEmail(tag: string): string {
  return `${tag}-${process.pid}-${Date.now()}-${n++}@test.dravento.hu`;
}

/** Creates an account in the auth emulator. */
export async function createEmulatorUser(email: string, password: string): Promise<void> {
  const host = inject('authEmulatorHost');
  const res = await fetch(`http://${host}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!res.ok) throw new Error(`signUp failed: ${res.status} ${await res.text()}`);
}
