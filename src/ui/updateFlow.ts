// When a new version of the app is waiting, it takes over (the service worker switches, the page
// reloads) only at a moment when a reload loses nothing the user has open: start-up decides which
// moments those are. Elsewhere a snack bar offers the update, and the switch-over waits for the
// user's "Frissítés" or for the next such moment, whichever comes first.
import type { SnackbarQueue } from './snackbars';
import { errorText } from '../shared/errors';

export const UPDATE_PROMPT = 'Elérhető az alkalmazás új verziója.';
export const UPDATE_ACTION = 'Frissítés';
/** Longer than a message's 4 seconds: the bar asks for a decision. */
export const UPDATE_PROMPT_MS = 10_000;
/** "Frissítés" pressed while a scan holds pages or writes its PDF: the reload waits for its end. */
export const UPDATE_DEFERRED = 'A frissítés a szkennelés befejezése után történik.';

/**
 * Whether a reload now loses nothing ("now"), not yet but by itself in a moment, so that asking the
 * user would only get in the way ("soon": a sign-in that is running), or not until the user is done
 * with what is open ("later").
 */
export type UpdateMoment = 'now' | 'soon' | 'later';

export interface UpdateMoments {
  current(): UpdateMoment;
  /**
   * Whether a reload now would cut off work in progress even though the user asked for the update
   * (pages being scanned, a PDF being written): the switch-over then waits until it is false.
   */
  holdsWork?(): boolean;
  /** Calls `listener` whenever the answer of `current` or `holdsWork` may have changed; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/** Lets the waiting version take over and reloads the page. */
export type SwitchOver = () => void | Promise<void>;

/** `accepted`: the user pressed "Frissítés" while work was in progress; the switch waits for its end. */
export type UpdateFlowState = 'current' | 'waiting' | 'offered' | 'accepted' | 'switching';

export class UpdateFlow {
  private _state: UpdateFlowState = 'current';
  private _switchOver: SwitchOver | undefined;
  private _unsubscribe: (() => void) | undefined;

  constructor(
    private readonly snackbars: SnackbarQueue,
    private readonly moments: UpdateMoments,
  ) {}

  get state(): UpdateFlowState {
    return this._state;
  }

  /**
   * A new version is ready; `switchOver` makes it take over. A later call (the version took over
   * in another window, or a newer one arrived) replaces the switch-over without asking again.
   */
  updateReady(switchOver: SwitchOver): void {
    this._switchOver = switchOver;
    // Already decided: a version that arrives meanwhile (the one asked to take over was replaced
    // by a newer one) takes over in its place.
    if (this._state === 'switching') return this._switch();
    if (this._state === 'current') {
      this._state = 'waiting';
      this._unsubscribe = this.moments.subscribe(() => this._decide());
    }
    this._decide();
  }

  /** The user pressed "Frissítés". */
  accept(): void {
    if (this._state !== 'offered') return;
    if (this.moments.holdsWork?.() !== true) return this._switch();
    this._state = 'accepted';
    // Watched afresh: a screen's state is made on its first draw, after the page change that
    // announced the screen, so what holds the work may have come after the last look.
    this._unsubscribe?.();
    this._unsubscribe = this.moments.subscribe(() => this._decide());
    this.snackbars.show({ message: UPDATE_DEFERRED, color: 'orange' });
  }

  private _decide(): void {
    if (this._state === 'accepted') {
      if (this.moments.holdsWork?.() !== true) this._switch();
      return;
    }
    if (this._state !== 'waiting' && this._state !== 'offered') return;
    const moment = this.moments.current();
    if (moment === 'now') return this._switch();
    if (moment === 'later' && this._state === 'waiting') {
      this._state = 'offered';
      this.snackbars.show({
        message: UPDATE_PROMPT,
        durationMs: UPDATE_PROMPT_MS,
        action: { label: UPDATE_ACTION, onPress: () => this.accept() },
      });
    }
  }

  private _switch(): void {
    this._state = 'switching';
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    const switchOver = this._switchOver!;
    void (async () => switchOver())().catch((e: unknown) => console.log(`Error switching to the new version: ${errorText(e)}`));
  }
}
