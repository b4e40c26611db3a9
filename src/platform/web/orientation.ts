// Orientation control on the Screen Orientation API. Browsers grant a lock only in full screen or
// in an installed app (and iOS Safari has no `lock` at all); any refusal, a missing API or a lock
// cut short by `unlock()` is ignored, so the page then just turns with the device.
import type { OrientationFamily, ScreenOrientationPort } from '../orientation';

type LockableOrientation = ScreenOrientation & { lock?: (o: OrientationFamily) => Promise<void> };

export class WebScreenOrientation implements ScreenOrientationPort {
  constructor(private readonly scr: Screen | undefined = typeof screen === 'undefined' ? undefined : screen) {}

  private get api(): LockableOrientation | undefined {
    return this.scr?.orientation as LockableOrientation | undefined;
  }

  async lock(family: OrientationFamily): Promise<void> {
    const api = this.api;
    if (typeof api?.lock !== 'function') return;
    try {
      await api.lock(family);
    } catch {
      // NotSupportedError outside full screen, SecurityError in a hidden document, AbortError when
      // unlocked before the lock took effect: the page stays free to turn.
    }
  }

  unlock(): void {
    try {
      this.api?.unlock?.();
    } catch {
      /* nothing was locked */
    }
  }
}
