// The Firebase SDK itself (app and Auth), a chunk of its own: start-up draws the login screen
// first and fetches this right after, so that its code is not on the way to a usable screen.
import { initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword, type Auth } from 'firebase/auth';
import type { AppConfig } from '../config';

export interface FirebaseSdk {
  app: FirebaseApp;
  auth: Auth;
  signInWithEmailAndPassword: typeof signInWithEmailAndPassword;
}

export function startFirebase(c: AppConfig): FirebaseSdk {
  const app = initializeApp(c.firebaseOptions);
  // The app never reads the SDK's own record of the last user, so nothing is persisted: the
  // refresh token stays in memory instead of lying in the browser's storage in the clear.
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  if (c.authEmulatorHost) {
    connectAuthEmulator(auth, `http://${c.authEmulatorHost}`, { disableWarnings: true });
  }
  return { app, auth, signInWithEmailAndPassword };
}
