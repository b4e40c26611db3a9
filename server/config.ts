// Settings of the stand-in portal, from the environment or given directly by tests.
import type { Agent } from 'node:http';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Credential } from 'firebase-admin/app';

export const PORTAL_ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

export type PortalMode = 'development' | 'test' | 'production';

export interface PortalOptions {
  /** "test" enables the test switches and the request log; "production" refuses the emulator. */
  mode: PortalMode;
  /** Firebase project whose ID tokens are accepted. */
  projectId: string;
  /**
   * "host:port" of the Firebase Auth emulator. When set, unsigned emulator tokens are accepted;
   * firebase-admin reads this from the process environment, so it is written there too.
   */
  authEmulatorHost?: string;
  /** Folder in which uploads are stored. */
  dataDir: string;
  /** Largest accepted PDF, in bytes. */
  maxUploadBytes: number;
  /**
   * Origins allowed by CORS. Absent: any http://127.0.0.1:PORT and http://localhost:PORT origin,
   * except in production mode, where no cross-origin caller is allowed unless listed.
   */
  allowedOrigins?: string[];
  /** Path of the seed file (users, companies, cost information). */
  seedPath: string;
  /**
   * Host names (optionally with ":port") that requests may address besides the loopback names.
   * Outside production only loopback names are served unless listed here (a page of another site
   * must not reach the portal through a rebound name); in production any name, unless listed.
   */
  allowedHosts?: string[];
  /** How long a token check may take before the request is answered 503. */
  authTimeoutMs: number;
  /** Uploads in progress at once; one more is answered 503 with Retry-After. */
  maxConcurrentUploads: number;
  /** Longest time to receive a whole request, head and body (Fastify's requestTimeout). */
  requestTimeoutMs: number;
  /** A connection with no traffic for this long is closed (Fastify's connectionTimeout). */
  connectionTimeoutMs: number;
  /** A request body from which nothing arrives for this long is cut. */
  bodyIdleTimeoutMs: number;
  /** After the first bodyIdleTimeoutMs, a body must arrive at this average rate or be cut. */
  minBodyBytesPerSecond: number;
  /** Agent for firebase-admin's requests to Google (public keys, account look-ups). */
  firebaseHttpAgent?: Agent;
  /** Credential for the account look-ups; absent: Google's application default credentials. */
  firebaseCredential?: Credential;
}

export const DEFAULT_MAX_UPLOAD_BYTES = 25 * 1024 * 1024;

/** Defaults of the time and load limits; a phone on a poor link must still get its upload in. */
export const DEFAULT_LIMITS = {
  authTimeoutMs: 5_000,
  maxConcurrentUploads: 256,
  requestTimeoutMs: 10 * 60_000,
  connectionTimeoutMs: 2 * 60_000,
  bodyIdleTimeoutMs: 30_000,
  minBodyBytesPerSecond: 500,
} as const;

const LIMIT_VARIABLES: Record<keyof typeof DEFAULT_LIMITS, string> = {
  authTimeoutMs: 'PORTAL_AUTH_TIMEOUT_MS',
  maxConcurrentUploads: 'PORTAL_MAX_CONCURRENT_UPLOADS',
  requestTimeoutMs: 'PORTAL_REQUEST_TIMEOUT_MS',
  connectionTimeoutMs: 'PORTAL_CONNECTION_TIMEOUT_MS',
  bodyIdleTimeoutMs: 'PORTAL_BODY_IDLE_TIMEOUT_MS',
  minBodyBytesPerSecond: 'PORTAL_MIN_BODY_BYTES_PER_SECOND',
};

const MODES: readonly PortalMode[] = ['development', 'test', 'production'];

export function parseMode(raw: string | undefined): PortalMode {
  const mode = (raw ?? '').trim() || 'development';
  if (!(MODES as readonly string[]).includes(mode)) {
    throw new Error(`PORTAL_MODE must be one of ${MODES.join(', ')}; got "${raw}"`);
  }
  return mode as PortalMode;
}

function positiveInt(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`${name} must be a positive integer; got "${raw}"`);
  return n;
}

/** Reads the settings from PORTAL_* and FIREBASE_* variables. */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): PortalOptions {
  const list = (raw: string | undefined) => {
    const items = raw
      ?.split(',')
      .map((o) => o.trim())
      .filter((o) => o !== '');
    return items && items.length > 0 ? items : undefined;
  };
  const limits = Object.fromEntries(
    Object.entries(DEFAULT_LIMITS).map(([key, fallback]) => {
      const name = LIMIT_VARIABLES[key as keyof typeof DEFAULT_LIMITS];
      return [key, positiveInt(name, env[name], fallback)];
    }),
  ) as Record<keyof typeof DEFAULT_LIMITS, number>;
  return {
    mode: parseMode(env.PORTAL_MODE),
    projectId: env.FIREBASE_PROJECT_ID?.trim() || 'demo-dravento',
    authEmulatorHost: env.FIREBASE_AUTH_EMULATOR_HOST?.trim() || undefined,
    dataDir: resolve(env.PORTAL_DATA_DIR?.trim() || join(PORTAL_ROOT, '.services', 'portal-data')),
    maxUploadBytes: positiveInt('PORTAL_MAX_UPLOAD_BYTES', env.PORTAL_MAX_UPLOAD_BYTES, DEFAULT_MAX_UPLOAD_BYTES),
    allowedOrigins: list(env.PORTAL_ALLOWED_ORIGINS),
    seedPath: resolve(env.PORTAL_SEED?.trim() || join(PORTAL_ROOT, 'server', 'seed.json')),
    allowedHosts: list(env.PORTAL_ALLOWED_HOSTS),
    ...limits,
  };
}

/** Refuses settings under which the portal must not run. */
export function checkOptions(o: PortalOptions): void {
  if (o.mode === 'production' && (o.authEmulatorHost || process.env.FIREBASE_AUTH_EMULATOR_HOST)) {
    throw new Error(
      'Refusing to start in production mode while FIREBASE_AUTH_EMULATOR_HOST is set: ' +
        'emulator tokens carry no signature, so anyone could sign in as anyone.',
    );
  }
  for (const key of ['maxUploadBytes', ...Object.keys(DEFAULT_LIMITS)] as const) {
    const v = o[key as keyof PortalOptions];
    if (!Number.isSafeInteger(v) || (v as number) <= 0) throw new Error(`${key} must be a positive integer; got ${String(v)}`);
  }
}
