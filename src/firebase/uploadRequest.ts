// Sends the upload's form and yields the answer's status, with no time limit while the bytes
// move: only an upload that stalls ends early, when no byte has gone for the stall time, or no
// answer has come that long after the last byte. A large document on a slow line may take
// minutes and must not be cut off; a black-holed connection must not keep the user waiting for
// ever.
//
// Browsers report upload progress only through XMLHttpRequest (`upload.onprogress`); fetch has
// none. Where there is no XMLHttpRequest (Node: the tests and the command line) fetch sends, and
// the stall time counts from the start, since no progress can be seen there.

/** No progress for the stall time: the upload was given up. */
export class UploadStalledError extends Error {
  override name = 'UploadStalledError';
  constructor(readonly stallMs: number) {
    super(`The upload made no progress for ${stallMs} ms`);
  }
}

/** How much of the request's body has gone, in bytes (where the sender can see it). */
export interface UploadProgress {
  sent: number;
  total: number;
}

export interface UploadRequest {
  url: string;
  form: FormData;
  headers: Record<string, string>;
  stallMs: number;
  onProgress?: (progress: UploadProgress) => void;
}

/** The answer's status, and its Retry-After header where the portal sent one. */
export interface UploadAnswer {
  status: number;
  retryAfter?: string;
}

/**
 * Answers after which the same upload may well pass: none at all (0), a time-out, too many at
 * once, the portal's own trouble, and 409, an earlier send of the same document still being
 * stored (its answer comes on a retry).
 */
export function mayPassLater(status: number): boolean {
  return status === 0 || status === 408 || status === 409 || status === 429 || status >= 500;
}

export function sendUpload(request: UploadRequest): Promise<number> {
  return sendUploadForAnswer(request).then((a) => a.status);
}

export function sendUploadForAnswer(request: UploadRequest): Promise<UploadAnswer> {
  return typeof XMLHttpRequest === 'function' ? sendWithXhr(request) : sendWithFetch(request);
}

function sendWithXhr({ url, form, headers, stallMs, onProgress }: UploadRequest): Promise<UploadAnswer> {
  return new Promise<UploadAnswer>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (f: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      f();
    };
    // Every step forward (a chunk of the body, its end) starts the stall time anew.
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        finish(() => reject(new UploadStalledError(stallMs)));
        xhr.abort();
      }, stallMs);
    };
    xhr.open('POST', url);
    xhr.withCredentials = false;
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (e) => {
      arm();
      if (e.lengthComputable) onProgress?.({ sent: e.loaded, total: e.total });
    };
    xhr.upload.onload = arm;
    xhr.onreadystatechange = () => {
      // The status (and when to come back) is all the app reads of the answer; its body is not
      // waited for.
      if (xhr.readyState < XMLHttpRequest.HEADERS_RECEIVED) return;
      // Status 0 is no answer at all: a connection that failed or was cut reaches DONE before its
      // error event, and would otherwise pass for a refusal with status 0 instead of a failed
      // connection (which the queue sends again).
      if (xhr.status === 0) return;
      const retryAfter = xhr.getResponseHeader('Retry-After') ?? undefined;
      finish(() => resolve({ status: xhr.status, ...(retryAfter !== undefined && { retryAfter }) }));
      if (xhr.readyState < XMLHttpRequest.DONE) xhr.abort();
    };
    // The same kind of failure as fetch raises for a connection that fails, so that callers
    // treat both senders alike.
    xhr.onerror = () => finish(() => reject(new TypeError('Failed to fetch')));
    arm();
    xhr.send(form);
  });
}

async function sendWithFetch({ url, form, headers, stallMs }: UploadRequest): Promise<UploadAnswer> {
  const abort = new AbortController();
  let stalled = false;
  const timer = setTimeout(() => {
    stalled = true;
    abort.abort();
  }, stallMs);
  try {
    const res = await fetch(url, { credentials: 'omit', cache: 'no-store', method: 'POST', body: form, headers, signal: abort.signal });
    void res.body?.cancel().catch(() => undefined);
    const retryAfter = res.headers.get('Retry-After') ?? undefined;
    return { status: res.status, ...(retryAfter !== undefined && { retryAfter }) };
  } catch (e) {
    if (stalled) throw new UploadStalledError(stallMs);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}
