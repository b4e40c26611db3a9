// Start-up: make the platform ready, initialise the Firebase app, run MyApp.
import { createRoot } from 'react-dom/client';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { AppTheme } from './theme';
import { config } from './config';
import { appNavigator, appSnackbars } from './ui/app';
import { NavigatorView } from './ui/NavigatorView';
import { SnackbarHost } from './ui/SnackbarHost';
import { bindBrowserHistory } from './ui/historyBinding';
import { registerPorts } from './platform/ports';
import { WebSecureStore } from './platform/web/secureStore';
import { WebUrlLauncher } from './platform/web/urlLauncher';
import { registerWebFiles } from './platform/web/files';
import { requestPersistentStorage } from './platform/web/persistentStorage';
import { webCodecWorkers } from './documents/worker/webCodecWorkers';
import { lazyImaging } from './imaging/lazyImaging';
import { initFirebase } from './firebase/firebaseApp';
import { loginRoute } from './screens/routes';

export function MyApp() {
  return (
    <ThemeProvider theme={AppTheme.themeData}>
      <CssBaseline />
      <NavigatorView navigator={appNavigator} snackbars={appSnackbars} />
      <SnackbarHost queue={appSnackbars} />
    </ThemeProvider>
  );
}

export async function main(): Promise<void> {
  // 1. Platform ready before the first screen is drawn.
  registerPorts({ secureStore: new WebSecureStore(), urlLauncher: new WebUrlLauncher() });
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
  // 2. The Firebase app.
  initFirebase();
  // 3. The application, with the login screen that signs in by itself.
  appNavigator.resetTo(loginRoute(true));
  createRoot(document.getElementById('root')!).render(<MyApp />);
}

main().catch((e) => {
  console.log(`Error starting the application: ${e instanceof Error ? e.message : String(e)}`);
  const root = document.getElementById('root');
  if (root) root.textContent = 'Az alkalmazás nem indítható.';
});
