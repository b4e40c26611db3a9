// Orientation control for state-class tests: records every call; `refuse` stands for a browser
// that grants no lock (the call still answers without a failure).
import type { OrientationFamily, ScreenOrientationPort } from '../../src/platform/orientation';

export class FakeScreenOrientation implements ScreenOrientationPort {
  /** Every call in order: "portrait", "landscape" or "unlock". */
  readonly calls: (OrientationFamily | 'unlock')[] = [];
  /** The family held now, or undefined when every orientation is allowed. */
  locked: OrientationFamily | undefined;
  refuse = false;

  async lock(family: OrientationFamily): Promise<void> {
    this.calls.push(family);
    if (!this.refuse) this.locked = family;
  }

  unlock(): void {
    this.calls.push('unlock');
    this.locked = undefined;
  }
}
