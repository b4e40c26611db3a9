// Starts and stops the local services: the Firebase Auth emulator (seeded with the demo users) and
// the stand-in portal. Used by `npm start`, `npm run services` and the test set-up. Each child is
// started in its own process group and recorded by PID under .services/, so that it can be
// stopped as a whole.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync, rmSync, existsSync, openSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createServer as createNetServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { loadSeed, type SeedUser } from '../server/seed';

export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const STATE_DIR = join(ROOT, '.services');

export interface ServiceSettings {
  authPort: number;
  portalPort: number;
  host: string;
  projectId: string;
}

/** A loopback port that is free now (the system picks it). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createNetServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** Whether nothing listens on `port` of the loopback address now. */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createNetServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

/**
 * A free auth port for an emulator whose two helper ports (hub and logging, the next two: see
 * firebaseConfig) are free as well.
 */
export async function freeAuthPort(): Promise<number> {
  for (let i = 0; i < 50; i++) {
    const port = await freePort();
    if (port + 2 > 65535) continue;
    if ((await portIsFree(port + 1)) && (await portIsFree(port + 2))) return port;
  }
  throw new Error('no free ports for an Auth emulator and its two helper ports');
}

/**
 * Settings for a set of services on ports that are free now, for a test run: nothing of another
 * set (`npm start`'s, another test run's, a foreign process) is ever met there.
 */
export async function freeServiceSettings(): Promise<ServiceSettings> {
  const authPort = await freeAuthPort();
  let portalPort = await freePort();
  while (portalPort >= authPort && portalPort <= authPort + 2) portalPort = await freePort();
  return { authPort, portalPort, host: '127.0.0.1', projectId: 'demo-dravento' };
}

export function serviceSettings(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  return {
    authPort: Number(env.AUTH_EMULATOR_PORT ?? 9099),
    portalPort: Number(env.PORTAL_PORT ?? 8787),
    host: env.SERVICES_HOST ?? '127.0.0.1',
    projectId: env.VITE_FIREBASE_PROJECT_ID ?? 'demo-dravento',
  };
}

export type { SeedUser };

export function seedUsers(): SeedUser[] {
  return loadSeed(join(ROOT, 'server', 'seed.json')).users;
}

async function reachable(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
    await res.arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

interface Started {
  name: string;
  child: ChildProcess;
}

function startChild(
  name: string,
  cmd: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  readyLine: RegExp | undefined,
  timeoutMs: number,
): Promise<Started> {
  mkdirSync(STATE_DIR, { recursive: true });
  const logPath = join(STATE_DIR, `${name}.log`);
  const log = openSync(logPath, 'w');
  const child = spawn(cmd, args, {
    cwd: ROOT,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  writeFileSync(join(STATE_DIR, `${name}.pid`), String(child.pid));
  return new Promise((resolvePromise, reject) => {
    let seen = '';
    let done = false;
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      reject(new Error(`${name} did not become ready within ${timeoutMs} ms; see ${logPath}`));
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      writeFileSync(log, chunk);
      if (done || !readyLine) return;
      seen = (seen + chunk.toString('utf8')).slice(-4000);
      if (readyLine.test(seen)) {
        done = true;
        clearTimeout(timer);
        resolvePromise({ name, child });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      reject(new Error(`${name} exited with ${code} before it was ready; see ${logPath}`));
    });
    if (!readyLine) {
      done = true;
      clearTimeout(timer);
      resolvePromise({ name, child });
    }
  });
}

async function waitForHttp(url: string, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await reachable(url)) return;
    await sleep(150);
  }
  throw new Error(`${url} did not answer within ${timeoutMs} ms`);
}

/** Creates the demo users in the emulator (an existing account is left as it is). */
export async function seedEmulator(
  s: ServiceSettings,
  users: Pick<SeedUser, 'email' | 'password' | 'displayName'>[] = seedUsers(),
): Promise<void> {
  const base = `http://${s.host}:${s.authPort}/identitytoolkit.googleapis.com/v1`;
  for (const u of users) {
    const res = await fetch(`${base}/accounts:signUp?key=seed`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: u.email,
        password: u.password,
        displayName: u.displayName,
        returnSecureToken: false,
      }),
    });
    const body = await res.text();
    if (!res.ok && !body.includes('EMAIL_EXISTS')) {
      throw new Error(`Seeding ${u.email} failed: ${res.status} ${body}`);
    }
  }
}

function firebaseConfig(s: ServiceSettings): string {
  mkdirSync(STATE_DIR, { recursive: true });
  const path = join(STATE_DIR, `firebase-${s.authPort}.json`);
  writeFileSync(
    path,
    JSON.stringify({
      emulators: {
        auth: { host: s.host, port: s.authPort },
        ui: { enabled: false },
        // The emulator's own helper ports follow its auth port directly, so that each set of
        // services (npm start's, npm test's) keeps to its own small range and two sets can run
        // side by side.
        hub: { host: s.host, port: s.authPort + 1 },
        logging: { host: s.host, port: s.authPort + 2 },
        singleProjectMode: true,
      },
    }),
  );
  return path;
}

function startEmulatorChild(s: ServiceSettings): Promise<Started> {
  const env = { ...process.env, CI: 'true', FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' };
  return startChild(
    `auth-emulator-${s.authPort}`,
    join(ROOT, 'node_modules', '.bin', 'firebase'),
    ['emulators:start', '--only', 'auth', '--project', s.projectId, '--config', firebaseConfig(s)],
    env,
    /All emulators ready/,
    120_000,
  );
}

export interface RunningEmulator {
  /** The emulator's process group (its leader's PID): signal `-pid` to reach all of it. */
  pid: number;
  stop(): Promise<void>;
}

/**
 * Starts a seeded Auth emulator of its own on `s.authPort` (it also takes `authPort + 1` and
 * `+ 2` for its hub and logging), for tests and benchmarks that stop or freeze it.
 */
export async function startAuthEmulator(s: ServiceSettings): Promise<RunningEmulator> {
  const st = await startEmulatorChild(s);
  try {
    await seedEmulator(s);
  } catch (e) {
    await stopChild(st);
    throw e;
  }
  return { pid: st.child.pid!, stop: () => stopChild(st) };
}

export interface RunningServices {
  settings: ServiceSettings;
  /** Stops what this call started (services that were already running are left alone). */
  stop(): Promise<void>;
}

/**
 * Starts the auth emulator and the portal. By default a service that already answers on its port
 * is used as it is (`npm start` beside a running `npm run services`); with `reuse: false` (the test
 * run) both are always started here, and a port that turns out taken fails the start instead of
 * leading to whatever listens there.
 */
export async function startServices(
  opts: { testMode?: boolean; log?: (line: string) => void; settings?: ServiceSettings; reuse?: boolean } = {},
): Promise<RunningServices> {
  const reuse = opts.reuse ?? true;
  const s = opts.settings ?? serviceSettings();
  const log = opts.log ?? (() => {});
  const started: Started[] = [];
  const stop = async () => {
    for (const st of started.reverse()) await stopChild(st);
  };
  try {
    const authUrl = `http://${s.host}:${s.authPort}/`;
    if (reuse && (await reachable(authUrl))) {
      log(`Auth emulator already running on ${s.host}:${s.authPort}`);
    } else {
      log(`Starting the Firebase Auth emulator on ${s.host}:${s.authPort} ...`);
      started.push(await startEmulatorChild(s));
    }
    await seedEmulator(s);

    const portalUrl = `http://${s.host}:${s.portalPort}/`;
    if (reuse && (await reachable(portalUrl))) {
      log(`Stand-in portal already running on ${portalUrl}`);
    } else {
      log(`Starting the stand-in portal on ${portalUrl} ...`);
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        PORTAL_PORT: String(s.portalPort),
        PORTAL_HOST: s.host,
        FIREBASE_AUTH_EMULATOR_HOST: `${s.host}:${s.authPort}`,
        FIREBASE_PROJECT_ID: s.projectId,
        PORTAL_MODE: opts.testMode ? 'test' : (process.env.PORTAL_MODE ?? 'development'),
      };
      started.push(
        await startChild(
          `portal-${s.portalPort}`,
          process.execPath,
          ['--import', 'tsx', join(ROOT, 'server', 'main.ts')],
          env,
          // Its own line, not an answer on the port: something else answering there is not it.
          reuse ? undefined : /Stand-in portal listening on/,
          30_000,
        ),
      );
      if (reuse) await waitForHttp(portalUrl, 30_000);
    }
  } catch (e) {
    await stop();
    throw e;
  }
  return { settings: s, stop };
}

async function stopChild(st: Started): Promise<void> {
  const pid = st.child.pid;
  if (pid === undefined || st.child.exitCode !== null) return;
  const exited = new Promise<void>((r) => st.child.once('exit', () => r()));
  try {
    process.kill(-pid, 'SIGTERM');
    // A frozen (SIGSTOP) group would not act on the SIGTERM until it runs again.
    process.kill(-pid, 'SIGCONT');
  } catch {
    return;
  }
  const t = setTimeout(() => {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }, 5000);
  await exited;
  clearTimeout(t);
  const pidFile = join(STATE_DIR, `${st.name}.pid`);
  if (existsSync(pidFile)) rmSync(pidFile);
}
