// The shared look: a light Material 3 scheme derived from the brand colour (tonal spot), fed into
// the MUI theme. The scheme is written out below rather than derived at start-up: the colour
// library (about 80 KB of code) and its work would sit on every start's critical path, for a result
// that only changes with the brand colour. themeScheme.test.ts derives it and fails on any drift.
import { createTheme, type Theme } from '@mui/material/styles';
import type { AppColorScheme } from './themeScheme';

export type { AppColorScheme };

/** Opaque dark green: red 50, green 110, blue 70. */
export const BRAND_ARGB = 0xff326e46;
export const BRAND_COLOR = '#326E46';

/** `schemeFromSeed(BRAND_ARGB)`: the tonal-spot light scheme of the brand colour. */
export const BRAND_SCHEME: Readonly<AppColorScheme> = Object.freeze({
  primary: '#2f6a43',
  onPrimary: '#ffffff',
  primaryContainer: '#b2f1c0',
  onPrimaryContainer: '#14512d',
  secondary: '#4f6353',
  onSecondary: '#ffffff',
  tertiary: '#3a656f',
  error: '#ba1a1a',
  onError: '#ffffff',
  surface: '#f6fbf3',
  onSurface: '#181d18',
  onSurfaceVariant: '#414941',
  surfaceContainerHigh: '#e5eae2',
  outline: '#717971',
});

let _theme: Theme | undefined;

function makeTheme(): Theme {
  const c = AppTheme.colorScheme;
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.surface, paper: c.surface },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      divider: c.outline,
    },
    shape: { borderRadius: 12 },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: c.primary, color: c.onPrimary } },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: c.surfaceContainerHigh, borderRadius: 28 } },
      },
      MuiButton: { styleOverrides: { root: { textTransform: 'none', borderRadius: 20 } } },
    },
  });
}

export class AppTheme {
  /** Made at first use and kept for the life of the process. */
  static get themeData(): Theme {
    return (_theme ??= makeTheme());
  }

  /** The scheme the theme is made of (app bars: `primary` and `onPrimary`). */
  static get colorScheme(): AppColorScheme {
    return BRAND_SCHEME;
  }
}
