import { useEffect, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useCoreConnection } from '../hooks/use-core-snapshot.ts';
import { scaled } from '../theme.ts';

/** What people at the kiosk read while the core is away; the technical side goes to the log. */
export const CORE_UNREACHABLE = 'Restarting — one moment';

/** A calm strip across the top while the core's event stream is down; it goes once the stream is back. */
export function CoreConnectionBanner(): ReactNode {
  const down = useCoreConnection() === 'down';
  useEffect(() => {
    if (down) console.warn('[CoreConnection] the kiosk core cannot be reached; reconnecting');
  }, [down]);
  if (!down) return null;
  return (
    <Stack
      direction="row"
      spacing={1.5}
      role="status"
      data-testid="core-unreachable"
      sx={{
        alignItems: 'center',
        px: 2,
        py: scaled(10),
        bgcolor: 'scheme.inverseSurface',
        color: 'scheme.inverseOnSurface',
      }}
    >
      <CircularProgress size={scaled(20)} color="inherit" aria-hidden />
      <Typography sx={{ fontSize: scaled(15), fontWeight: 500 }}>{CORE_UNREACHABLE}</Typography>
    </Stack>
  );
}
