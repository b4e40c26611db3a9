// Checks the Firebase ID token that every portal request carries in its body.
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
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

export class TokenVerifier {
  private readonly app: App;
  private readonly auth: Auth;

  /**
   * @param projectId the project whose tokens are accepted.
   * @param emulatorHost when set, tokens of the Auth emulator are accepted. firebase-admin takes
   *   this from process.env, so it is set there (and it must never be set in production).
   */
  constructor(projectId: string, emulatorHost: string | undefined) {
    if (emulatorHost) process.env.FIREBASE_AUTH_EMULATOR_HOST = emulatorHost;
    this.app = initializeApp({ projectId }, `portal-${randomUUID()}`);
    this.auth = getAuth(this.app);
  }

  /**
   * Yields the signed-in user of a valid token; throws HttpError 401 for a missing, malformed,
   * forged, expired or revoked token, and 503 when the token cannot be checked at all.
   * With the emulator, firebase-admin also asks it whether the account exists and is enabled,
   * which is what stops a made-up unsigned token for an unknown user.
   */
  async verify(idToken: unknown): Promise<SignedInUser> {
    if (typeof idToken !== 'string' || idToken === '') {
      throw new HttpError(401, 'Missing ID token');
    }
    try {
      const decoded = await this.auth.verifyIdToken(idToken);
      return { uid: decoded.uid, email: decoded.email };
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      if (typeof code === 'string' && REFUSED_CODES.has(code)) {
        throw new HttpError(401, 'Invalid ID token');
      }
      throw new HttpError(503, `ID token could not be checked: ${(e as Error).message}`);
    }
  }

  async close(): Promise<void> {
    await deleteApp(this.app);
  }
}
