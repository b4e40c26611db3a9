// Notices, while the app is in offline mode, that the portal and the sign-in service answer
// again, so that the user can sign in and send what waits. The browser's own `online` event
// says only that some network is there (a captive portal, a dead access point count as one), so
// it only starts a probe: the two services themselves are asked, each with a short time limit.
import { config } from '../config';

/** The probe's time limit for each service. */
export const PROBE_TIMEOUT_MS = 5_000;
/** Probes on their own come after 15 s, then each twice as late, up to 5 minutes. */
export const PROBE_FIRST_MS = 15_000;
export const PROBE_CAP_MS = 5 * 60_000;

/** The wait before probe number `n + 1` made on its own (`n` from 0). */
export function probeDelayMs(n: number): number {
  return Math.min(PROBE_CAP_MS, PROBE_FIRST_MS * 2 ** n);
}

/** Whether `url` answers at all (any answer counts; its content is not read, nor may it be: no CORS). */
async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { mode: 'no-cors', cache: 'no-store', credentials: 'omit', signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
    return true;
  } catch {
    return false;
  }
}

/** The sign-in service's address: the emulator where the build uses one. */
function signInServiceUrl(): string {
  const host = config().authEmulatorHost;
  return host ? `http://${host}/` : 'https://identitytoolkit.googleapis.com/';
}

export function probeServices(): Promise<boolean> {
  return Promise.all([answers(`${config().portalBaseUrl}/`), answers(signInServiceUrl())]).then((r) => r.every(Boolean));
}

export interface ReconnectDeps {
  /** Whether the app is in offline mode now (signed in without the portal's answer, or not at all). */
  offline: () => boolean;
  probe: () => Promise<boolean>;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (t: unknown) => void;
}

export class ReconnectWatch {
  /** The services answered while the app was offline: the bar is shown. */
  reconnected = false;
  private _probes = 0;
  private _timer: unknown;
  private _probing: Promise<void> | undefined;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly deps: ReconnectDeps) {}

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _set(reconnected: boolean): void {
    if (this.reconnected === reconnected) return;
    this.reconnected = reconnected;
    for (const l of [...this._listeners]) l();
  }

  /** The app's mode may have changed: offline starts the probes, online ends them (and the bar). */
  modeChanged(): void {
    if (!this.deps.offline()) {
      this._stopTimer();
      this._probes = 0;
      this._set(false);
      return;
    }
    if (!this.reconnected && this._timer === undefined && !this._probing) this._arm();
  }

  /** A hint that the network may be back (the `online` event, the app in the foreground): probe now. */
  hint(): void {
    if (!this.deps.offline() || this.reconnected) return;
    this._stopTimer();
    void this.probeNow();
  }

  probeNow(): Promise<void> {
    if (this._probing) return this._probing;
    this._probing = (async () => {
      let ok = false;
      try {
        ok = await this.deps.probe();
      } finally {
        this._probing = undefined;
      }
      if (!this.deps.offline()) return;
      if (ok) this._set(true);
      else this._arm();
    })();
    return this._probing;
  }

  private _arm(): void {
    this._stopTimer();
    const delay = probeDelayMs(this._probes++);
    this._timer = this.deps.setTimer(() => {
      this._timer = undefined;
      void this.probeNow();
    }, delay);
  }

  private _stopTimer(): void {
    if (this._timer !== undefined) this.deps.clearTimer(this._timer);
    this._timer = undefined;
  }

  stop(): void {
    this._stopTimer();
  }
}
