import { createTheme, type Theme } from '@mui/material/styles';
import { WARNING_COLOR } from './colors.ts';
import { argbFromHex, hexFromArgb, Hct, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';

/** The brand colour every scheme role is derived from. */
export const SEED_COLOR = '#1A237E';

/** The Material 3 roles the screens may use beyond MUI's own palette slots. */
export interface M3Scheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
  scrim: string;
  shadow: string;
}

declare module '@mui/material/styles' {
  interface Palette {
    scheme: M3Scheme;
  }
  interface PaletteOptions {
    scheme?: M3Scheme;
  }
}

const ROLES: readonly (keyof M3Scheme)[] = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'scrim',
  'shadow',
];

/** Light Material 3 scheme (tonal-spot variant, standard contrast) generated from one seed colour. */
export function schemeFromSeed(seedHex: string): M3Scheme {
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), false, 0);
  const out = {} as M3Scheme;
  for (const role of ROLES) out[role] = hexFromArgb(scheme[role]);
  return out;
}

export function buildTheme(seedHex: string = SEED_COLOR): Theme {
  const s = schemeFromSeed(seedHex);
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: s.primary, contrastText: s.onPrimary },
      secondary: { main: s.secondary, contrastText: s.onSecondary },
      error: { main: s.error, contrastText: s.onError },
      // Fixed meanings shared by several screens: accepted/clock-in green and the no-school-name warning orange.
      success: { main: '#2E7D32', contrastText: '#FFFFFF' },
      warning: { main: WARNING_COLOR, contrastText: '#FFFFFF' },
      background: { default: s.surface, paper: s.surfaceContainerLow },
      text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
      divider: s.outlineVariant,
      scheme: s,
    },
    typography: {
      fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif',
      button: { textTransform: 'none', fontWeight: 500 },
    },
    shape: { borderRadius: 12 },
    components: {
      MuiButton: { styleOverrides: { root: { borderRadius: 20 } } },
      MuiCard: { defaultProps: { elevation: 1 }, styleOverrides: { root: { borderRadius: 12 } } },
      MuiDialog: { styleOverrides: { paper: { borderRadius: 28, backgroundColor: s.surfaceContainerHigh } } },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: s.inverseSurface, color: s.inverseOnSurface } },
      },
    },
  });
}

/** The column width the kiosk's sizes are drawn for: a phone held upright. */
const BASE_COLUMN_PX = 480;
const MAX_SCALE = 2.25;

/**
 * A CSS length that is `px` on a phone-sized column and grows with the column (the app's main box,
 * a size container), up to 2.25 times, so a large portrait kiosk reads from a metre away.
 */
export function scaled(px: number): string {
  const cqw = ((px / BASE_COLUMN_PX) * 100).toFixed(3);
  return `clamp(${px}px, ${cqw}cqw, ${px * MAX_SCALE}px)`;
}
