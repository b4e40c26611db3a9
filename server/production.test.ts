// Production mode, where tokens are checked against Google: its public keys and its account
// look-ups are played by a local stand-in that firebase-admin reaches through an agent of the
// portal's options. No emulator is involved, so none may be configured in this process.
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { Agent } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Credential } from 'firebase-admin/app';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildPortal } from './app';
import { freePort, PROJECT_ID, signedToken } from './testSupport';

const KID = 'stand-in-key';
const AUTH_TIMEOUT_MS = 500;

interface Account {
  localId: string;
  email: string;
  disabled?: boolean;
  /** Seconds since 1970 from which on tokens are valid (earlier ones count as revoked). */
  validSince?: number;
}

/** What the stand-in for Google does at the moment. */
const google = {
  keys: 'ok' as 'ok' | 'down' | 'web page',
  lookup: 'ok' as 'ok' | 'frozen',
  accounts: new Map<string, Account>(),
  publicKeyPem: '',
};

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

function answerAsGoogle(req: IncomingMessage, res: ServerResponse): void {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const host = String(req.headers.host);
    if (host.startsWith('www.googleapis.com') && req.url === '/robot/v1/metadata/x509/securetoken@system.gserviceaccount.com') {
      if (google.keys === 'down') return json(res, 503, { error: 'backendError' });
      if (google.keys === 'web page') {
        res.writeHead(200, { 'content-type': 'text/html' });
        return res.end('<html>Sign in to the hotel network</html>');
      }
      return json(res, 200, { [KID]: google.publicKeyPem });
    }
    if (host.startsWith('identitytoolkit.googleapis.com') && req.url === `/v1/projects/${PROJECT_ID}/accounts:lookup`) {
      if (google.lookup === 'frozen') return;
      const ids = (JSON.parse(Buffer.concat(chunks).toString()) as { localId?: string[] }).localId ?? [];
      const users = ids.flatMap((id) => {
        const a = google.accounts.get(id);
        return a ? [{ ...a, validSince: a.validSince === undefined ? undefined : String(a.validSince) }] : [];
      });
      return json(
        res,
        200,
        users.length ? { kind: 'identitytoolkit#GetAccountInfoResponse', users } : { kind: 'identitytoolkit#GetAccountInfoResponse' },
      );
    }
    json(res, 404, { error: 'not found' });
  });
}

/** An https agent whose every connection goes, unencrypted, to a local port. */
class LocalAgent extends Agent {
  constructor(private readonly port: number) {
    super({ keepAlive: false });
  }
  override createConnection(): ReturnType<typeof connect> {
    return connect(this.port, '127.0.0.1');
  }
}

const credential: Credential = { getAccessToken: async () => ({ access_token: 'stand-in', expires_in: 3600 }) };

let server: Server;
let privateKey: KeyObject;
let otherKey: KeyObject;
let dataDir: string;
let portal: FastifyInstance;
let unreachable: FastifyInstance;

async function buildProduction(agent: Agent): Promise<FastifyInstance> {
  return buildPortal({
    mode: 'production',
    authEmulatorHost: undefined,
    dataDir,
    authTimeoutMs: AUTH_TIMEOUT_MS,
    firebaseHttpAgent: agent,
    firebaseCredential: credential,
  });
}

beforeAll(async () => {
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  privateKey = pair.privateKey;
  otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  google.publicKeyPem = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  server = createServer(answerAsGoogle);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  dataDir = await mkdtemp(join(tmpdir(), 'portal-production-'));
  portal = await buildProduction(new LocalAgent(address.port));
  unreachable = await buildProduction(new LocalAgent(await freePort()));
});
afterAll(async () => {
  await portal?.close();
  await unreachable?.close();
  server?.closeAllConnections();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  await rm(dataDir, { recursive: true, force: true });
});
beforeEach(() => {
  google.keys = 'ok';
  google.lookup = 'ok';
  google.accounts = new Map([['u-demo', { localId: 'u-demo', email: 'demo@dravento.hu' }]]);
});

const now = () => Math.floor(Date.now() / 1000);
const demoToken = (claims: Record<string, unknown> = {}) =>
  signedToken(privateKey, KID, { sub: 'u-demo', user_id: 'u-demo', email: 'demo@dravento.hu', ...claims });

async function userInfo(app: FastifyInstance, idToken: string) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/get_user_info',
    headers: { 'content-type': 'text/plain;charset=utf-8' },
    payload: JSON.stringify({ idToken }),
  });
  return { status: res.statusCode, body: res.json() as Record<string, unknown>, headers: res.headers };
}

describe('token checks in production', () => {
  it('accepts a valid token of an active account', async () => {
    const res = await userInfo(portal, demoToken());
    expect(res.status).toBe(200);
    expect(res.body.email).toBe('demo@dravento.hu');
  });

  it.each([
    ['signed by an unknown key', () => signedToken(otherKey, 'other', { sub: 'u-demo' })],
    ['signed by another key under the known kid', () => signedToken(otherKey, KID, { sub: 'u-demo' })],
    ['expired', () => demoToken({ iat: now() - 7200, auth_time: now() - 7200, exp: now() - 3600 })],
    ['of another project', () => demoToken({ aud: 'someone-else', iss: 'https://securetoken.google.com/someone-else' })],
  ])('refuses a token %s with 401', async (_what, token) => {
    expect((await userInfo(portal, token())).status).toBe(401);
  });

  it.each([
    ['disabled', (a: Account) => ({ ...a, disabled: true })],
    ['whose tokens were revoked after this sign-in', (a: Account) => ({ ...a, validSince: now() + 60 })],
  ])('refuses the token of an account %s with 401, having accepted it before', async (_what, change) => {
    const token = demoToken();
    expect((await userInfo(portal, token)).status).toBe(200);
    google.accounts.set('u-demo', change(google.accounts.get('u-demo')!));
    expect((await userInfo(portal, token)).status).toBe(401);
  });

  it('refuses the token of a deleted account with 401, having accepted it before', async () => {
    const token = demoToken();
    expect((await userInfo(portal, token)).status).toBe(200);
    google.accounts.clear();
    expect((await userInfo(portal, token)).status).toBe(401);
  });
});

describe('when the token cannot be checked', () => {
  const quiet = () => vi.spyOn(console, 'error').mockImplementation(() => undefined);

  it.each([
    ['answers 503', () => (google.keys = 'down'), () => portal],
    ['answers a web page', () => (google.keys = 'web page'), () => portal],
    ['cannot be reached', () => undefined, () => unreachable],
  ])('a well-formed token gets 503 when the key service %s', async (_what, arrange, app) => {
    arrange();
    const logged = quiet();
    try {
      const res = await userInfo(app(), demoToken());
      expect(res.status).toBe(503);
      expect(res.headers['retry-after']).toBeDefined();
      expect(String(res.body.error)).not.toMatch(/googleapis|127\.0\.0\.1|ECONN/);
      expect(logged.mock.calls.flat().join(' ')).toMatch(/ID token could not be checked/);
    } finally {
      logged.mockRestore();
    }
  });

  it('a look-up of the account that does not answer gets 503 within the time limit', async () => {
    google.lookup = 'frozen';
    const logged = quiet();
    try {
      const t0 = Date.now();
      const res = await userInfo(portal, demoToken());
      expect(res.status).toBe(503);
      expect(Date.now() - t0).toBeLessThan(AUTH_TIMEOUT_MS + 1500);
    } finally {
      logged.mockRestore();
    }
  });
});

describe('production mode', () => {
  it('serves any host name', async () => {
    const res = await portal.inject({ method: 'GET', url: '/', headers: { host: 'portal.dravento.hu' } });
    expect(res.statusCode).toBe(200);
  });
});
