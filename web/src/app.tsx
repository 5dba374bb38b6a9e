import { useEffect, useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { ScreenStack } from './navigation/screen-stack.tsx';
import { HomeScreen } from './screens/home/home-screen.tsx';
import { buildTheme } from './theme.ts';
import { CoreConnectionBanner } from './widgets/core-connection-banner.tsx';

export const APP_TITLE = 'Rollbeam';

/** Widest the column grows on a landscape or desktop screen; a portrait kiosk uses its whole width. */
const LANDSCAPE_COLUMN_WIDTH = 600;

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

/** Asks for portrait where the browser allows it (installed or full-screen kiosks); elsewhere the column layout stands in. */
function lockPortrait(): void {
  const orientation = (globalThis.screen as { orientation?: LockableOrientation } | undefined)?.orientation;
  orientation?.lock?.('portrait').catch(() => {});
}

/** Root of the kiosk UI: title, theme, portrait frame and the screen stack starting at the home screen. */
export function RollbeamApp(): ReactNode {
  const theme = useMemo(() => buildTheme(), []);
  useEffect(() => {
    document.title = APP_TITLE;
    lockPortrait();
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box
        sx={{ height: '100dvh', display: 'flex', justifyContent: 'center', bgcolor: 'scheme.surfaceContainerHighest' }}
      >
        <Box
          component="main"
          sx={{
            width: '100%',
            maxWidth: LANDSCAPE_COLUMN_WIDTH,
            // Kiosk texts are sized against this column's width (see `scaled`).
            containerType: 'inline-size',
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            bgcolor: 'background.default',
            overflow: 'hidden',
            boxShadow: { sm: 3 },
            '@media (orientation: portrait)': { maxWidth: 'none', boxShadow: 'none' },
          }}
        >
          <CoreConnectionBanner />
          <ScreenStack initial={<HomeScreen />} />
        </Box>
      </Box>
    </ThemeProvider>
  );
}
