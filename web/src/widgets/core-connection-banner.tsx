import type { ReactNode } from 'react';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { useCoreConnection } from '../hooks/use-core-snapshot.ts';
import { scaled } from '../theme.ts';

export const CORE_UNREACHABLE = 'The kiosk core cannot be reached. Reconnecting…';

/** A red strip across the top while the core's event stream is down; it goes once the stream is back. */
export function CoreConnectionBanner(): ReactNode {
  if (useCoreConnection() !== 'down') return null;
  return (
    <Stack
      direction="row"
      spacing={1.5}
      role="alert"
      data-testid="core-unreachable"
      sx={{ alignItems: 'center', px: 2, py: scaled(10), bgcolor: 'error.main', color: 'error.contrastText' }}
    >
      <CloudOffIcon sx={{ fontSize: scaled(22) }} />
      <Typography sx={{ fontSize: scaled(15), fontWeight: 500 }}>{CORE_UNREACHABLE}</Typography>
    </Stack>
  );
}
