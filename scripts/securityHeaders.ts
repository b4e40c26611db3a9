// The security headers of the app's pages and scripts, made from the build's settings: the
// Content-Security-Policy allows what the app loads and talks to and nothing else. The build writes
// them beside its output (`SECURITY_HEADERS_FILE`), so that whoever serves that build serves the
// policy that fits it; `npm run serve` sends them, and the README lists them for real web servers.
import type { AppConfig } from '../src/config';

/** Where in the build folder the header set lies: a dot-folder, so it is itself never served. */
export const SECURITY_HEADERS_FILE = '.vite/security-headers.json';

/** Firebase Authentication's REST hosts (sign-in, and the refresh of the ID token). */
const FIREBASE_AUTH_ORIGINS = ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'];

/** The origins the app talks to: the portal, and Firebase Authentication or its emulator. */
export function connectOrigins(config: Pick<AppConfig, 'portalBaseUrl' | 'authEmulatorHost'>): string[] {
  const auth = config.authEmulatorHost ? [`http://${config.authEmulatorHost}`] : FIREBASE_AUTH_ORIGINS;
  return [new URL(config.portalBaseUrl).origin, ...auth];
}

/**
 * The imaging worker's script. A worker runs under the policy its own script came with, and this
 * one loads opencv.js, whose bindings (Emscripten's embind) make their functions with
 * `new Function` and whose WebAssembly is fetched from a data address inside the file: it alone
 * may evaluate code and read data addresses; the pages and the other workers may not.
 */
export const IMAGING_WORKER_FILES = 'assets/imaging.worker-*.js';

/** A header set per file pattern (`*` any run of characters); "*" alone is every other file. */
export type SecurityHeaderSet = Record<string, Record<string, string>>;

export function contentSecurityPolicy(connect: readonly string[], { openCv = false } = {}): string {
  return [
    "default-src 'self'",
    // The bundles and the workers' scripts are the build's own files; OpenCV compiles WebAssembly.
    `script-src 'self' 'wasm-unsafe-eval'${openCv ? " 'unsafe-eval'" : ''}`,
    "worker-src 'self'",
    `connect-src 'self' ${[...connect, ...(openCv ? ['data:'] : [])].join(' ')}`,
    // Page previews and photographs are shown from object addresses; the toolkit's icons use data.
    "img-src 'self' blob: data:",
    // The component toolkit inserts its styles as <style> elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-src 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function securityHeaders(connect: readonly string[], { openCv = false } = {}): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(connect, { openCv }),
    // The origin only, and only over HTTPS: a Web API key restricted to the app's address still
    // finds the app's origin in the Referer, and no path leaves the app.
    'Referrer-Policy': 'strict-origin',
    // The camera for the app itself (photographs of vouchers); nothing else of the device.
    'Permissions-Policy': 'camera=(self), microphone=(), geolocation=(), payment=(), usb=(), display-capture=()',
    'X-Content-Type-Options': 'nosniff',
  };
}

/** What the build writes: the headers of every file, and those of the imaging worker. */
export function securityHeaderSet(connect: readonly string[]): SecurityHeaderSet {
  return { '*': securityHeaders(connect), [IMAGING_WORKER_FILES]: securityHeaders(connect, { openCv: true }) };
}

function matches(pattern: string, path: string): boolean {
  const re = new RegExp(
    `^${pattern
      .split('*')
      .map((p) => p.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
      .join('[^/]*')}$`,
  );
  return re.test(path);
}

/** The headers of the file at `path` (relative to the build's root, no leading "/"). */
export function securityHeadersFor(set: SecurityHeaderSet, path: string): Record<string, string> {
  for (const [pattern, headers] of Object.entries(set)) if (pattern !== '*' && matches(pattern, path)) return headers;
  return set['*'] ?? {};
}
