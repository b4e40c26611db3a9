// The root application object: the theme, the navigation stack and the snack bars. Start-up and
// the browser tests' pages draw this same root.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { AppTheme } from './theme';
import { appNavigator, appSnackbars } from './ui/app';
import { NavigatorView } from './ui/NavigatorView';
import { SnackbarHost } from './ui/SnackbarHost';

export function MyApp() {
  return (
    <ThemeProvider theme={AppTheme.themeData}>
      <CssBaseline />
      <NavigatorView navigator={appNavigator} snackbars={appSnackbars} />
      <SnackbarHost queue={appSnackbars} />
    </ThemeProvider>
  );
}
