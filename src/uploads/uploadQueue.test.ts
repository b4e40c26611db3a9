// The upload queue's rules on a fake clock, over real files: which outcomes are sent again and
// when (backoff with jitter, Retry-After), which stay refused with their reason, the one fresh
// token after a 401, the document deleted meanwhile, and the queue read back after a reload.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../platform/node/files';
import { resetApp } from '../../test/setupApp';
import { RETRY_BASE_MS, backoffMs, parseRetryAfter, type SendOutcome } from './queueRules';
import { OTHER_TAB_RECHECK_MS, UploadQueue, type Clock, type QueuedUpload, type SendOptions } from './uploadQueue';

class FakeClock implements Clock {
  t = 1_000_000;
  timers: { at: number; fn: () => void }[] = [];
  now = () => this.t;
  setTimer = (fn: () => void, ms: number) => {
    const timer = { at: this.t + ms, fn };
    this.timers.push(timer);
    return timer;
  };
  clearTimer = (t: unknown) => {
    this.timers = this.timers.filter((x) => x !== t);
  };
  /** Moves time on to `ms` later, firing the timers due by then. */
  advance(ms: number): void {
    this.t += ms;
    const due = this.timers.filter((x) => x.at <= this.t);
    this.timers = this.timers.filter((x) => x.at > this.t);
    for (const x of due) x.fn();
  }
}

let dir: string;
let clock: FakeClock;
let sent: { path: string; refreshToken: boolean }[];
let script: SendOutcome[];
let marked: string[];
let signedIn: boolean;

const ok: SendOutcome = { kind: 'answer', status: 200 };
const status = (s: number, retryAfter?: string): SendOutcome => ({ kind: 'answer', status: s, ...(retryAfter && { retryAfter }) });

function makeQueue(random = 0.5, lockHeldElsewhere = () => false): UploadQueue {
  return new UploadQueue({
    clock,
    random: () => random,
    send: (item: QueuedUpload, o: SendOptions) => {
      sent.push({ path: item.path, refreshToken: o.refreshToken });
      return Promise.resolve(script.shift() ?? ok);
    },
    canSend: () => signedIn,
    markUploaded: (path) => {
      marked.push(path);
      return Promise.resolve();
    },
    lock: async (_name, ifAvailable, fn) => {
      if (ifAvailable && lockHeldElsewhere()) return false;
      await fn();
      return true;
    },
  });
}

function doc(name: string): string {
  const path = join(dir, 'docs', '111', name);
  writeFileSync(path, '%PDF-1.4');
  return path;
}

const input = (path: string) => ({ path, taxnum: '111', fields: [['cost_center', 'K1']] as [string, string][], key: `key-${path}` });

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'queue-'));
  resetApp({ files: createNodeFiles(dir) });
  const { mkdirSync } = await import('node:fs');
  mkdirSync(join(dir, 'docs', '111'), { recursive: true });
  clock = new FakeClock();
  sent = [];
  script = [];
  marked = [];
  signedIn = true;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('backoff', () => {
  it.each([
    // attempts, random, Retry-After (ms), expected wait
    [1, 0, undefined, RETRY_BASE_MS / 2],
    [1, 1, undefined, RETRY_BASE_MS],
    [3, 0.5, undefined, 0.75 * 4 * RETRY_BASE_MS],
    [20, 1, undefined, 5 * 60_000],
    [1, 0.5, 120_000, 120_000],
    [4, 1, 1_000, 8 * RETRY_BASE_MS],
    [1, 0, 10 * 60 * 60_000, 60 * 60_000],
  ])('after %i failed sends, random %f, Retry-After %s: %i ms', (attempts, random, retryAfter, expected) => {
    expect(backoffMs(attempts, random, retryAfter)).toBe(expected);
  });

  it('reads Retry-After as seconds or as a date', () => {
    const now = Date.parse('Mon, 21 Dec 2026 06:00:00 GMT');
    expect(parseRetryAfter('30', now)).toBe(30_000);
    expect(parseRetryAfter('Mon, 21 Dec 2026 06:01:00 GMT', now)).toBe(60_000);
    expect(parseRetryAfter('soon', now)).toBeUndefined();
  });
});

describe('the queue', () => {
  it.each<[string, SendOutcome[], { sends: number; marked: boolean; status?: string; retryInMs?: number }]>([
    ['taken at once', [ok], { sends: 1, marked: true }],
    [
      'no connection: sent again after the backoff',
      [{ kind: 'noConnection' }],
      { sends: 1, marked: false, status: 'waiting', retryInMs: 3750 },
    ],
    ['stalled: sent again', [{ kind: 'stalled' }], { sends: 1, marked: false, status: 'waiting', retryInMs: 3750 }],
    ['408', [status(408)], { sends: 1, marked: false, status: 'waiting', retryInMs: 3750 }],
    ['429 with Retry-After 90', [status(429, '90')], { sends: 1, marked: false, status: 'waiting', retryInMs: 90_000 }],
    ['503', [status(503)], { sends: 1, marked: false, status: 'waiting', retryInMs: 3750 }],
    ['400: refused, not sent again', [status(400)], { sends: 1, marked: false, status: 'refused' }],
    ['403: refused', [status(403)], { sends: 1, marked: false, status: 'refused' }],
    ['413: refused', [status(413)], { sends: 1, marked: false, status: 'refused' }],
    ['415: refused', [status(415)], { sends: 1, marked: false, status: 'refused' }],
    ['401 once: a fresh token, then taken', [status(401), ok], { sends: 2, marked: true }],
    ['401 twice: waits for a sign-in', [status(401), status(401)], { sends: 2, marked: false, status: 'waiting' }],
  ])('%s', async (_what, outcomes, expected) => {
    script = [...outcomes];
    const queue = makeQueue();
    const path = doc('scanned_document_1.pdf');
    await queue.enqueue([input(path)]);
    await queue.idle;
    expect(sent).toHaveLength(expected.sends);
    if (expected.sends === 2) expect(sent.map((s) => s.refreshToken)).toEqual([false, true]);
    expect(marked).toEqual(expected.marked ? [path] : []);
    expect(queue.statusOf(path)?.kind).toBe(expected.status);
    if (expected.status === 'refused') expect(queue.statusOf(path)).toMatchObject({ reason: expect.stringMatching(/portál/) });

    // Nothing more goes before the wait is over; then it goes by itself.
    clock.advance((expected.retryInMs ?? 3_600_000) - 1);
    await queue.idle;
    expect(sent).toHaveLength(expected.sends);
    if (expected.retryInMs !== undefined) {
      clock.advance(1);
      await queue.idle;
      expect(sent).toHaveLength(expected.sends + 1);
      expect(marked).toEqual([path]);
      expect(queue.statusOf(path)).toBeUndefined();
    }
    queue.stop();
  });

  it('sends again after a new sign-in what waited for one, and only then', async () => {
    script = [status(401), status(401)];
    const queue = makeQueue();
    const path = doc('scanned_document_1.pdf');
    await queue.enqueue([input(path)]);
    await queue.idle;
    clock.advance(60 * 60_000);
    await queue.idle;
    expect(sent).toHaveLength(2);
    queue.signedIn();
    await queue.idle;
    expect(sent).toHaveLength(3);
    expect(marked).toEqual([path]);
  });

  it('sends nothing while signed out; the foreground sends at once what waits for its backoff', async () => {
    signedIn = false;
    const queue = makeQueue();
    const path = doc('scanned_document_1.pdf');
    await queue.enqueue([input(path)]);
    await queue.idle;
    expect(sent).toEqual([]);
    expect(clock.timers).toEqual([]);
    signedIn = true;
    script = [{ kind: 'noConnection' }];
    queue.kick();
    await queue.idle;
    expect(sent).toHaveLength(1);
    queue.kick({ allDue: true });
    await queue.idle;
    expect(sent).toHaveLength(2);
    expect(marked).toEqual([path]);
  });

  it('while another tab sends, sends nothing and looks again a little later, not at once', async () => {
    let elsewhere = true;
    const queue = makeQueue(0.5, () => elsewhere);
    const path = doc('scanned_document_1.pdf');
    await queue.enqueue([input(path)]);
    await queue.idle;
    expect(sent).toEqual([]);
    expect(clock.timers.map((t) => t.at - clock.t)).toEqual([OTHER_TAB_RECHECK_MS]);
    // That tab was closed before it got to it: this one takes over.
    elsewhere = false;
    clock.advance(OTHER_TAB_RECHECK_MS);
    await queue.idle;
    expect(marked).toEqual([path]);
  });

  it('a send that failed on a screen: the first wait of the backoff before the queue sends it', async () => {
    const queue = makeQueue(0);
    const path = doc('scanned_document_1.pdf');
    await queue.enqueue([input(path)], { failedOnce: true });
    await queue.idle;
    expect(sent).toEqual([]);
    clock.advance(RETRY_BASE_MS / 2);
    await queue.idle;
    expect(marked).toEqual([path]);
  });

  it('drops a document deleted from the device, and sends the rest in turn', async () => {
    signedIn = false;
    const queue = makeQueue();
    const gone = doc('scanned_document_1.pdf');
    const kept = doc('scanned_document_2.pdf');
    await queue.enqueue([input(gone), input(kept)]);
    rmSync(gone);
    signedIn = true;
    queue.kick();
    await queue.idle;
    expect(sent.map((s) => s.path)).toEqual([kept]);
    expect(queue.items).toEqual([]);
  });

  it('survives a reload: a new queue over the same files has what waits, with its fields and key', async () => {
    script = [{ kind: 'noConnection' }];
    const first = makeQueue();
    const path = doc('scanned_document_1.pdf');
    await first.enqueue([input(path)]);
    await first.idle;
    first.stop();
    const second = makeQueue();
    await second.loaded;
    expect(second.items).toEqual([expect.objectContaining({ ...input(path), attempts: 1 })]);
    second.kick({ allDue: true });
    await second.idle;
    expect(marked).toEqual([path]);
  });
});
