// A production static server for the build: every file of the folder is read once at start-up,
// text-like files are compressed then (brotli and gzip) and kept in memory, and a request is only
// ever answered from that table, so that no request path can reach a file outside it.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { lstat, readdir, readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { SECURITY_HEADERS_FILE, securityHeaderSet, securityHeadersFor, type SecurityHeaderSet } from './securityHeaders';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.woff2': 'font/woff2',
  '.pdf': 'application/pdf',
};

/** Types worth compressing: text of any kind, and WebAssembly (its code shrinks by half or more). */
const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json|xml|wasm)|image\/svg\+xml)/;
/** Smaller files get brotli's best (and slowest) quality; the OpenCV builds (2–4 MB) a faster one. */
const BROTLI_BEST_UP_TO = 1024 * 1024;
/** Compressing a file this small costs more than it saves. */
const COMPRESS_FROM = 512;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export interface Served {
  body: Buffer;
  br?: Buffer;
  gzip?: Buffer;
  type: string;
  etag: string;
  cacheControl: string;
}

export function mimeType(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Hashed build output (`/assets/…`) never changes under its name; everything else (index.html,
 * sw.js, workbox-*.js, the manifest, icons) keeps its name across versions and is checked again on
 * every use.
 */
export function cacheControlFor(path: string): string {
  return path.startsWith('assets/') ? IMMUTABLE : REVALIDATE;
}

/** Regular files below `dir`, as `/`-separated paths; symbolic links and dot-files are left out. */
async function listFiles(dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const full = join(dir, entry.name);
    const st = await lstat(full);
    if (st.isDirectory()) out.push(...(await listFiles(full, `${prefix}${entry.name}/`)));
    else if (st.isFile()) out.push(`${prefix}${entry.name}`);
  }
  return out;
}

async function load(root: string, path: string): Promise<Served> {
  const body = await readFile(join(root, path));
  const type = mimeType(path);
  const served: Served = {
    body,
    type,
    etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
    cacheControl: cacheControlFor(path),
  };
  if (COMPRESSIBLE.test(type) && body.length >= COMPRESS_FROM) {
    const quality = body.length <= BROTLI_BEST_UP_TO ? 11 : 9;
    const [br, gz] = await Promise.all([
      brotliAsync(body, {
        params: {
          [zlibConstants.BROTLI_PARAM_QUALITY]: quality,
          [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
          [zlibConstants.BROTLI_PARAM_MODE]: type.startsWith('application/wasm')
            ? zlibConstants.BROTLI_MODE_GENERIC
            : zlibConstants.BROTLI_MODE_TEXT,
        },
      }),
      gzipAsync(body, { level: 9 }),
    ]);
    if (br.length < body.length) served.br = br;
    if (gz.length < body.length) served.gzip = gz;
  }
  return served;
}

/** Reads and compresses every file of `root` (a few seconds for a build with the OpenCV files). */
export async function loadTable(root: string): Promise<Map<string, Served>> {
  const files = await listFiles(root);
  const table = new Map<string, Served>();
  // The compression runs on libuv's thread pool; a handful at a time keeps it busy without holding
  // every intermediate buffer at once.
  for (let i = 0; i < files.length; i += 8) {
    const batch = files.slice(i, i + 8);
    const loaded = await Promise.all(batch.map((f) => load(root, f)));
    batch.forEach((f, j) => table.set(f, loaded[j]));
  }
  return table;
}

/**
 * The table key of a request target, or `undefined` when the target is malformed or tries to
 * leave the folder. The raw target is taken apart here rather than with `URL`, which would quietly
 * resolve `..` and `%2e%2e` segments and hide the attempt.
 */
export function keyOf(target: string): { key: string } | undefined {
  if (!target.startsWith('/')) return undefined;
  const raw = target.split(/[?#]/, 1)[0];
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const segments = decoded.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.some((s) => s === '..')) return undefined;
  return { key: segments.join('/') };
}

/** The encodings the client takes, from its Accept-Encoding header (a `q=0` refuses one). */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(name);
  }
  return accepted;
}

function isNavigation(req: IncomingMessage): boolean {
  const mode = req.headers['sec-fetch-mode'];
  if (mode) return mode === 'navigate';
  return (req.headers.accept ?? '').includes('text/html');
}

/** Paths that are never the app shell: build output and the portal's API. */
const NO_FALLBACK = /^(assets|api)(\/|$)/;

function plain(res: ServerResponse, status: number, text: string, extra: Record<string, string>): void {
  const body = Buffer.from(`${text}\n`);
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

/**
 * The security headers the build wrote for its settings; a folder without them (an older build,
 * a test folder) gets the same set with the app's own origin as the only one it may talk to.
 */
async function loadSecurityHeaders(root: string): Promise<SecurityHeaderSet> {
  try {
    return JSON.parse(await readFile(join(root, SECURITY_HEADERS_FILE), 'utf8')) as SecurityHeaderSet;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    return securityHeaderSet([]);
  }
}

export function handler(table: Map<string, Served>, security: SecurityHeaderSet = securityHeaderSet([])) {
  // Every answer carries them: a worker's script brings its own policy, as a page does.
  const refuse = (res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}) =>
    plain(res, status, text, { ...securityHeadersFor(security, ''), ...extra });
  return (req: IncomingMessage, res: ServerResponse): void => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      refuse(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    const parsed = keyOf(req.url ?? '');
    if (!parsed) {
      refuse(res, 400, 'Bad request');
      return;
    }
    const key = parsed.key === '' ? 'index.html' : parsed.key;
    let file = table.get(key);
    if (!file && isNavigation(req) && !NO_FALLBACK.test(key)) file = table.get('index.html');
    if (!file) {
      refuse(res, 404, 'Not found');
      return;
    }
    const headers: Record<string, string> = {
      ...securityHeadersFor(security, file === table.get(key) ? key : 'index.html'),
      'Content-Type': file.type,
      'Cache-Control': file.cacheControl,
      ETag: file.etag,
      'X-Content-Type-Options': 'nosniff',
    };
    if (file.br || file.gzip) headers.Vary = 'Accept-Encoding';
    const inm = req.headers['if-none-match'];
    if (inm && inm.split(',').some((t) => t.trim().replace(/^W\//, '') === file.etag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    let body = file.body;
    if (file.br && accepted.has('br')) {
      body = file.br;
      headers['Content-Encoding'] = 'br';
    } else if (file.gzip && (accepted.has('gzip') || accepted.has('x-gzip'))) {
      body = file.gzip;
      headers['Content-Encoding'] = 'gzip';
    }
    headers['Content-Length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}

export interface StaticServer {
  server: Server;
  url: string;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  host?: string;
  /** 0: a free one. */
  port?: number;
  /** How long a client may take to send a request's headers before its connection is closed. */
  headersTimeoutMs?: number;
  /** Connections held open at once; one more is closed at once, so a flood cannot exhaust memory. */
  maxConnections?: number;
}

/** A request's headers arrive in one round trip; a client that trickles them holds a connection. */
export const HEADERS_TIMEOUT_MS = 10_000;
export const MAX_CONNECTIONS = 2000;

/** Loads `root` and serves it on `host:port`. */
export async function startStaticServer(
  root: string,
  { host = '127.0.0.1', port = 0, headersTimeoutMs = HEADERS_TIMEOUT_MS, maxConnections = MAX_CONNECTIONS }: StaticServerOptions = {},
): Promise<StaticServer> {
  const table = await loadTable(root);
  if (!table.has('index.html')) throw new Error(`${root} has no index.html: build the app first (npm run build)`);
  const server = createServer(
    {
      headersTimeout: headersTimeoutMs,
      requestTimeout: Math.max(30_000, headersTimeoutMs),
      // The time-outs are looked at this often (Node's default, 30 s, would let them run long).
      connectionsCheckingInterval: Math.min(1000, headersTimeoutMs),
    },
    handler(table, await loadSecurityHeaders(root)),
  );
  server.keepAliveTimeout = 65_000;
  server.maxConnections = maxConnections;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const addr = server.address();
  const bound = typeof addr === 'object' && addr ? addr.port : port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    server,
    url: `http://${shownHost}:${bound}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
