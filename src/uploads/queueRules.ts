// What the upload queue does with each outcome of a send: done, tried again later (and when),
// refused for good, or tried once more with a fresh sign-in token. Kept free of timers and I/O
// so that the rules can be read (and tested) as a table.
import { mayPassLater } from '../firebase/uploadRequest';

/** What one send of a queued document came to. */
export type SendOutcome =
  | { kind: 'answer'; status: number; retryAfter?: string }
  /** The request never got an answer: no network, the connection cut, the portal unreachable. */
  | { kind: 'noConnection' }
  /** The bytes stopped moving, or no answer came after the last one. */
  | { kind: 'stalled' }
  /** No token can be had without the user: the sign-in is over (or there is none). */
  | { kind: 'signInNeeded' };

export type Decision =
  | { kind: 'done' }
  | { kind: 'retry'; delayMs: number }
  | { kind: 'refused'; reason: string }
  | { kind: 'refreshToken' }
  | { kind: 'waitForSignIn' };

/** The first wait after a failure that may pass; each further one doubles, up to the cap. */
export const RETRY_BASE_MS = 5_000;
export const RETRY_CAP_MS = 5 * 60_000;
/** A Retry-After beyond this is taken as this: the app is used for hours, not days. */
export const RETRY_AFTER_CAP_MS = 60 * 60_000;

/** Why the portal refused a document, as the tile and the viewer say it. */
export const REFUSAL_REASONS: Readonly<Record<number, string>> = {
  400: 'a portál hibásnak találta a kérést',
  403: 'a portál nem engedélyezte a feltöltést',
  413: 'a dokumentum túl nagy a portálnak',
  415: 'a portál nem fogadja el a fájl típusát',
};

export function refusalReason(status: number): string {
  return REFUSAL_REASONS[status] ?? `a portál elutasította (${status})`;
}

/**
 * The wait before try number `attempts + 1`: exponential from the base to the cap, with half of
 * it random ("equal jitter"), so that tabs and devices that failed together do not come back
 * together; never shorter than what the portal asked for.
 */
export function backoffMs(attempts: number, random: number, retryAfterMs?: number): number {
  const full = Math.min(RETRY_CAP_MS, RETRY_BASE_MS * 2 ** Math.max(0, attempts - 1));
  const jittered = Math.round(full / 2 + (random * full) / 2);
  return retryAfterMs === undefined ? jittered : Math.max(jittered, Math.min(retryAfterMs, RETRY_AFTER_CAP_MS));
}

/** A Retry-After header (seconds, or an HTTP date) as a wait from `now`; nothing if unreadable. */
export function parseRetryAfter(header: string | undefined, now: number): number | undefined {
  if (header === undefined) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/**
 * The decision on an outcome. `attempts` counts the sends that failed before this one plus this
 * one; `refreshed` says whether this send already had a freshly asked-for token.
 */
export function decide(outcome: SendOutcome, attempts: number, refreshed: boolean, random: number, now: number): Decision {
  switch (outcome.kind) {
    case 'signInNeeded':
      return { kind: 'waitForSignIn' };
    case 'noConnection':
    case 'stalled':
      return { kind: 'retry', delayMs: backoffMs(attempts, random) };
    case 'answer': {
      const { status } = outcome;
      if (status === 200 || status === 201) return { kind: 'done' };
      // An expired token gets one fresh one; refused again, the sign-in itself is over.
      if (status === 401) return refreshed ? { kind: 'waitForSignIn' } : { kind: 'refreshToken' };
      if (mayPassLater(status)) return { kind: 'retry', delayMs: backoffMs(attempts, random, parseRetryAfter(outcome.retryAfter, now)) };
      return { kind: 'refused', reason: refusalReason(status) };
    }
  }
}
