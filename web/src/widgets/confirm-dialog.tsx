import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { REJECT_COLOR } from '../colors.ts';

export interface ConfirmDialogProps {
  readonly open: boolean;
  readonly title: string;
  /** Shown as written: line breaks and blank lines stay. */
  readonly text: string;
  readonly confirmLabel: string;
  readonly cancelLabel?: string;
  /** The confirm button in the delete colour. */
  readonly destructive?: boolean;
  /**
   * Runs on confirm. The dialog stays open, its buttons disabled, until the promise settles; the
   * caller closes it (through `open`) when it is done.
   */
  readonly onConfirm: () => void | Promise<void>;
  readonly onCancel: () => void;
}

/** A modal yes/no question for the admin screens. */
export function ConfirmDialog({
  open,
  title,
  text,
  confirmLabel,
  cancelLabel = 'Cancel',
  destructive = false,
  onConfirm,
  onCancel,
}: ConfirmDialogProps): ReactNode {
  const [working, setWorking] = useState(false);
  const confirm = async (): Promise<void> => {
    if (working) return;
    setWorking(true);
    try {
      await onConfirm();
    } finally {
      setWorking(false);
    }
  };
  return (
    <Dialog open={open} onClose={() => !working && onCancel()} aria-labelledby="confirm-dialog-title">
      <DialogTitle id="confirm-dialog-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-wrap' }} data-testid="confirm-dialog-text">
          {text}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} disabled={working}>
          {cancelLabel}
        </Button>
        <Button
          onClick={() => void confirm()}
          disabled={working}
          sx={destructive ? { color: REJECT_COLOR } : undefined}
          startIcon={working ? <CircularProgress size={16} color="inherit" /> : undefined}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
