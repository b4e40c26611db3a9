// The app's one upload queue and reconnect watch, started by the web start-up (tests make their
// own). Without them (the state tests, the command line) an upload that fails is only reported.
import { appState, subscribeAppState } from '../state/appState';
import { PdfService } from '../documents/pdfService';
import { setFailedUploadSink } from '../firebase/firebaseHelper';
import { refusalReason } from './queueRules';
import { UploadQueue, realClock, type LockRunner, type QueueDeps } from './uploadQueue';
import { ReconnectWatch, probeServices, type ReconnectDeps } from './reconnect';
import { sendQueuedUpload } from './queueTransport';

export interface Uploads {
  queue: UploadQueue;
  reconnect: ReconnectWatch;
  stop(): void;
}

let current: Uploads | undefined;

/** The running queue and watch, if the app runs them. */
export function uploads(): Uploads | undefined {
  return current;
}

/**
 * Web Locks where the browser has them (every current one); elsewhere one tab is assumed, whose
 * own runs the queue orders already.
 */
export const webLocks: LockRunner = async (name, ifAvailable, fn) => {
  const locks = typeof navigator === 'object' ? navigator.locks : undefined;
  if (!locks) {
    await fn();
    return true;
  }
  let ran = false;
  await locks.request(name, { ifAvailable }, async (lock) => {
    if (!lock) return;
    ran = true;
    await fn();
  });
  return ran;
};

/** Signed in with the portal's user information: what a send needs. */
function online(): boolean {
  return appState.currentUser !== undefined && appState.userJson !== undefined;
}

export interface StartOptions {
  /** Whether the app is in offline mode (past the login screen without the portal's answer). */
  offline: () => boolean;
  /** Called on every change of what `offline` reads beyond the App state (the pages). */
  subscribeMode: (listener: () => void) => () => void;
  queue?: Partial<QueueDeps>;
  reconnect?: Partial<ReconnectDeps>;
}

export function startUploads(options: StartOptions): Uploads {
  current?.stop();
  const queue = new UploadQueue({
    clock: realClock,
    random: Math.random,
    send: sendQueuedUpload,
    canSend: online,
    markUploaded: (path) => PdfService.markFileUploaded(path),
    lock: webLocks,
    ...options.queue,
  });
  const reconnect = new ReconnectWatch({
    offline: options.offline,
    probe: probeServices,
    setTimer: realClock.setTimer,
    clearTimer: realClock.clearTimer,
    ...options.reconnect,
  });
  setFailedUploadSink((upload, refusedWith) => {
    const put =
      refusedWith === undefined ? queue.enqueue([upload], { failedOnce: true }) : queue.recordRefusal(upload, refusalReason(refusedWith));
    put.catch((e: unknown) => console.log(`Error keeping a failed upload in the queue: ${String(e)}`));
  });

  let wasOnline = online();
  const onChange = () => {
    reconnect.modeChanged();
    const now = online();
    if (now && !wasOnline) queue.signedIn();
    wasOnline = now;
  };
  const unsubscribeState = subscribeAppState(onChange);
  const unsubscribeMode = options.subscribeMode(onChange);
  // The network or the app is back: every waiting document is tried now, whatever its backoff.
  const back = () => {
    reconnect.hint();
    queue.kick({ allDue: true });
  };
  // Node (the tests) has neither.
  const win = typeof window === 'object' ? window : undefined;
  const doc = typeof document === 'object' ? document : undefined;
  const onVisibility = () => {
    if (doc?.visibilityState === 'visible') back();
  };
  win?.addEventListener('online', back);
  doc?.addEventListener('visibilitychange', onVisibility);
  void queue.loaded.then(() => queue.kick());

  const started: Uploads = {
    queue,
    reconnect,
    stop() {
      unsubscribeState();
      unsubscribeMode();
      win?.removeEventListener('online', back);
      doc?.removeEventListener('visibilitychange', onVisibility);
      setFailedUploadSink(undefined);
      queue.stop();
      reconnect.stop();
      if (current === started) current = undefined;
    },
  };
  current = started;
  return started;
}
