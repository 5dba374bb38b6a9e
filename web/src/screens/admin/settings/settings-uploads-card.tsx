/*
 * Draws the upload queue's state for the admin from the status and error that one hook returns. It
 * picks exactly one body, then places it in a frame whose heading is the same in every state.
 * Nothing here retries or changes an upload.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useUploadStatus } from '../../../hooks/use-core-snapshot.ts';
import { problemText, uploadProblem, waitingText } from '../../../widgets/upload-status-texts.ts';

/** The upload queue for the admin: the plain summary the public screens show, and the technical error. */
export function UploadsCard(): ReactNode {
  const { data, error } = useUploadStatus();
  let body: ReactNode;
  // The order of these tests matters. Data wins over an error, so a status that has arrived stays
  // on screen even when an error is set too. A pending count of 0 is tested before lastError,
  // which is therefore drawn only for a queue that still holds records.
  if (data === undefined && error === undefined) body = <CircularProgress size={20} aria-label="Loading uploads" />;
  else if (data === undefined) body = <Typography role="alert" color="error">{`Error: ${error ?? ''}`}</Typography>;
  else if (data.pending === 0) body = <Typography variant="body2">All attendance records are uploaded.</Typography>;
  else
    body = (
      <>
        <Typography variant="body2" data-testid="uploads-summary">
          {waitingText(data.pending)}
          {data.lastError !== null && ` — ${problemText(uploadProblem(data.lastErrorCode), data.pending)}`}
        </Typography>
        {data.lastError !== null && (
          <Typography
            data-testid="uploads-last-error"
            sx={{ mt: 0.5, fontFamily: 'monospace', fontSize: 12, wordBreak: 'break-word', userSelect: 'text' }}
          >
            {`Last upload error: ${data.lastError}`}
          </Typography>
        )}
      </>
    );
  return (
    <Box data-testid="uploads-card" sx={{ p: 2, borderRadius: 3, border: '1px solid #E0E0E0' }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, mb: 0.5 }}>
        Attendance Uploads
      </Typography>
      {body}
    </Box>
  );
}
