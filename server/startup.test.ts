import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildPortal } from './app';
import { AUTH_EMULATOR_HOST, postText, runPortalMain, signIn } from './testSupport';

let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'portal-start-'));
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

function runMain(env: Record<string, string>) {
  return runPortalMain({ PORTAL_DATA_DIR: dataDir, ...env });
}

describe('start and stop', () => {
  it('the portal of the test set-up answers a signed-in user', async () => {
    const base = inject('portalUrl');
    const token = await signIn('demo@dravento.hu', 'demo1234');
    const res = await postText(`${base}/api/get_user_info`, JSON.stringify({ idToken: token }));
    expect(res.status).toBe(200);
    expect(res.json().email).toBe('demo@dravento.hu');
  });

  it('main listens, logs its address and stops cleanly on SIGTERM', async () => {
    const run = runMain({ PORTAL_MODE: 'development', FIREBASE_AUTH_EMULATOR_HOST: AUTH_EMULATOR_HOST });
    const [, url] = await run.waitFor(/Stand-in portal listening on (http:\/\/127\.0\.0\.1:\d+)/);
    expect((await fetch(`${url}/`)).status).toBe(200);
    run.kill('SIGTERM');
    expect(await run.exitCode).toBe(0);
  });

  it('refuses to start in production mode with the emulator configured', async () => {
    const run = runMain({ PORTAL_MODE: 'production', FIREBASE_AUTH_EMULATOR_HOST: AUTH_EMULATOR_HOST });
    expect(await run.exitCode).toBe(1);
    expect(run.output()).toMatch(/Refusing to start in production mode/);
    expect(run.output()).not.toMatch(/listening/);

    await expect(buildPortal({ mode: 'production', authEmulatorHost: AUTH_EMULATOR_HOST, dataDir })).rejects.toThrow(
      /Refusing to start in production mode/,
    );
  });

  it('in production mode shows no uploads and has no test controls', async () => {
    const saved = process.env.FIREBASE_AUTH_EMULATOR_HOST;
    delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
    const app = await buildPortal({ mode: 'production', authEmulatorHost: undefined, dataDir });
    try {
      const page = await app.inject({ method: 'GET', url: '/' });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('éles módban nem érhető el');
      for (const url of ['/uploads/20240101T000000000Z-000000000000.pdf', '/__test/requests']) {
        expect((await app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
      }
    } finally {
      await app.close();
      if (saved !== undefined) process.env.FIREBASE_AUTH_EMULATOR_HOST = saved;
    }
  });

  it('refuses an unknown mode', async () => {
    const run = runMain({ PORTAL_MODE: 'prod' });
    expect(await run.exitCode).toBe(1);
    expect(run.output()).toMatch(/PORTAL_MODE must be one of/);
  });
});
