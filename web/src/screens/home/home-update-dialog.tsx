/*
 * Displays an update offer and reports the answer through two callbacks. It neither decides
 * whether an offer is due nor starts a download itself, and the wording comes from
 * `updateMessage`.
 */
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import type { UpdateInfoFields } from '../../../../src/models/update-info.ts';
import { updateMessage } from './home-update-offer.ts';

export interface UpdateDialogProps {
  readonly update: UpdateInfoFields;
  /**
   * Must lead the parent to remove the dialog, which is rendered permanently open and cannot hide
   * itself.
   */
  readonly onLater: () => void;
  /**
   * Runs directly in the button's click handler, with nothing awaited before it.
   */
  readonly onUpdate: () => void;
}

/** The update offer. Only its buttons close it: without an onClose neither a tap outside nor Escape does. */
export function _UpdateDialog({ update, onLater, onUpdate }: UpdateDialogProps): ReactNode {
  // The message needs `pre-wrap` because the notes are separated by line breaks: version "1.2.0"
  // with notes "Faster start" gives the sentence, a blank line and then the notes, which would
  // otherwise run together on one line.
  return (
    <Dialog open aria-labelledby="update-dialog-title" data-testid="update-dialog">
      <DialogTitle id="update-dialog-title">
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <SystemUpdateIcon color="primary" />
          <span>Update available</span>
        </Stack>
      </DialogTitle>
      <DialogContent>
        <Typography data-testid="update-message" sx={{ whiteSpace: 'pre-wrap' }}>
          {updateMessage(update)}
        </Typography>
        <Typography variant="body2" sx={{ mt: 2, color: 'text.secondary' }}>
          Tap Update — the download opens. When it finishes, open the file and tap Install, then reopen the app.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onLater}>Later</Button>
        <Button variant="contained" onClick={onUpdate}>
          Update
        </Button>
      </DialogActions>
    </Dialog>
  );
}
