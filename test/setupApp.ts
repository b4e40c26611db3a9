// Shared set-up for tests that drive screens and services: fresh App state and ports.
import 'fake-indexeddb/auto';
import { inject } from 'vitest';
import { resetAppState } from '../src/state/appState';
import { resetPorts } from '../src/platform/ports';
import { setConfig } from '../src/config';

export function resetApp(): void {
  resetAppState();
  resetPorts();
  setConfig(undefined);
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
