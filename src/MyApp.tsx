// The root application object: the theme, the navigation stack and the snack bars of one
// application shell. The composition root (createApp) draws it, for start-up and the browser
// tests' pages alike.
// The toolkit's parts by their own paths, as everything start-up draws (see the build's chunks).
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from './theme';
import type { AppShell } from './ui/appShell';
import { NavigatorView } from './ui/NavigatorView';
import { SnackbarHost } from './ui/SnackbarHost';

export function MyApp({ shell }: { shell: AppShell }) {
  return (
    <ThemeProvider theme={AppTheme.themeData}>
      <CssBaseline />
      <NavigatorView navigator={shell.navigator} snackbars={shell.snackbars} context={shell.context} />
      <SnackbarHost queue={shell.snackbars} />
    </ThemeProvider>
  );
}
