// Sign-in against Firebase Authentication and the client of the portal's three endpoints.
import {
  appState,
  recordLoginAttempt,
  selectedCompanyTaxnum,
  setCurrentUser,
  storeUserInfo,
  type AuthUser,
  type CostItem,
} from '../state/appState';
import { costItemValue, isJsonMap, type CostInformation, type JsonMap } from '../state/records';
import { config } from '../config';
import { initFirebase } from './firebaseApp';
import type { ServiceContext } from '../ui/screenContext';
import type { SnackColorName } from '../ui/snackbars';
import { readDocumentForUpload } from './uploadSource';
import { mayPassLater, sendUploadForAnswer, UploadStalledError, type UploadAnswer, type UploadProgress } from './uploadRequest';
import { uploadKeyFor } from '../documents/uploadKey';
import {
  ASSET_FIELD,
  COST_CENTER_FIELD,
  COST_INFO_PATH,
  COST_OBJECT_FIELD,
  COST_TYPE_FIELD,
  IDEMPOTENCY_KEY_HEADER,
  UPLOAD_PATH,
  UPLOAD_TYPE,
  USER_INFO_PATH,
} from '../wire/portalWire';

export { COST_INFO_PATH, UPLOAD_PATH, USER_INFO_PATH };

/** How long the upload's result message stays. */
export const PORTAL_SNACKBAR_MS = 3000;

export const UPLOAD_STALLED_TEXT = 'A feltöltés megakadt, próbálja újra később.';
export const UPLOAD_STILL_RUNNING_TEXT = 'A dokumentum előző feltöltése még folyamatban van, próbálja újra később.';
export const SESSION_ENDED_TEXT = 'A bejelentkezés lejárt vagy a fiók le van tiltva. Jelentkezzen be újra.';

/** Firebase's codes for an account that can no longer get a token: disabled, deleted, expired. */
const SESSION_ENDED_CODES = new Set(['auth/user-disabled', 'auth/user-token-expired', 'auth/user-not-found']);

/**
 * The sign-in is over (the account was disabled or deleted, or its session expired): nothing the
 * user retries will work until they sign in again. The screens send them to the login screen.
 */
export class SessionEndedError extends Error {
  override name = 'SessionEndedError';
  constructor(readonly reason: string) {
    super(`The sign-in has ended: ${reason}`);
  }
}

/** The user's ID token (a new one with `forceRefresh`); an account that can no longer have one ends the session. */
export async function idTokenOf(user: AuthUser, forceRefresh = false): Promise<string | undefined> {
  try {
    return await user.getIdToken(forceRefresh);
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && SESSION_ENDED_CODES.has(code)) throw new SessionEndedError(code);
    throw e;
  }
}

interface TextReply {
  status: number;
  body: string;
}

function isSuccess(status: number): boolean {
  return status === 200 || status === 201;
}

/**
 * Waits for `p` at most `ms`; after that yields `fallback`. The request goes on, and its late
 * answer (or failure) is dropped.
 */
function withTimeLimit<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      resolve(fallback);
    }, ms);
    p.then(
      (v) => {
        if (settled) return;
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        if (settled) return;
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

function decodeObject(body: string, what: string): JsonMap {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new Error(`The portal's ${what} reply is not JSON`);
  }
  if (!isJsonMap(value)) {
    throw new Error(`The portal's ${what} reply is not a JSON object`);
  }
  return value;
}

/** What an upload was sent with, but its token: enough to send it again later. */
export interface RetryableUpload {
  path: string;
  taxnum: string;
  fields: [string, string][];
  key: string;
}

/** Told of an upload that failed: for a reason that may pass, or refused by the portal with that status. */
export type FailedUploadSink = (upload: RetryableUpload, refusedWith?: number) => void;

let failedSink: FailedUploadSink | undefined;

/**
 * Where failed uploads are handed (the upload queue, where the app runs one: it sends again what
 * may pass and shows what was refused); without one they are only reported, as before.
 */
export function setFailedUploadSink(sink: FailedUploadSink | undefined): void {
  failedSink = sink;
}

/** The cost attribute fields of an upload that carries them: the four choices of the App state, those made. */
export function costAttrFields(withCostAttrs: boolean): [string, string][] {
  if (!withCostAttrs) return [];
  const fields: [string, string][] = [];
  const chosen: [string, CostItem | undefined][] = [
    [COST_CENTER_FIELD, appState.selectedCostCenter],
    [COST_OBJECT_FIELD, appState.selectedCostObject],
    [COST_TYPE_FIELD, appState.selectedCostType],
    [ASSET_FIELD, appState.selectedAsset],
  ];
  for (const [name, item] of chosen) {
    if (!item) continue;
    const value = costItemValue(item);
    if (value === undefined) throw new Error(`The chosen ${name} has no text value`);
    fields.push([name, value]);
  }
  return fields;
}

/** The upload's form: token, company, type, the cost fields, the file. */
export async function uploadForm(token: string, taxnum: string, costFields: [string, string][], path: string): Promise<FormData> {
  const fields: [string, string][] = [['idToken', token], ['company_tax_number', taxnum], ['type', UPLOAD_TYPE], ...costFields];
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  const fileName = path.split('/').pop() ?? path;
  const file = await readDocumentForUpload(path);
  form.append('file', file, fileName);
  return form;
}

/** Sends an upload's form to the portal with its key. */
export function sendUploadForm(form: FormData, key: string, onProgress?: (p: UploadProgress) => void): Promise<UploadAnswer> {
  return sendUploadForAnswer({
    url: config().portalBaseUrl + UPLOAD_PATH,
    form,
    headers: { [IDEMPOTENCY_KEY_HEADER]: key },
    stallMs: config().uploadStallMs,
    ...(onProgress && { onProgress }),
  });
}

export interface UploadOptions {
  /** Told how much of the request has gone, while it goes (browsers only). */
  onProgress?: (progress: UploadProgress) => void;
}

// Every request stands alone: no cookies, no cache, no shared headers.
const ISOLATED: RequestInit = { credentials: 'omit', cache: 'no-store' };

export class FirebaseHelper {
  // ---- sign-in ----

  static async login(email: string, password: string): Promise<boolean> {
    recordLoginAttempt(email, password);
    return FirebaseHelper.retryLogin();
  }

  static async retryLogin(): Promise<boolean> {
    const user = await FirebaseHelper.signInWithEmailAndPassword(appState.loginEmail ?? '', appState.loginPassword ?? '');
    setCurrentUser(user);
    if (!user) return false;
    try {
      const token = await user.getIdToken(false);
      return typeof token === 'string' && token !== '';
    } catch {
      return false;
    }
  }

  static async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser | undefined> {
    try {
      const sdk = await initFirebase();
      const credential = await sdk.signInWithEmailAndPassword(sdk.auth, email, password);
      return credential.user;
    } catch {
      // Whatever the cause (wrong password, no network, the SDK's code not loaded), the answer is
      // simply "no user".
      return undefined;
    }
  }

  // ---- portal ----

  static async getUserJson(): Promise<boolean> {
    void FirebaseHelper.retryLogin().catch(() => undefined);
    const user = appState.currentUser;
    if (!user) throw new Error('No signed-in user for the user information request');
    const token = await user.getIdToken(false);
    const request = fetch(config().portalBaseUrl + USER_INFO_PATH, {
      ...ISOLATED,
      method: 'POST',
      headers: { 'Content-Type': 'text/plain; charset=utf-8' },
      body: JSON.stringify({ idToken: token ?? null }),
    }).then(async (res): Promise<TextReply> => ({ status: res.status, body: await res.text() }));
    const reply = await withTimeLimit(request, config().portalTimeoutMs, { status: 408, body: 'Error' });
    if (!isSuccess(reply.status)) return false;
    storeUserInfo(decodeObject(reply.body, 'user information'));
    return true;
  }

  static async getCostInfoJson(taxNumber: string): Promise<CostInformation | undefined> {
    const user = appState.currentUser;
    if (!user) return undefined;
    const token = await idTokenOf(user);
    // Browsers cannot send a GET with a body, so it goes as POST with the method override.
    const head = fetch(config().portalBaseUrl + COST_INFO_PATH, {
      ...ISOLATED,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-HTTP-Method-Override': 'GET' },
      body: JSON.stringify({ idToken: token ?? null, company_tax_number: taxNumber }),
    });
    const res = await withTimeLimit<Response | undefined>(head, config().portalTimeoutMs, undefined);
    const status = res ? res.status : 408;
    const body = res ? await res.text() : '';
    // The portal no longer takes the token: without this, the flow would go on to an upload
    // that the portal refuses the same way.
    if (status === 401) throw new SessionEndedError('the portal refused the token (401)');
    if (!isSuccess(status)) return undefined;
    console.log(body);
    return decodeObject(body, 'cost information');
  }

  static async uploadFile(path: string, withCostAttrs: boolean, context: ServiceContext, options: UploadOptions = {}): Promise<boolean> {
    const token = appState.currentUser ? await idTokenOf(appState.currentUser) : undefined;
    if (!token) return false;

    const taxnum = selectedCompanyTaxnum() ?? '';
    const costFields = costAttrFields(withCostAttrs);
    const form = await uploadForm(token, taxnum, costFields, path);
    const key = await uploadKeyFor(path);
    const failed = (refusedWith?: number) => failedSink?.({ path, taxnum, fields: costFields, key }, refusedWith);

    let status: number;
    try {
      status = (await sendUploadForm(form, key, options.onProgress)).status;
    } catch (e) {
      if (e instanceof UploadStalledError || e instanceof TypeError) failed();
      if (!(e instanceof UploadStalledError)) throw e;
      console.log(`Error uploading: ${e.message}`);
      if (context.mounted) FirebaseHelper.showSnackbar(context, UPLOAD_STALLED_TEXT, 'red');
      return false;
    }
    if (mayPassLater(status)) failed();
    else if (!isSuccess(status) && status !== 401) failed(status);

    if (status === 401) throw new SessionEndedError('the portal refused the token (401)');
    if (!context.mounted) return false;
    if (isSuccess(status)) {
      FirebaseHelper.showSnackbar(context, 'Sikeres feltöltés!', 'green');
      return true;
    }
    // 409: a retry overtook this document's earlier upload (one that stalled here but still
    // reaches the portal); it is not stored twice, and a later retry gets the earlier answer.
    if (status === 409) FirebaseHelper.showSnackbar(context, UPLOAD_STILL_RUNNING_TEXT, 'red');
    else FirebaseHelper.showSnackbar(context, `Feltöltés sikertelen: ${status}`, 'red');
    return false;
  }

  static showSnackbar(context: ServiceContext, text: string, color: SnackColorName): void {
    context.showSnackbar({ message: text, color, durationMs: PORTAL_SNACKBAR_MS });
  }

  static async showOfflineWarning(context: ServiceContext): Promise<void> {
    await context.showAlert({
      title: 'Offline mód',
      content: 'Offline módban a feltöltés nem elérhető!',
      actions: [{ label: 'Rendben', value: true }],
    });
  }
}
