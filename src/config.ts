// Settings of the build. Every value comes from a VITE_* environment variable at build time, with
// defaults that point at the local auth emulator and the stand-in portal.

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  authDomain: string;
  storageBucket: string;
}

export interface AppConfig {
  firebaseOptions: FirebaseOptions;
  /** "host:port" of the Firebase Auth emulator, or empty to use the real service. */
  authEmulatorHost: string;
  /** Scheme and host of the portal, without path and without a trailing "/". */
  portalBaseUrl: string;
  title: string;
  /** The build mode ("production", "development", "test", "demo"). */
  mode: string;
  /**
   * Time limit of the portal's user information reply and of the cost information reply's head
   * (3 s in the app; tests shorten it, so that they need not wait seconds for it).
   */
  portalTimeoutMs: number;
  /**
   * An upload that makes no progress this long (no byte sent, or no answer after the last byte)
   * is given up (60 s in the app; tests shorten it). While bytes move there is no time limit.
   */
  uploadStallMs: number;
}

/** The app's time limit of the portal's replies (see AppConfig.portalTimeoutMs). */
export const PORTAL_TIMEOUT_MS = 3000;

/** The app's stall time of an upload (see AppConfig.uploadStallMs). */
export const UPLOAD_STALL_MS = 60_000;

type Env = Record<string, string | boolean | undefined>;

function readEnv(): Env {
  // import.meta.env exists under Vite and Vitest; plain Node (tsx) falls back to process.env.
  const viteEnv = (import.meta as unknown as { env?: Env }).env;
  // Read through globalThis: this module is also part of the UI thread's build, which has no Node types.
  const nodeEnv: Env = (globalThis as { process?: { env?: Env } }).process?.env ?? {};
  return { ...nodeEnv, ...(viteEnv ?? {}) };
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK.has(hostname) || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/**
 * Normalises and checks the portal base address. A production build accepts only https; other
 * modes also accept plain http to a loopback host (the stand-in portal on this machine).
 */
export function checkPortalBaseUrl(raw: string, mode: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`Portal base address is not a valid URL: ${raw}`);
  }
  const isHttps = url.protocol === 'https:';
  const isLocalHttp = url.protocol === 'http:' && isLoopbackHost(url.hostname);
  if (!isHttps && !(mode !== 'production' && isLocalHttp)) {
    throw new Error(
      mode === 'production'
        ? `A production build needs an https portal base address, got: ${raw}`
        : `The portal base address must be https, or http to a loopback host: ${raw}`,
    );
  }
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) {
    throw new Error(`The portal base address takes no path: ${raw}`);
  }
  return `${url.protocol}//${url.host}`;
}

function str(env: Env, key: string, fallback: string): string {
  const v = env[key];
  return typeof v === 'string' && v !== '' ? v : fallback;
}

export function loadConfig(env: Env = readEnv()): AppConfig {
  const mode = str(env, 'MODE', 'development');
  const projectId = str(env, 'VITE_FIREBASE_PROJECT_ID', 'demo-dravento');
  const authEmulatorHost = str(
    env,
    'VITE_AUTH_EMULATOR_HOST',
    mode === 'production' ? '' : `127.0.0.1:${str(env, 'AUTH_EMULATOR_PORT', '9099')}`,
  );
  if (mode === 'production' && authEmulatorHost && authEmulatorHost !== 'none') {
    throw new Error('A production build cannot use the auth emulator');
  }
  return {
    firebaseOptions: {
      apiKey: str(env, 'VITE_FIREBASE_API_KEY', 'demo-api-key'),
      appId: str(env, 'VITE_FIREBASE_APP_ID', '1:000000000000:web:0000000000000000'),
      messagingSenderId: str(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID', '000000000000'),
      projectId,
      authDomain: str(env, 'VITE_FIREBASE_AUTH_DOMAIN', `${projectId}.firebaseapp.com`),
      storageBucket: str(env, 'VITE_FIREBASE_STORAGE_BUCKET', `${projectId}.appspot.com`),
    },
    authEmulatorHost: authEmulatorHost === 'none' ? '' : authEmulatorHost,
    portalBaseUrl: checkPortalBaseUrl(str(env, 'VITE_PORTAL_BASE_URL', `http://127.0.0.1:${str(env, 'PORTAL_PORT', '8787')}`), mode),
    title: str(env, 'VITE_APP_TITLE', 'Dravento bizonylatfeltöltés'),
    mode,
    portalTimeoutMs: PORTAL_TIMEOUT_MS,
    uploadStallMs: UPLOAD_STALL_MS,
  };
}

let _config: AppConfig | undefined;

/** The settings of this build, read once. Tests may replace them with `setConfig`. */
export function config(): AppConfig {
  return (_config ??= loadConfig());
}

export function setConfig(c: AppConfig | undefined): void {
  _config = c;
}
