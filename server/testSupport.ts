// Helpers for the portal's tests and benchmarks: in-process portals on a random port, the portal
// as a process of its own, an Auth emulator of its own, sign-in through the emulator, raw HTTP
// requests (node:http, which can send a GET with a body), multipart bodies.
import { spawn } from 'node:child_process';
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest, type Agent, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { inject } from 'vitest';
import { freeAuthPort, freePort, startAuthEmulator, type RunningEmulator } from '../scripts/serviceControl';

export { freePort };
import { buildPortal } from './app';
import { PORTAL_ROOT, type PortalOptions } from './config';

/**
 * "host:port" of the test run's auth emulator (test/globalSetup.ts picks its port). Outside a test
 * run (the benchmarks, which bring an emulator of their own) there is none.
 */
export const AUTH_EMULATOR_HOST = testRunEmulatorHost();

function testRunEmulatorHost(): string {
  try {
    return inject('authEmulatorHost');
  } catch {
    return '';
  }
}
export const PROJECT_ID = 'demo-dravento';

export interface RunningPortal {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/** Starts a portal in this process against the emulator of the test set-up, on a free port. */
export async function startPortal(overrides: Partial<PortalOptions> = {}): Promise<RunningPortal> {
  const dataDir = overrides.dataDir ?? (await mkdtemp(join(tmpdir(), 'portal-test-')));
  const app = await buildPortal({
    mode: 'test',
    projectId: PROJECT_ID,
    authEmulatorHost: AUTH_EMULATOR_HOST,
    allowedOrigins: undefined,
    ...overrides,
    dataDir,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('portal has no port');
  return {
    app,
    url: `http://127.0.0.1:${address.port}`,
    dataDir,
    close: async () => {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

const tokenCache = new Map<string, string>();

/** Signs in through the emulator's REST interface and yields the ID token. */
export async function signIn(email: string, password: string, emulatorHost = AUTH_EMULATOR_HOST): Promise<string> {
  const key = `${emulatorHost} ${email}`;
  const cached = tokenCache.get(key);
  if (cached) return cached;
  const res = await fetch(`http://${emulatorHost}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=any`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const body = (await res.json()) as { idToken?: string };
  if (!res.ok || !body.idToken) throw new Error(`sign-in of ${email} failed: ${res.status} ${JSON.stringify(body)}`);
  tokenCache.set(key, body.idToken);
  return body.idToken;
}

function b64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

/** A token of this project for the claims given, signed RS256 with `privateKey` under `kid`. */
export function signedToken(privateKey: KeyObject, kid: string, claims: Record<string, unknown> = {}): string {
  const now = Math.floor(Date.now() / 1000);
  const header = b64url(JSON.stringify({ alg: 'RS256', kid, typ: 'JWT' }));
  const payload = b64url(
    JSON.stringify({
      iss: `https://securetoken.google.com/${PROJECT_ID}`,
      aud: PROJECT_ID,
      sub: `forged-${randomBytes(4).toString('hex')}`,
      user_id: 'forged',
      email: 'demo@dravento.hu',
      iat: now,
      auth_time: now,
      exp: now + 3600,
      ...claims,
    }),
  );
  const signature = sign('sha256', Buffer.from(`${header}.${payload}`), privateKey);
  return `${header}.${payload}.${b64url(signature)}`;
}

/** A well-formed token for this project, signed with a key that nobody trusts. */
export function forgedToken(claims: Record<string, unknown> = {}): string {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return signedToken(privateKey, 'forged', claims);
}

export interface RawResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers field by field
  json(): any;
  /** ms from sending until the status line and headers arrived, and until the body ended. */
  headAfterMs: number;
  endAfterMs: number;
}

/**
 * Sends one request with node:http; any method may carry a body. Without `agent` the request goes
 * on a connection of its own that it asks to be closed after the answer.
 */
export function rawRequest(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string | Buffer; agent?: Agent } = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const headers = { ...opts.headers };
    // node:http frames a GET body only when the length is given; without it the bytes would
    // follow the head unframed.
    if (opts.body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')) {
      headers['Content-Length'] = String(Buffer.byteLength(opts.body));
    }
    const req = httpRequest(url, { method: opts.method ?? 'GET', headers, agent: opts.agent ?? false }, (res) => {
      const headAfterMs = Date.now() - started;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        const text = body.toString('utf8');
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body,
          text,
          json: () => JSON.parse(text),
          headAfterMs,
          endAfterMs: Date.now() - started,
        });
      });
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

export function postText(url: string, body: string) {
  return rawRequest(url, { method: 'POST', headers: { 'content-type': 'text/plain;charset=utf-8' }, body });
}

/** The cost information request as the wire form has it: a GET with a JSON body. */
export function getCostInfo(base: string, idToken: string | null, taxNumber: string) {
  return rawRequest(`${base}/api/get_company_cost_info`, {
    method: 'GET',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ idToken, company_tax_number: taxNumber }),
  });
}

export type Part = { name: string; value: string } | { name: string; filename: string; contentType?: string; data: Buffer };

/** Builds a multipart/form-data body with the parts in the given order. */
export function multipartBody(parts: Part[]): { body: Buffer; contentType: string } {
  const boundary = `----portaltest${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`;
    if ('data' in p) {
      head += `; filename="${p.filename}"\r\nContent-Type: ${p.contentType ?? 'application/octet-stream'}`;
    }
    chunks.push(Buffer.from(`${head}\r\n\r\n`), 'data' in p ? p.data : Buffer.from(p.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export const TINY_PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\n' + 'trailer<</Root 1 0 R>>\n%%EOF\n',
);

export interface UploadArgs {
  idToken: string | null;
  taxNumber: string;
  type?: string;
  cost?: Record<string, string>;
  file?: Buffer;
  filename?: string;
  /** Sent as the Idempotency-Key header. */
  idempotencyKey?: string;
}

export function uploadParts(a: UploadArgs): Part[] {
  const parts: Part[] = [];
  if (a.idToken !== null) parts.push({ name: 'idToken', value: a.idToken });
  parts.push({ name: 'company_tax_number', value: a.taxNumber });
  parts.push({ name: 'type', value: a.type ?? 'document_upload_module_accounting' });
  for (const [k, v] of Object.entries(a.cost ?? {})) parts.push({ name: k, value: v });
  parts.push({ name: 'file', filename: a.filename ?? 'scanned_document_1.pdf', data: a.file ?? TINY_PDF });
  return parts;
}

export function upload(base: string, a: UploadArgs) {
  const { body, contentType } = multipartBody(uploadParts(a));
  return rawRequest(`${base}/api/upload_file_external`, {
    method: 'POST',
    headers: { 'content-type': contentType, ...(a.idempotencyKey !== undefined ? { 'idempotency-key': a.idempotencyKey } : {}) },
    body,
  });
}

export interface OwnEmulator extends RunningEmulator {
  /** "127.0.0.1:PORT", for FIREBASE_AUTH_EMULATOR_HOST. */
  host: string;
  freeze(): void;
  thaw(): void;
}

/** A seeded Auth emulator for one test file or benchmark, on free ports, that may be frozen. */
export async function startOwnEmulator(): Promise<OwnEmulator> {
  const port = await freeAuthPort();
  const running = await startAuthEmulator({ authPort: port, portalPort: 0, host: '127.0.0.1', projectId: PROJECT_ID });
  return {
    ...running,
    host: `127.0.0.1:${port}`,
    freeze: () => process.kill(-running.pid, 'SIGSTOP'),
    thaw: () => process.kill(-running.pid, 'SIGCONT'),
  };
}

export interface PortalRun {
  pid: number;
  exitCode: Promise<number | null>;
  output: () => string;
  kill: (signal: NodeJS.Signals) => void;
  waitFor: (re: RegExp) => Promise<RegExpMatchArray>;
  /** Resolves with the base address once the portal listens. */
  listening: () => Promise<string>;
}

/** Runs server/main.ts as the service scripts do, on a free port unless PORTAL_PORT is given. */
export function runPortalMain(env: Record<string, string>): PortalRun {
  const child = spawn(process.execPath, ['--import', 'tsx', join(PORTAL_ROOT, 'server', 'main.ts')], {
    cwd: PORTAL_ROOT,
    env: { ...process.env, PORTAL_HOST: '127.0.0.1', PORTAL_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const listeners = new Set<() => void>();
  const onData = (c: Buffer) => {
    out += c.toString();
    for (const l of listeners) l();
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  const exitCode = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  const waitFor = (re: RegExp) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const check = () => {
        const m = out.match(re);
        if (m) {
          listeners.delete(check);
          resolve(m);
        }
      };
      listeners.add(check);
      void exitCode.then(() => reject(new Error(`exited before ${re}: ${out}`)));
      check();
    });
  return {
    pid: child.pid!,
    exitCode,
    output: () => out,
    kill: (signal) => child.kill(signal),
    waitFor,
    listening: async () => (await waitFor(/Stand-in portal listening on (http:\/\/127\.0\.0\.1:\d+)/))[1],
  };
}

/** The resident set size of a process in bytes, from /proc. */
export async function rssBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const m = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  if (!m) throw new Error(`no VmRSS for ${pid}`);
  return Number(m[1]) * 1024;
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  text: string;
  /** ms from opening the connection to the complete answer. */
  afterMs: number;
}

export interface RawExchange {
  write(data: string | Buffer): void;
  /** The answer once it has fully arrived; rejects if the connection closes without one. */
  answer: Promise<RawAnswer>;
  /** Resolves when the portal (or anyone) closes the connection. */
  closed: Promise<void>;
  /** Bytes of the body written so far. */
  sent(): number;
  destroy(): void;
}

/**
 * Opens a connection and sends a request head, leaving the body to `write`, so that a test can
 * hold a body half-sent, trickle it, or watch the answer arrive before the body is complete.
 */
export function openRequest(
  base: string,
  opts: { method?: string; path: string; headers: Record<string, string>; contentLength: number },
): RawExchange {
  const { hostname, port } = new URL(base);
  const socket = connect(Number(port), hostname);
  const started = Date.now();
  let bodyBytes = 0;
  let received = Buffer.alloc(0);
  let resolveAnswer!: (a: RawAnswer) => void;
  let rejectAnswer!: (e: Error) => void;
  const answer = new Promise<RawAnswer>((res, rej) => {
    resolveAnswer = res;
    rejectAnswer = rej;
  });
  answer.catch(() => undefined);
  const closed = new Promise<void>((res) => socket.once('close', () => res()));
  let done = false;
  const tryParse = (atClose: boolean) => {
    if (done) return;
    const split = received.indexOf('\r\n\r\n');
    if (split < 0) {
      if (atClose) rejectAnswer(new Error(`connection closed without an answer (${received.length} bytes)`));
      return;
    }
    const lines = received.subarray(0, split).toString('latin1').split('\r\n');
    const status = Number(lines[0].split(' ')[1]);
    const headers: Record<string, string> = {};
    for (const line of lines.slice(1)) {
      const i = line.indexOf(':');
      headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
    }
    const length = headers['content-length'] === undefined ? undefined : Number(headers['content-length']);
    const body = received.subarray(split + 4);
    if (length === undefined ? !atClose : body.length < length) {
      if (atClose) rejectAnswer(new Error('connection closed in the middle of the answer'));
      return;
    }
    done = true;
    const b = length === undefined ? body : body.subarray(0, length);
    resolveAnswer({ status, headers, body: b, text: b.toString('utf8'), afterMs: Date.now() - started });
  };
  socket.on('data', (c: Buffer) => {
    received = Buffer.concat([received, c]);
    tryParse(false);
  });
  socket.on('error', () => undefined);
  socket.on('close', () => tryParse(true));
  const head =
    `${opts.method ?? 'POST'} ${opts.path} HTTP/1.1\r\nHost: ${hostname}:${port}\r\n` +
    Object.entries(opts.headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('') +
    `Content-Length: ${opts.contentLength}\r\n\r\n`;
  socket.write(head);
  return {
    write: (data) => {
      if (socket.destroyed) return;
      bodyBytes += Buffer.byteLength(data);
      socket.write(data);
    },
    answer,
    closed,
    sent: () => bodyBytes,
    destroy: () => socket.destroy(),
  };
}

/** An upload body and where in it the file's bytes begin. */
export function uploadBody(a: UploadArgs): { body: Buffer; contentType: string; fileStart: number } {
  const { body, contentType } = multipartBody(uploadParts(a));
  const marker = Buffer.from(`filename="${a.filename ?? 'scanned_document_1.pdf'}"`);
  const fileStart = body.indexOf('\r\n\r\n', body.indexOf(marker)) + 4;
  return { body, contentType, fileStart };
}

/** Starts an upload over a raw connection and sends its body up to `upTo` bytes. */
export function startUpload(base: string, a: UploadArgs, upTo: (fileStart: number, length: number) => number) {
  const { body, contentType, fileStart } = uploadBody(a);
  const exchange = openRequest(base, {
    path: '/api/upload_file_external',
    headers: { 'Content-Type': contentType, ...(a.idempotencyKey !== undefined ? { 'Idempotency-Key': a.idempotencyKey } : {}) },
    contentLength: body.length,
  });
  const cut = upTo(fileStart, body.length);
  exchange.write(body.subarray(0, cut));
  return { ...exchange, body, rest: () => exchange.write(body.subarray(cut)) };
}

/** Writes `n` upload records straight into a data folder, in the store's format, one minute apart. */
export async function writeRecords(dir: string, n: number, from = Date.parse('2024-01-01T00:00:00Z')): Promise<string[]> {
  const pdf = TINY_PDF;
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    const at = new Date(from + i * 60_000);
    const id = `${at.toISOString().replace(/[-:.]/g, '')}-${randomBytes(6).toString('hex')}`;
    const record = {
      id,
      receivedAt: at.toISOString(),
      user: { uid: 'fixture', email: 'demo@dravento.hu' },
      company: { value: '12345678-2-42', name: 'Óvári Kft.' },
      type: 'document_upload_module_accounting',
      cost: { CvCostCenter: 'KH-100' },
      partOrder: ['idToken', 'company_tax_number', 'type', 'CvCostCenter', 'file'],
      file: {
        originalName: `scanned_document_${at.getTime()}.pdf`,
        contentType: 'application/octet-stream',
        size: pdf.length,
        sha256: createHash('sha256').update(pdf).digest('hex'),
        stored: `${id}.pdf`,
      },
    };
    await writeFile(join(dir, `${id}.pdf`), pdf);
    await writeFile(join(dir, `${id}.json`), JSON.stringify(record, null, 2) + '\n');
    ids.push(id);
  }
  return ids;
}
