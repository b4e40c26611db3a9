// Start-up: make the platform ready, initialise the Firebase app, run MyApp.
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './MyApp';
import { config } from './config';
import { bindBrowserHistory } from './ui/historyBinding';
import { registerPorts } from './platform/ports';
import { WebSecureStore } from './platform/web/secureStore';
import { WebUrlLauncher } from './platform/web/urlLauncher';
import { registerWebFiles } from './platform/web/files';
import { requestPersistentStorage } from './platform/web/persistentStorage';
import { registerServiceWorker } from './platform/web/serviceWorker';
import { WebPhotoPicker } from './platform/web/photoPicker';
import { WebShareSheet } from './platform/web/shareSheet';
import { WebScreenOrientation } from './platform/web/orientation';
import { lazyWebPdfRenderer } from './platform/web/lazyPdfRenderer';
import { webCodecWorkers } from './documents/codecWorkersClient';
import { lazyImaging } from './imaging/client/lazyImaging';
import { initFirebase } from './firebase/firebaseApp';
import { screenRoute } from './screens/routeTable';
import { registerScreens } from './screens/screenRegistry';
import { preloadRoute } from './ui/routes';
import { UpdateFlow } from './ui/updateFlow';
import { appNavigator, appSnackbars } from './ui/app';
import { autoLoginAfterReload, updateMoments } from './screens/updateMoments';
import { errorText } from './shared/errors';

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
function startUpdates(): void {
  const flow = new UpdateFlow(appSnackbars, updateMoments(appNavigator));
  registerServiceWorker((switchOver) =>
    flow.updateReady(async () => {
      if (!autoLoginAfterReload(appNavigator)) {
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
 * What the first screen does not need before it takes input: the Firebase SDK (a sign-in, the
 * automatic one too, waits for it), the alert dialog's code (so that a failed sign-in on a
 * dropping network can still show its dialog) and the service worker.
 */
function afterFirstDraw(): void {
  initFirebase().catch((e: unknown) => console.log(`Error loading Firebase: ${errorText(e)}`));
  void preloadRoute('alert');
  // 4. The service worker that keeps the app on the device for offline starts, and brings new
  // versions.
  startUpdates();
}

export async function main(): Promise<void> {
  // 1. Platform ready before the first screen is drawn.
  registerPorts({
    secureStore: new WebSecureStore(),
    urlLauncher: new WebUrlLauncher(),
    photoPicker: new WebPhotoPicker(),
    shareSheet: new WebShareSheet(),
    orientation: new WebScreenOrientation(),
    pdfRenderer: lazyWebPdfRenderer(),
  });
  registerWebFiles();
  // The workers start on first use: the imaging worker (OpenCV) when a photograph is first opened
  // or the scan page warms it, a codec worker per page of a PDF.
  registerPorts({
    codecWorkers: webCodecWorkers,
    imaging: lazyImaging(async () => (await import('./imaging/client/imagingWorkerClient')).createWebImaging()),
  });
  void requestPersistentStorage();
  bindBrowserHistory(appNavigator);
  document.title = config().title;
  // 2. The Firebase app: initialised right after the first draw (afterFirstDraw), so that the
  // login screen is usable before the SDK's code has arrived; the sign-in waits for it.
  // 3. The application, with the login screen that signs in by itself. Its code is fetched
  // before the first draw (index.html preloads it beside the start-up chunk).
  registerScreens();
  await preloadRoute('login');
  appNavigator.resetTo(screenRoute('login', { autoLogin: !startsAfterSignOut() }));
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp />
      <AfterFirstDraw run={afterFirstDraw} />
    </StrictMode>,
  );
}

main().catch((e: unknown) => {
  console.log(`Error starting the application: ${errorText(e)}`);
  const root = document.getElementById('root');
  if (root) root.textContent = 'Az alkalmazás nem indítható.';
});
