// The auth service frozen or gone: every endpoint answers 503 within the configured time, says
// so plainly, and logs the cause. Runs against an emulator of its own, which it freezes and stops.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  getCostInfo,
  postText,
  signIn,
  startOwnEmulator,
  startPortal,
  upload,
  type OwnEmulator,
  type RawResponse,
  type RunningPortal,
} from './testSupport';

const OVARI = '12345678-2-42';
const AUTH_TIMEOUT_MS = 500;

let emulator: OwnEmulator;
let portal: RunningPortal;
let demo: string;

beforeAll(async () => {
  emulator = await startOwnEmulator();
  portal = await startPortal({ authEmulatorHost: emulator.host, authTimeoutMs: AUTH_TIMEOUT_MS });
  demo = await signIn('demo@dravento.hu', 'demo1234', emulator.host);
  // The portal's first check of a token (the SDK's and the emulator's first run) can pass the short
  // time limit on a loaded machine; the tests are about later calls, so one check runs first.
  for (let tries = 0; tries < 60; tries++) {
    if ((await postText(`${portal.url}/api/get_user_info`, JSON.stringify({ idToken: demo }))).status === 200) break;
    await new Promise((r) => setTimeout(r, 500));
  }
}, 120_000);
afterAll(async () => {
  await portal?.close();
  await emulator?.stop();
});

const calls: [string, () => Promise<RawResponse>][] = [
  ['user information', () => postText(`${portal.url}/api/get_user_info`, JSON.stringify({ idToken: demo }))],
  ['cost information', () => getCostInfo(portal.url, demo, OVARI)],
  ['upload', () => upload(portal.url, { idToken: demo, taxNumber: OVARI })],
];

function expectPlain503(res: RawResponse): void {
  expect(res.status).toBe(503);
  expect(res.headers['retry-after']).toMatch(/^\d+$/);
  const { error } = res.json();
  expect(typeof error).toBe('string');
  // No addresses, ports or error codes of the portal's insides.
  expect(error).not.toMatch(/\d+\.\d+\.\d+\.\d+|:\d{2,5}\b|ECONN|ETIMEDOUT|auth\//);
}

describe('auth service faults', () => {
  it('answers normally while the emulator runs', async () => {
    for (const [what, call] of calls) expect((await call()).status, what).toBe(200);
  });

  it('frozen: 503 within the time limit, for every endpoint', async () => {
    emulator.freeze();
    try {
      const results = await Promise.all(calls.map(([, call]) => call()));
      for (const res of results) {
        expectPlain503(res);
        expect(res.endAfterMs).toBeLessThan(AUTH_TIMEOUT_MS + 1500);
      }
    } finally {
      emulator.thaw();
    }
    expect(await portal.app.inject({ method: 'GET', url: '/__test/uploads' }).then((r) => r.json().uploads.length)).toBe(1);
  });

  it('gone: 503 with a plain reason; the cause goes to the log', async () => {
    await emulator.stop();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const res = await calls[0][1]();
      expectPlain503(res);
      const lines = logged.mock.calls.map((c) => c.join(' ')).join('\n');
      expect(lines).toMatch(/ID token could not be checked: .*ECONNREFUSED/);
      expect(lines).not.toContain(demo);
    } finally {
      logged.mockRestore();
    }
  });
});
