// Start-up: gather the browser's ports and the build's settings, hand them to the composition
// root, and add what only the web start-up does (history, the persistence request on install, the
// service worker and the Firebase SDK after the first draw).
import { useEffect } from 'react';
import { loadConfig } from './config';
import { createApp, type App } from './app/createApp';
import { webPorts } from './app/webPorts';
import { port } from './platform/ports';
import { initFirebase } from './firebase/firebaseApp';
import { preloadRoute } from './ui/routes';
import { preloadSnackbars } from './ui/SnackbarHost';
import { preloadRouteFailedDialog } from './ui/RouteErrorBoundary';
import { errorText } from './shared/errors';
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

/**
 * New versions take over only where a reload loses nothing; elsewhere the user is asked. Its code
 * (the service worker's registration, the upload queue's state it asks about) comes after the
 * first draw.
 */
async function startUpdates(app: App): Promise<void> {
  const [{ registerServiceWorker }, { UpdateFlow }, { autoLoginAfterReload, updateMoments }] = await Promise.all([
    import('./platform/web/serviceWorker'),
    import('./ui/updateFlow'),
    import('./screens/updateMoments'),
  ]);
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
 * run) one by one while the UI is idle once the login screen takes input and the Firebase SDK has
 * arrived, so that a forward tap draws its screen at once instead of waiting a round trip and a
 * compile for its chunk (about 350 ms). Started at the first draw, they competed with the login
 * screen's own last steps on a phone (about 100 ms of its start).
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
 * automatic one too, waits for it), the code of the alert dialog, the snack bars and a screen's
 * failure message (so that a failed sign-in on a dropping network can still show its dialog or
 * bar), the service worker, and then the next screens' code.
 */
function afterFirstDraw(app: App): void {
  const firebase = initFirebase().catch((e: unknown) => console.log(`Error loading Firebase: ${errorText(e)}`));
  void Promise.all([preloadRoute('alert'), preloadSnackbars(), preloadRouteFailedDialog()]);
  // 4. The service worker that keeps the app on the device for offline starts, and brings new
  // versions.
  startUpdates(app).catch((e: unknown) => console.log(`Error starting the updates: ${errorText(e)}`));
  void firebase.then(() => prefetchScreens(NEXT_SCREENS));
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
  // The queue's code is fetched only where the switch is on (it is a chunk of its own); switched
  // off, a queue that never started has nothing to stop.
  let queueCode: Promise<typeof import('./uploads/uploads')> | undefined;
  const followQueueSwitch = () => {
    const on = switchOn('uploadQueue');
    if (!on && !queueCode) return;
    queueCode ??= import('./uploads/uploads');
    void queueCode.then(({ startUploads, uploads }) => {
      // The switch may have moved again while the code arrived: its latest position counts.
      if (switchOn('uploadQueue') !== on) return;
      if (on && !uploads()) {
        startUploads({
          offline: () => appState.userJson === undefined && app.navigator.topPage !== undefined && app.navigator.topPage.name !== 'login',
          subscribeMode: (listener) => app.navigator.subscribe(listener),
        });
      } else if (!on) uploads()?.stop();
    });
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
