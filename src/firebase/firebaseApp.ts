// Initialises the Firebase app from the build's six options and gives the Auth instance.
import { initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, type Auth } from 'firebase/auth';
import { config } from '../config';

let _app: FirebaseApp | undefined;
let _auth: Auth | undefined;

export function initFirebase(): FirebaseApp {
  if (_app) return _app;
  const c = config();
  _app = initializeApp(c.firebaseOptions);
  // The app never reads the SDK's own record of the last user, so nothing is persisted: the
  // refresh token stays in memory instead of lying in the browser's storage in the clear.
  _auth = initializeAuth(_app, { persistence: inMemoryPersistence });
  if (c.authEmulatorHost) {
    connectAuthEmulator(_auth, `http://${c.authEmulatorHost}`, { disableWarnings: true });
  }
  return _app;
}

export function firebaseAuth(): Auth {
  if (!_auth) initFirebase();
  return _auth!;
}
