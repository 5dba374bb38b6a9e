import type { ReactNode } from 'react';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import { useUploadStatus } from '../hooks/use-core-snapshot.ts';
import { scaled } from '../theme.ts';
import { uploadStatusTexts } from './upload-status-texts.ts';

/**
 * A quiet note of events the school server has not accepted yet, and why, in plain words. Shows
 * nothing while the queue is empty. `tone` "onColor" is for coloured title bars.
 */
export function UploadStatusNote({ tone = 'muted' }: { tone?: 'muted' | 'onColor' }): ReactNode {
  const { data } = useUploadStatus();
  const texts = uploadStatusTexts(data);
  if (texts === null) return null;
  const onColor = tone === 'onColor';
  const color = onColor ? 'rgba(255, 255, 255, 0.85)' : 'text.secondary';
  return (
    <Stack
      direction="row"
      role="status"
      data-testid="upload-status"
      sx={{
        alignItems: 'center',
        // The reason goes to a second line rather than being cut off.
        flexWrap: 'wrap',
        justifyContent: onColor ? 'flex-start' : 'center',
        columnGap: 0.75,
        minWidth: 0,
        maxWidth: '100%',
        color,
        fontSize: scaled(13),
      }}
    >
      <CloudUploadOutlinedIcon sx={{ fontSize: '1.2em', flexShrink: 0 }} />
      <Typography component="span" data-testid="upload-pending" sx={{ fontSize: 'inherit', flexShrink: 0 }}>
        {texts.waiting}
      </Typography>
      {texts.reason !== null && (
        <Typography component="span" data-testid="upload-reason" sx={{ fontSize: 'inherit', minWidth: 0 }}>
          — {texts.reason}
        </Typography>
      )}
    </Stack>
  );
}
