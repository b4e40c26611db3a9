// Screen orientation control: a screen may keep the device in the family of orientations it is in
// (portrait: up or upside down; landscape: either side) and later allow all four again.
//
// Many platforms refuse a lock (browsers outside full screen or an installed app, iOS Safari
// always); a refused lock is no failure: the screen simply turns with the device.

export type OrientationFamily = 'portrait' | 'landscape';

export interface ScreenOrientationPort {
  /** Allows only the orientations of `family`. Never fails. */
  lock(family: OrientationFamily): Promise<void>;
  /** Allows every orientation again. Never fails. */
  unlock(): void;
}
