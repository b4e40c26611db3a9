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

export function contentSecurityPolicy(connect: readonly string[]): string {
  return [
    "default-src 'self'",
    // The bundles and the workers' scripts are the build's own files; OpenCV compiles WebAssembly,
    // which needs no eval beyond that.
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src 'self' ${connect.join(' ')}`,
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

export function securityHeaders(connect: readonly string[]): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(connect),
    // The origin only, and only over HTTPS: a Web API key restricted to the app's address still
    // finds the app's origin in the Referer, and no path leaves the app.
    'Referrer-Policy': 'strict-origin',
    // The camera for the app itself (photographs of vouchers); nothing else of the device.
    'Permissions-Policy': 'camera=(self), microphone=(), geolocation=(), payment=(), usb=(), display-capture=()',
    'X-Content-Type-Options': 'nosniff',
  };
}
