// Settings of the stand-in portal, from the environment or given directly by tests.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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
}

export const DEFAULT_MAX_UPLOAD_BYTES = 25 * 1024 * 1024;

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
  const origins = env.PORTAL_ALLOWED_ORIGINS?.split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  return {
    mode: parseMode(env.PORTAL_MODE),
    projectId: env.FIREBASE_PROJECT_ID?.trim() || 'demo-dravento',
    authEmulatorHost: env.FIREBASE_AUTH_EMULATOR_HOST?.trim() || undefined,
    dataDir: resolve(env.PORTAL_DATA_DIR?.trim() || join(PORTAL_ROOT, '.services', 'portal-data')),
    maxUploadBytes: positiveInt('PORTAL_MAX_UPLOAD_BYTES', env.PORTAL_MAX_UPLOAD_BYTES, DEFAULT_MAX_UPLOAD_BYTES),
    allowedOrigins: origins && origins.length > 0 ? origins : undefined,
    seedPath: resolve(env.PORTAL_SEED?.trim() || join(PORTAL_ROOT, 'server', 'seed.json')),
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
  if (!Number.isSafeInteger(o.maxUploadBytes) || o.maxUploadBytes <= 0) {
    throw new Error(`maxUploadBytes must be a positive integer; got ${o.maxUploadBytes}`);
  }
}
