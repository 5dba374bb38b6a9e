import type { ReactNode } from 'react';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import { useUploadStatus } from '../hooks/use-core-snapshot.ts';
import type { UploadStatus } from '../services/core-client.ts';
import { scaled } from '../theme.ts';

/** The two lines a non-empty queue shows; null when nothing waits. */
export function uploadStatusTexts(status: UploadStatus | undefined): { waiting: string; error: string | null } | null {
  if (status === undefined || status.pending === 0) return null;
  return {
    waiting: `${status.pending} waiting to upload`,
    error: status.lastError === null ? null : `Last upload error: ${status.lastError}`,
  };
}

/**
 * A quiet note of events the school server has not accepted yet, and why the last upload failed.
 * Shows nothing while the queue is empty. `tone` "onColor" is for coloured title bars.
 */
export function UploadStatusNote({ tone = 'muted' }: { tone?: 'muted' | 'onColor' }): ReactNode {
  const { data } = useUploadStatus();
  const texts = uploadStatusTexts(data);
  if (texts === null) return null;
  const color = tone === 'onColor' ? 'rgba(255, 255, 255, 0.85)' : 'text.secondary';
  return (
    <Stack
      direction="row"
      spacing={0.75}
      role="status"
      data-testid="upload-status"
      sx={{ alignItems: 'center', minWidth: 0, maxWidth: '100%', color, fontSize: scaled(13) }}
    >
      <CloudUploadOutlinedIcon sx={{ fontSize: '1.2em', flexShrink: 0 }} />
      <Typography component="span" data-testid="upload-pending" sx={{ fontSize: 'inherit', flexShrink: 0 }}>
        {texts.waiting}
      </Typography>
      {texts.error !== null && (
        <Typography component="span" data-testid="upload-error" noWrap title={texts.error} sx={{ fontSize: 'inherit' }}>
          · {texts.error}
        </Typography>
      )}
    </Stack>
  );
}
