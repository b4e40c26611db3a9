// Start-up: make the platform ready, initialise the Firebase app, run MyApp.
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './MyApp';
import { config } from './config';
import { appNavigator } from './ui/app';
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
import { webCodecWorkers } from './documents/worker/webCodecWorkers';
import { lazyImaging } from './imaging/lazyImaging';
import { initFirebase } from './firebase/firebaseApp';
import { screenRoute } from './screens/routeTable';
import { registerScreens } from './screens/screenRegistry';
import { preloadRoute } from './ui/routes';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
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
  // 4. The service worker that keeps the app on the device for offline starts.
  registerServiceWorker();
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
    imaging: lazyImaging(async () => (await import('./imaging/worker/startImagingWorker')).createWebImaging()),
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
  appNavigator.resetTo(screenRoute('login', { autoLogin: true }));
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
