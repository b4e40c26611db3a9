// Checks the Firebase ID token that every portal request carries in its body.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import { subscribe } from 'node:diagnostics_channel';
import type { Agent, ClientRequest, IncomingMessage } from 'node:http';
import { deleteApp, initializeApp, type App, type AppOptions, type Credential } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { HttpError } from './http';

export interface SignedInUser {
  uid: string;
  email?: string;
}

/** Error codes of firebase-admin that mean "this token does not let you in". */
const REFUSED_CODES = new Set([
  'auth/argument-error',
  'auth/invalid-argument',
  'auth/id-token-expired',
  'auth/id-token-revoked',
  'auth/invalid-id-token',
  'auth/user-disabled',
  'auth/user-not-found',
  'auth/tenant-id-mismatch',
]);

/** What the client is told when a token cannot be checked; the cause goes to the log only. */
export const CANNOT_CHECK_MESSAGE = 'The sign-in could not be checked just now; try again later';
const RETRY_AFTER_SECONDS = '5';

/**
 * The requests firebase-admin made during one token check that failed: no connection, an error
 * status, or an answer that is not JSON. firebase-admin reports a failed fetch of Google's public
 * keys with the same code as a forged token ("auth/argument-error"); these tell the two apart.
 */
interface CheckTrace {
  failures: string[];
}

const checks = new AsyncLocalStorage<CheckTrace>();

function describe(req: ClientRequest): string {
  // Host and path only: the look-up requests carry nothing secret in them, and no query.
  return `${req.method} ${req.protocol}//${req.host}${req.path.split('?')[0]}`;
}

// Node announces each outgoing request synchronously inside the call that makes it, so the check
// that caused it is the current async context.
subscribe('http.client.request.start', (message) => {
  const trace = checks.getStore();
  if (!trace) return;
  const req = (message as { request: ClientRequest }).request;
  req.once('error', (e) => trace.failures.push(`${describe(req)}: ${e.message}`));
  req.once('response', (res: IncomingMessage) => {
    const status = res.statusCode ?? 0;
    const type = String(res.headers['content-type'] ?? '');
    if (status >= 400) trace.failures.push(`${describe(req)}: status ${status}`);
    else if (!type.includes('json')) trace.failures.push(`${describe(req)}: answer of type "${type}", not JSON`);
  });
});

class CheckTimedOut extends Error {}

export interface TokenVerifierOptions {
  /** The project whose tokens are accepted. */
  projectId: string;
  /**
   * When set, tokens of the Auth emulator are accepted. firebase-admin takes this from
   * process.env, so it is set there (and it must never be set in production).
   */
  emulatorHost?: string;
  /** Longest wait for one check; after it the request is answered 503. */
  timeoutMs: number;
  httpAgent?: Agent;
  credential?: Credential;
}

export class TokenVerifier {
  private readonly app: App;
  private readonly auth: Auth;
  private readonly timeoutMs: number;

  constructor(o: TokenVerifierOptions) {
    if (o.emulatorHost) process.env.FIREBASE_AUTH_EMULATOR_HOST = o.emulatorHost;
    const appOptions: AppOptions = { projectId: o.projectId };
    if (o.httpAgent) appOptions.httpAgent = o.httpAgent;
    if (o.credential) appOptions.credential = o.credential;
    this.app = initializeApp(appOptions, `portal-${randomUUID()}`);
    this.auth = getAuth(this.app);
    this.timeoutMs = o.timeoutMs;
  }

  /**
   * Yields the signed-in user of a valid token; throws HttpError 401 for a missing, malformed,
   * forged, expired or revoked token or a disabled account, and 503 when the token cannot be
   * checked: the auth service is down, slow, or Google's public keys cannot be fetched.
   * Revocation and disabled accounts are asked of the auth service on every request; with the
   * emulator, that is also what stops a made-up unsigned token for an unknown user.
   */
  async verify(idToken: unknown): Promise<SignedInUser> {
    if (typeof idToken !== 'string' || idToken === '') {
      throw new HttpError(401, 'Missing ID token');
    }
    const trace: CheckTrace = { failures: [] };
    const check = checks.run(trace, () => this.auth.verifyIdToken(idToken, true));
    // firebase-admin retries for minutes; past the time limit its answer is nobody's.
    check.catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeUp = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new CheckTimedOut()), this.timeoutMs);
    });
    try {
      const decoded = await Promise.race([check, timeUp]);
      return { uid: decoded.uid, email: decoded.email };
    } catch (e) {
      if (e instanceof CheckTimedOut) {
        throw cannotCheck(`no answer within ${this.timeoutMs} ms${trace.failures.length ? `; ${trace.failures.join('; ')}` : ''}`);
      }
      const code = (e as { code?: unknown }).code;
      if (typeof code === 'string' && REFUSED_CODES.has(code) && trace.failures.length === 0) {
        throw new HttpError(401, 'Invalid ID token');
      }
      throw cannotCheck([`${String(code ?? 'no code')}: ${(e as Error).message}`, ...trace.failures].join('; '));
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    await deleteApp(this.app);
  }
}

function cannotCheck(cause: string): HttpError {
  console.error(`ID token could not be checked: ${cause}`);
  return new HttpError(503, CANNOT_CHECK_MESSAGE, { 'retry-after': RETRY_AFTER_SECONDS });
}
