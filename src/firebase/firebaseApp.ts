// Starts the Firebase app from the build's six options and gives the SDK with its Auth instance.
// The SDK is a chunk of its own: start-up asks for it right after the first draw, and a sign-in
// waits for it (the automatic one too), so that the login screen takes input before it arrives.
import { config } from '../config';
import type { FirebaseSdk } from './firebaseSdk';

let _sdk: Promise<FirebaseSdk> | undefined;

/**
 * Loads the SDK and initialises the Firebase app, once. A load that failed (no network before
 * the service worker stored the app) is forgotten, so that the next sign-in tries again.
 */
export function initFirebase(): Promise<FirebaseSdk> {
  if (_sdk) return _sdk;
  const loading = import('./firebaseSdk').then((m) => m.startFirebase(config()));
  _sdk = loading;
  loading.catch(() => {
    if (_sdk === loading) _sdk = undefined;
  });
  return loading;
}
