// Start-up: gather the browser's ports and the build's settings, hand them to the composition
// root, and add what only the web start-up does (history, the persistence request on install, the
// service worker and the Firebase SDK after the first draw).
import { useEffect } from 'react';
import { loadConfig } from './config';
import { createApp, type App } from './app/createApp';
import { webPorts } from './app/webPorts';
import { port } from './platform/ports';
import { registerServiceWorker } from './platform/web/serviceWorker';
import { initFirebase } from './firebase/firebaseApp';
import { preloadRoute } from './ui/routes';
import { UpdateFlow } from './ui/updateFlow';
import { autoLoginAfterReload, updateMoments } from './screens/updateMoments';
import { errorText } from './shared/errors';
import { startUploads, uploads } from './uploads/uploads';
import { subscribeDeviceSettings, switchOn } from './state/deviceSettings';
import { appState } from './state/appState';

/**
 * Set just before a new version reloads the app on a login screen reached by signing out: the
 * reloaded app then waits for a press there too, instead of signing the user back in.
 */
const NO_AUTO_LOGIN_KEY = 'dravento.noAutoLoginAfterReload';

/** Whether this start is such a reload (the mark is read once). */
function startsAfterSignOut(): boolean {
  try {
    const marked = sessionStorage.getItem(NO_AUTO_LOGIN_KEY) === '1';
    sessionStorage.removeItem(NO_AUTO_LOGIN_KEY);
    return marked;
  } catch {
    return false;
  }
}

/** New versions take over only where a reload loses nothing; elsewhere the user is asked. */
function startUpdates(app: App): void {
  const flow = new UpdateFlow(app.snackbars, updateMoments(app.navigator));
  registerServiceWorker((switchOver) =>
    flow.updateReady(async () => {
      if (!autoLoginAfterReload(app.navigator)) {
        try {
          sessionStorage.setItem(NO_AUTO_LOGIN_KEY, '1');
        } catch {
          /* without the mark the reload signs in by itself, as any start does */
        }
      }
      await switchOver();
    }),
  );
}

/** Runs `run` once, in a task after the frame that first shows the application. */
function AfterFirstDraw({ run }: { run: () => void }) {
  useEffect(() => {
    const frame = requestAnimationFrame(() => setTimeout(run, 0));
    return () => cancelAnimationFrame(frame);
  }, [run]);
  return null;
}

/**
 * The screens after the login screen, in the order a user meets them: their code is fetched (and
 * run) one by one while the UI is idle after start-up, so that a forward tap draws its screen at
 * once instead of waiting a round trip and a compile for its chunk (about 350 ms).
 */
const NEXT_SCREENS = ['selector', 'companySelector', 'home', 'scan', 'imageEditor', 'documentViewer', 'imageViewer', 'costAttrs'];

/** When the UI thread has nothing to do (Safari has no requestIdleCallback: a pause stands in). */
function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 5_000 });
  else setTimeout(run, 200);
}

function prefetchScreens(names: readonly string[]): void {
  // A user who asked the browser to save data fetches each screen when it is opened.
  if ((navigator as { connection?: { saveData?: boolean } }).connection?.saveData) return;
  const [next, ...rest] = names;
  if (next === undefined) return;
  whenIdle(() => void preloadRoute(next).then(() => prefetchScreens(rest)));
}

/**
 * What the first screen does not need before it takes input: the Firebase SDK (a sign-in, the
 * automatic one too, waits for it), the alert dialog's code (so that a failed sign-in on a
 * dropping network can still show its dialog), the service worker, and the next screens' code.
 */
function afterFirstDraw(app: App): void {
  initFirebase().catch((e: unknown) => console.log(`Error loading Firebase: ${errorText(e)}`));
  void preloadRoute('alert');
  // 4. The service worker that keeps the app on the device for offline starts, and brings new
  // versions.
  startUpdates(app);
  prefetchScreens(NEXT_SCREENS);
}

export async function main(): Promise<void> {
  // 1. Platform ready before the first screen is drawn; the workers start on first use.
  const settings = loadConfig();
  const app = createApp({ ports: webPorts(), config: settings });
  // Installed, the app is what browsers keep (Chrome and Firefox grant persistence then; Safari
  // exempts home-screen apps from its 7-day clearing). The first document written asks as well.
  window.addEventListener('appinstalled', () => void port('storagePersistence').request());
  app.bindHistory();
  document.title = settings.title;
  // With the Settings switch on, uploads that failed for a reason that may pass are sent again by
  // themselves, and in offline mode (past the login screen without the portal's answer) the app
  // watches for the network's return. Off, a failed upload is only reported.
  const followQueueSwitch = () => {
    const on = switchOn('uploadQueue');
    if (on && !uploads()) {
      startUploads({
        offline: () => appState.userJson === undefined && app.navigator.topPage !== undefined && app.navigator.topPage.name !== 'login',
        subscribeMode: (listener) => app.navigator.subscribe(listener),
      });
    } else if (!on) uploads()?.stop();
  };
  subscribeDeviceSettings(followQueueSwitch);
  // 2. The Firebase app: initialised right after the first draw (afterFirstDraw), so that the
  // login screen is usable before the SDK's code has arrived; the sign-in waits for it.
  // 3. The application, with the login screen that signs in by itself. Its code is fetched
  // before the first draw (index.html preloads it beside the start-up chunk).
  await app.start('login', { autoLogin: !startsAfterSignOut() });
  app.render(document.getElementById('root')!, <AfterFirstDraw run={() => afterFirstDraw(app)} />);
}

main().catch((e: unknown) => {
  console.log(`Error starting the application: ${errorText(e)}`);
  const root = document.getElementById('root');
  if (root) root.textContent = 'Az alkalmazás nem indítható.';
});
