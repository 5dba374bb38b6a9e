import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import type { UpdateInfoFields } from '../../../../../src/shared/record-fields.ts';
import { useMounted } from '../../../hooks/use-mounted.ts';
import { core } from '../../../services/core-client.ts';
import { errorText } from '../../../services/error-text.ts';
import { useTransientMessage } from '../../../widgets/transient-message.tsx';
import { UPDATE_HOW_TO, updateMessage } from './settings-update-offer.ts';

/**
 * A newer build, when the core offers one (each build once on this device). The check only feeds
 * this card: while it runs, when it fails and when there is nothing new, the card is not drawn.
 * Nothing is downloaded or opened from here; the address is there to copy.
 */
export function UpdateCard(): ReactNode {
  const isShown = useMounted();
  const [update, setUpdate] = useState<UpdateInfoFields | null>(null);
  const [showMessage, message] = useTransientMessage();

  useEffect(() => {
    core.takeUpdateOffer().then(
      // An answer of "nothing" never hides an offer already shown on this visit.
      (r) => {
        if (r.update !== null && isShown()) setUpdate(r.update);
      },
      (e: unknown) => console.debug(`[SettingsScreen] update check skipped: ${errorText(e)}`),
    );
  }, [isShown]);

  if (update === null) return null;
  const copy = async (): Promise<void> => {
    try {
      await navigator.clipboard.writeText(update.apkUrl);
      showMessage('Address copied', 'success');
    } catch (e) {
      showMessage(`Error: ${errorText(e)}`, 'error');
    }
  };
  return (
    <Box
      data-testid="update-card"
      role="region"
      aria-labelledby="update-card-title"
      sx={{ p: 2, borderRadius: 3, border: 1, borderColor: 'primary.main' }}
    >
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <SystemUpdateIcon color="primary" />
        <Typography id="update-card-title" component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
          Update available
        </Typography>
      </Stack>
      <Typography data-testid="update-message" sx={{ mt: 1, whiteSpace: 'pre-wrap' }}>
        {updateMessage(update)}
      </Typography>
      <Typography variant="body2" sx={{ mt: 1, color: 'text.secondary' }}>
        {UPDATE_HOW_TO}
      </Typography>
      <Box
        data-testid="update-address"
        sx={{ mt: 1, fontFamily: 'monospace', fontSize: 13, wordBreak: 'break-all', userSelect: 'text' }}
      >
        {update.apkUrl}
      </Box>
      <Button size="small" startIcon={<ContentCopyIcon />} onClick={() => void copy()} sx={{ mt: 1 }}>
        Copy address
      </Button>
      {message}
    </Box>
  );
}
