// The upload queue: documents whose upload failed for a reason that may pass, or that the user
// sent all at once, each with what it is sent with (company, cost attributes, upload key), sent
// one at a time and tried again with backoff until the portal takes or refuses them.
//
// It is kept in one file beside the documents (through the files port), so that it survives a
// reload and a closed app; the documents themselves stay where they are. One sender at a time
// across the app's tabs: the sender holds a Web Lock while it sends, and the file's read-modify-
// write holds another briefly, so that two tabs neither send the same document at once nor lose
// each other's changes.
import { joinPath } from '../platform/files';
import { port } from '../platform/ports';
import { backoffMs, decide, type SendOutcome } from './queueRules';

/** What a document is sent with; the token is asked for at each send. */
export interface UploadInput {
  path: string;
  taxnum: string;
  /** The cost attribute fields, in their order, as the first send had them. */
  fields: [string, string][];
  key: string;
}

export interface QueuedUpload extends UploadInput {
  /** Failed sends so far. */
  attempts: number;
  /** Not sent again before this time (ms since 1970). */
  nextAt: number;
  /** Set once the portal refused it: it is not sent again unless the user sends it. */
  refused?: string;
}

/** How far a send has come: bytes of the request gone, of how many, since when (ms since 1970). */
export interface SendProgress {
  sent: number;
  total: number;
  startedAt: number;
}

/** What a tile or the viewer shows of a document in the queue. */
export type UploadStatus = { kind: 'waiting' } | ({ kind: 'sending' } & SendProgress) | { kind: 'refused'; reason: string };

export interface Clock {
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

export interface SendOptions {
  /** Ask the sign-in service for a new token rather than the one at hand. */
  refreshToken: boolean;
  onProgress: (sent: number, total: number) => void;
}

/** Runs `fn` holding the lock `name`; with `ifAvailable`, yields false at once if it is held. */
export type LockRunner = (name: string, ifAvailable: boolean, fn: () => Promise<void>) => Promise<boolean>;

export interface QueueDeps {
  clock: Clock;
  random: () => number;
  send: (item: QueuedUpload, options: SendOptions) => Promise<SendOutcome>;
  /** Whether a send can go now: signed in, with the portal's user information. */
  canSend: () => boolean;
  /** Marks the document uploaded on the device (its name changes). */
  markUploaded: (path: string) => Promise<void>;
  lock: LockRunner;
}

export const QUEUE_FILE = 'uploadQueue.json';
/** Another tab sends: this one looks again this much later (it would take over a closed tab's work). */
export const OTHER_TAB_RECHECK_MS = 5_000;
const SENDER_LOCK = 'dravento-upload-sender';
const FILE_LOCK = 'dravento-upload-queue-file';

export const realClock: Clock = {
  now: () => Date.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
};

function isQueuedUpload(v: unknown): v is QueuedUpload {
  const o = v as Partial<QueuedUpload> | null;
  return (
    typeof o === 'object' &&
    o !== null &&
    typeof o.path === 'string' &&
    typeof o.taxnum === 'string' &&
    typeof o.key === 'string' &&
    Array.isArray(o.fields) &&
    typeof o.attempts === 'number' &&
    typeof o.nextAt === 'number'
  );
}

export class UploadQueue {
  private _items: QueuedUpload[] = [];
  private _sending: ({ path: string } & SendProgress) | undefined;
  private _run: Promise<void> | undefined;
  private _again = false;
  private _allDue = false;
  private _timer: unknown;
  /** Set when the portal no longer takes the sign-in: nothing goes until the next sign-in. */
  private _signInNeeded = false;
  /** The last run found another tab sending. */
  private _elsewhere = false;
  private readonly _listeners = new Set<() => void>();
  /** The read-modify-writes of this tab, in order (the Web Lock orders them across tabs). */
  private _fileChain: Promise<unknown> = Promise.resolve();
  /** The first read of the file (tests and screens wait on it). */
  readonly loaded: Promise<void>;

  constructor(private readonly deps: QueueDeps) {
    this.loaded = this._mutate(() => undefined);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }

  get items(): readonly QueuedUpload[] {
    return this._items;
  }

  /** Whether a send is under way in this tab (an update waits for it). */
  get sending(): boolean {
    return this._sending !== undefined;
  }

  statusOf(path: string): UploadStatus | undefined {
    const s = this._sending;
    if (s?.path === path) return { kind: 'sending', sent: s.sent, total: s.total, startedAt: s.startedAt };
    const item = this._items.find((i) => i.path === path);
    if (!item) return undefined;
    return item.refused !== undefined ? { kind: 'refused', reason: item.refused } : { kind: 'waiting' };
  }

  private async _file(): Promise<string> {
    return joinPath(await port('files').documentsDirectory(), QUEUE_FILE);
  }

  private async _read(): Promise<QueuedUpload[]> {
    const files = port('files');
    const path = await this._file();
    if (!(await files.exists(path))) return [];
    try {
      const parsed: unknown = JSON.parse(await files.readText(path));
      return Array.isArray(parsed) ? parsed.filter(isQueuedUpload) : [];
    } catch (e) {
      // A queue that cannot be read is started anew: the documents themselves are untouched,
      // and each still shows "Nincs feltöltve" until it is sent.
      console.log(`Error reading the upload queue: ${String(e)}`);
      return [];
    }
  }

  /** Reads the file, changes the list, writes it back if it changed; one at a time across tabs. */
  private _mutate(change: (items: QueuedUpload[]) => QueuedUpload[] | undefined): Promise<void> {
    const step = this._fileChain.then(() =>
      this.deps.lock(FILE_LOCK, false, async () => {
        const items = await this._read();
        const next = change(items);
        if (next !== undefined) await port('files').writeText(await this._file(), JSON.stringify(next));
        this._items = next ?? items;
      }),
    );
    this._fileChain = step.catch(() => undefined);
    return step.then(() => this._notify());
  }

  /**
   * Puts documents in the queue (or back, from the start) and sends what is due. With
   * `failedOnce` (a screen's send just failed) the first wait of the backoff comes first.
   */
  async enqueue(inputs: readonly UploadInput[], { failedOnce = false }: { failedOnce?: boolean } = {}): Promise<void> {
    const now = this.deps.clock.now();
    const attempts = failedOnce ? 1 : 0;
    const nextAt = failedOnce ? now + backoffMs(1, this.deps.random()) : now;
    await this._mutate((items) => {
      const paths = new Set(inputs.map((i) => i.path));
      return [...items.filter((i) => !paths.has(i.path)), ...inputs.map((i) => ({ ...i, attempts, nextAt }))];
    });
    this.kick();
  }

  /**
   * The portal refused the document when it was sent from a screen: kept with its reason, for its
   * tile, and not sent again unless the user sends it.
   */
  async recordRefusal(input: UploadInput, reason: string): Promise<void> {
    const now = this.deps.clock.now();
    await this._mutate((items) => [...items.filter((i) => i.path !== input.path), { ...input, attempts: 1, nextAt: now, refused: reason }]);
  }

  /** The document left the device (or the queue's reach): it leaves the queue. */
  async remove(path: string): Promise<void> {
    await this._mutate((items) => (items.some((i) => i.path === path) ? items.filter((i) => i.path !== path) : undefined));
  }

  /** A new sign-in: what waited for one may go. */
  signedIn(): void {
    this._signInNeeded = false;
    this.kick();
  }

  /**
   * Sends what is due now. With `allDue` (the app came to the foreground, the network came back)
   * every waiting document is due, whatever its backoff said.
   */
  kick({ allDue = false }: { allDue?: boolean } = {}): void {
    if (allDue) this._allDue = true;
    if (this._run) {
      this._again = true;
      return;
    }
    this._run = (async () => {
      do {
        this._again = false;
        try {
          this._elsewhere = !(await this.deps.lock(SENDER_LOCK, true, () => this._sendDue()));
          // What the other tab sent or changed is read back, for this tab's tiles.
          if (this._elsewhere) await this._mutate(() => undefined);
        } catch (e) {
          console.log(`Error sending the upload queue: ${String(e)}`);
        }
      } while (this._again);
      this._run = undefined;
      this._schedule();
    })();
  }

  /** The current run of the sender, if one runs (tests wait on it). */
  get idle(): Promise<void> {
    return this._run ?? Promise.resolve();
  }

  private _schedule(): void {
    if (this._timer !== undefined) this.deps.clock.clearTimer(this._timer);
    this._timer = undefined;
    const waiting = this._items.filter((i) => i.refused === undefined);
    // Signed out, nothing can go; the next sign-in sends (a timer would only spin on what is due).
    if (waiting.length === 0 || this._signInNeeded || !this.deps.canSend()) return;
    const next = Math.min(...waiting.map((i) => i.nextAt));
    const wait = Math.max(this._elsewhere ? OTHER_TAB_RECHECK_MS : 0, next - this.deps.clock.now());
    this._timer = this.deps.clock.setTimer(() => {
      this._timer = undefined;
      this.kick();
    }, wait);
  }

  private async _sendDue(): Promise<void> {
    const allDue = this._allDue;
    this._allDue = false;
    const tried = new Set<string>();
    for (;;) {
      if (this._signInNeeded || !this.deps.canSend()) return;
      await this._mutate(() => undefined);
      const now = this.deps.clock.now();
      const item = this._items.find((i) => i.refused === undefined && !tried.has(i.path) && (allDue || i.nextAt <= now));
      if (!item) return;
      tried.add(item.path);
      if (!(await port('files').exists(item.path))) {
        await this.remove(item.path);
        continue;
      }
      await this._sendOne(item);
    }
  }

  private async _sendOne(item: QueuedUpload): Promise<void> {
    const { clock, random } = this.deps;
    this._sending = { path: item.path, sent: 0, total: 0, startedAt: clock.now() };
    this._notify();
    const onProgress = (sent: number, total: number) => {
      if (this._sending?.path !== item.path) return;
      this._sending = { ...this._sending, sent, total };
      this._notify();
    };
    try {
      const attempts = item.attempts + 1;
      let outcome = await this._sendSafely(item, { refreshToken: false, onProgress });
      let decision = decide(outcome, attempts, false, random(), clock.now());
      if (decision.kind === 'refreshToken') {
        outcome = await this._sendSafely(item, { refreshToken: true, onProgress });
        decision = decide(outcome, attempts, true, random(), clock.now());
      }
      switch (decision.kind) {
        case 'done':
          try {
            await this.deps.markUploaded(item.path);
          } catch (e) {
            // On the portal all the same: sent again, it would be answered from the stored copy.
            console.log(`Error marking a queued document uploaded: ${String(e)}`);
          }
          await this.remove(item.path);
          return;
        case 'retry': {
          const nextAt = clock.now() + decision.delayMs;
          await this._update(item.path, (i) => ({ ...i, attempts, nextAt }));
          return;
        }
        case 'refused':
          await this._update(item.path, (i) => ({ ...i, attempts, refused: decision.reason }));
          return;
        case 'waitForSignIn':
        case 'refreshToken':
          this._signInNeeded = true;
          return;
      }
    } finally {
      this._sending = undefined;
      this._notify();
    }
  }

  private async _sendSafely(item: QueuedUpload, options: SendOptions): Promise<SendOutcome> {
    try {
      return await this.deps.send(item, options);
    } catch (e) {
      // The file could not be read, or something else went wrong on this side: tried again later
      // like a lost connection, never dropped unsaid.
      console.log(`Error sending a queued document: ${String(e)}`);
      return { kind: 'noConnection' };
    }
  }

  private _update(path: string, change: (item: QueuedUpload) => QueuedUpload): Promise<void> {
    return this._mutate((items) => items.map((i) => (i.path === path ? change(i) : i)));
  }

  /** Stops the timer (tests; a closed app stops by itself). */
  stop(): void {
    if (this._timer !== undefined) this.deps.clock.clearTimer(this._timer);
    this._timer = undefined;
  }
}
