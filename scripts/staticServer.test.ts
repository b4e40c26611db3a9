// The production static server over real HTTP, on a small build-like folder with a secret file
// beside it: compression and cache headers by kind of file, the app shell for navigations only,
// and request targets that try to leave the folder.
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { IMMUTABLE, REVALIDATE, startStaticServer, type StaticServer } from './staticServer';
import { SECURITY_HEADERS_FILE, connectOrigins, securityHeaderSet, securityHeaders } from './securityHeaders';

const SECRET = 'the secret beside the build';
const js = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i % 37}`))};\n`;
const wasm = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4096, 7)]);
const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(2048, 3)]);
const FILES: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><html><head><title>app</title></head><body>${'<p>shell</p>'.repeat(80)}</body></html>`,
  'sw.js': `self.addEventListener('install', () => {});\n${'// precache\n'.repeat(80)}`,
  'workbox-1a2b3c4d.js': `/* workbox */\n${'var a = 1;\n'.repeat(80)}`,
  'manifest.webmanifest': JSON.stringify({ name: 'App', icons: Array.from({ length: 40 }, (_, i) => ({ src: `/icon-${i}.png` })) }),
  'icon-192.png': png,
  'assets/index-AbC123.js': js,
  'assets/pdf.worker-XyZ789.mjs': js,
  'assets/opencv-Qw12.wasm': wasm,
  'assets/tiny-Aa11.js': 'export {};\n',
  '.vite/manifest.json': '{"private": true}',
};

let parent: string;
let root: string;
let served: StaticServer;

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request with the target sent exactly as written (fetch and URL would resolve `..`). */
function get(target: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  const { hostname, port } = new URL(served.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path: target, method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(r: Reply): Buffer {
  const enc = r.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(r.body);
  if (enc === 'gzip') return gunzipSync(r.body);
  return r.body;
}

const NAVIGATE = { 'Sec-Fetch-Mode': 'navigate', Accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'static-server-'));
  root = join(parent, 'dist');
  for (const [path, content] of Object.entries(FILES)) {
    await mkdir(join(root, path, '..'), { recursive: true });
    await writeFile(join(root, path), content);
  }
  await writeFile(join(parent, 'secret.txt'), SECRET);
  await symlink(join(parent, 'secret.txt'), join(root, 'linked.txt'));
  served = await startStaticServer(root);
});

afterAll(async () => {
  await served?.close();
  if (parent) await rm(parent, { recursive: true, force: true });
});

describe('static server for the build', () => {
  it.each([
    // path, Accept-Encoding, encoding sent, type, caching
    ['/', 'gzip, deflate, br', 'br', 'text/html; charset=utf-8', REVALIDATE, 'index.html'],
    ['/index.html', 'gzip', 'gzip', 'text/html; charset=utf-8', REVALIDATE, 'index.html'],
    ['/sw.js', 'br;q=0, gzip;q=0.5', 'gzip', 'text/javascript; charset=utf-8', REVALIDATE, 'sw.js'],
    ['/workbox-1a2b3c4d.js', 'br', 'br', 'text/javascript; charset=utf-8', REVALIDATE, 'workbox-1a2b3c4d.js'],
    ['/manifest.webmanifest', 'br', 'br', 'application/manifest+json; charset=utf-8', REVALIDATE, 'manifest.webmanifest'],
    ['/assets/index-AbC123.js', 'gzip, br', 'br', 'text/javascript; charset=utf-8', IMMUTABLE, 'assets/index-AbC123.js'],
    ['/assets/index-AbC123.js?v=1', '', undefined, 'text/javascript; charset=utf-8', IMMUTABLE, 'assets/index-AbC123.js'],
    ['/assets/index-AbC123.js', 'identity', undefined, 'text/javascript; charset=utf-8', IMMUTABLE, 'assets/index-AbC123.js'],
    ['/assets/pdf.worker-XyZ789.mjs', 'br', 'br', 'text/javascript; charset=utf-8', IMMUTABLE, 'assets/pdf.worker-XyZ789.mjs'],
    ['/assets/opencv-Qw12.wasm', 'br', 'br', 'application/wasm', IMMUTABLE, 'assets/opencv-Qw12.wasm'],
    ['/assets/tiny-Aa11.js', 'br', undefined, 'text/javascript; charset=utf-8', IMMUTABLE, 'assets/tiny-Aa11.js'],
    ['/icon-192.png', 'gzip, br', undefined, 'image/png', REVALIDATE, 'icon-192.png'],
  ])('%s with Accept-Encoding "%s": %s, %s, %s', async (path, acceptEncoding, encoding, type, cache, file) => {
    const r = await get(path, acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toBe(type);
    expect(r.headers['cache-control']).toBe(cache);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(decoded(r).equals(Buffer.from(FILES[file]))).toBe(true);
    if (encoding) {
      expect(r.headers.vary).toBe('Accept-Encoding');
      expect(r.body.length).toBeLessThan(Buffer.from(FILES[file]).length);
    }
  });

  it('answers a known version with 304, a HEAD without a body, other methods with 405', async () => {
    const first = await get('/assets/index-AbC123.js', { 'Accept-Encoding': 'br' });
    const again = await get('/assets/index-AbC123.js', { 'If-None-Match': String(first.headers.etag), 'Accept-Encoding': 'br' });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers['cache-control']).toBe(IMMUTABLE);
    const head = await get('/index.html', { 'Accept-Encoding': 'gzip' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(Number(head.headers['content-length'])).toBe((await get('/index.html', { 'Accept-Encoding': 'gzip' })).body.length);
    const post = await get('/index.html', {}, 'POST');
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe('GET, HEAD');
  });

  it.each([
    // a navigation to an address of the app gets the shell; anything else missing is a 404
    ['/company/12345678/documents', NAVIGATE, 200],
    ['/company/12345678/documents', { Accept: 'text/html' }, 200],
    ['/missing.js', {}, 404],
    ['/missing.js', { 'Sec-Fetch-Mode': 'no-cors', Accept: 'text/html' }, 404],
    ['/assets/missing-AbC.js', NAVIGATE, 404],
    ['/api/get_user_info', NAVIGATE, 404],
    // folders are never listed
    ['/assets/', {}, 404],
    ['/assets', NAVIGATE, 404],
    // files the build keeps to itself
    ['/.vite/manifest.json', {}, 404],
  ])('%s %j: %i', async (path, headers, status) => {
    const r = await get(path, headers as Record<string, string>);
    expect(r.status).toBe(status);
    if (status === 200) {
      expect(r.body.toString()).toBe(FILES['index.html']);
      expect(r.headers['cache-control']).toBe(REVALIDATE);
    } else {
      expect(r.body.toString()).toBe('Not found\n');
    }
  });

  it.each([
    ['/../secret.txt', 400],
    ['/assets/../../secret.txt', 400],
    ['/%2e%2e/secret.txt', 400],
    ['/%2E%2E/secret.txt', 400],
    ['/assets/%2e%2e/%2e%2e/secret.txt', 400],
    ['/..%2fsecret.txt', 400],
    ['/..%5csecret.txt', 400],
    ['/assets/..%5c..%5csecret.txt', 400],
    ['/%00index.html', 400],
    ['/%zz', 400],
    ['http://example.com/../secret.txt', 400],
    // a link inside the folder that points outside it is not part of the build
    ['/linked.txt', 404],
  ])('%s stays inside the folder: %i', async (target, status) => {
    for (const headers of [{}, NAVIGATE]) {
      const r = await get(target, headers);
      expect(r.body.toString()).not.toContain(SECRET);
      expect(r.status).toBe(status === 404 && headers === NAVIGATE ? 200 : status);
    }
  });
});

/** The directives of a Content-Security-Policy, each with its sources. */
function directives(csp: string): Record<string, string[]> {
  return Object.fromEntries(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('security headers', () => {
  it.each(['/', '/assets/index-AbC123.js', '/assets/pdf.worker-XyZ789.mjs', '/company/1', '/missing.js', '/%zz'])(
    '%s carries the policy, the referrer and permissions policies and nosniff',
    async (path) => {
      const r = await get(path, NAVIGATE);
      const csp = directives(String(r.headers['content-security-policy']));
      expect(csp['frame-ancestors']).toEqual(["'none'"]);
      expect(csp['default-src']).toEqual(["'self'"]);
      expect(csp['object-src']).toEqual(["'none'"]);
      // WebAssembly may compile, no script text may be evaluated, no inline script runs.
      expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      // Without settings of a build, the app's own origin is the only one to talk to.
      expect(csp['connect-src']).toEqual(["'self'"]);
      expect(r.headers['referrer-policy']).toBe('strict-origin');
      expect(r.headers['permissions-policy']).toMatch(/(^|, )camera=\(self\)(,|$)/);
      expect(r.headers['permissions-policy']).toContain('microphone=()');
      expect(r.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  it.each([
    [
      'a production build',
      { portalBaseUrl: 'https://portal.example.hu', authEmulatorHost: '' },
      ['https://portal.example.hu', 'https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'],
    ],
    [
      'a build against the emulator',
      { portalBaseUrl: 'http://127.0.0.1:8787', authEmulatorHost: '127.0.0.1:9099' },
      ['http://127.0.0.1:8787', 'http://127.0.0.1:9099'],
    ],
  ])('%s: the policy lets the app talk to the portal and the sign-in, nothing else', (_label, settings, origins) => {
    expect(connectOrigins(settings)).toEqual(origins);
    expect(directives(securityHeaders(origins)['Content-Security-Policy'])['connect-src']).toEqual(["'self'", ...origins]);
  });

  it("serves the header set the build wrote, and never the build's file of it; only the imaging worker may evaluate code", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'static-headers-'));
    await writeFile(join(dir, 'index.html'), '<!doctype html>');
    await mkdir(join(dir, '.vite'));
    await mkdir(join(dir, 'assets'));
    for (const f of ['imaging.worker-Ab12.js', 'pdfRenderer.worker-Cd34.js', 'imaging.worker-Ab12.js.map']) {
      await writeFile(join(dir, 'assets', f), 'export {};');
    }
    const written = securityHeaderSet(['https://portal.example.hu']);
    await writeFile(join(dir, SECURITY_HEADERS_FILE), JSON.stringify(written));
    const own = await startStaticServer(dir);
    try {
      const policy = async (path: string) =>
        directives(String((await fetch(new URL(path, own.url))).headers.get('content-security-policy')));
      expect((await fetch(own.url)).headers.get('content-security-policy')).toBe(written['*']['Content-Security-Policy']);
      expect((await policy('/company/1'))['connect-src']).toEqual(["'self'", 'https://portal.example.hu']);
      const imaging = await policy('/assets/imaging.worker-Ab12.js');
      expect(imaging['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", "'unsafe-eval'"]);
      expect(imaging['connect-src']).toEqual(["'self'", 'https://portal.example.hu', 'data:']);
      for (const path of ['/', '/assets/pdfRenderer.worker-Cd34.js', '/assets/imaging.worker-Ab12.js.map']) {
        expect((await policy(path))['script-src'], path).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      }
      expect((await fetch(new URL(SECURITY_HEADERS_FILE, own.url))).status).toBe(404);
    } finally {
      await own.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/** A raw connection to `server`; resolves once connected, `closed` once the server ended it. */
function openSocket(server: StaticServer): Promise<{ socket: Socket; closed: Promise<void> }> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('error', () => undefined);
    // Read whatever comes, so that the server's end of the connection is seen.
    socket.resume();
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

describe('slow and many clients', () => {
  it('a client that never finishes its headers is disconnected; one that does is answered', async () => {
    const own = await startStaticServer(root, { headersTimeoutMs: 300 });
    try {
      const slow = await openSocket(own);
      slow.socket.write('GET / HTTP/1.1\r\nHost: x\r\n');
      await slow.closed;
      expect((await fetch(own.url)).status).toBe(200);
    } finally {
      await own.close();
    }
  });

  it('connections beyond the cap are closed at once; the ones held stay', async () => {
    const own = await startStaticServer(root, { maxConnections: 2 });
    const held: Socket[] = [];
    try {
      for (let i = 0; i < 2; i++) held.push((await openSocket(own)).socket);
      const extra = await openSocket(own);
      await extra.closed;
      expect(held.every((s) => !s.destroyed)).toBe(true);
      for (const s of held) s.destroy();
      await vi.waitFor(async () => expect((await fetch(own.url)).status).toBe(200));
    } finally {
      for (const s of held) s.destroy();
      await own.close();
    }
  });
});
