/*
 * Shows a small form for the school name and talks to the core for storing and detecting it. The
 * text field is the single source for both actions: detection writes into it, saving reads from
 * it. Each action has its own busy flag against double starts, and after every wait the code
 * checks that the dialog is still mounted before it touches state or closes.
 */
import { useState, type FormEvent, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import EditIcon from '@mui/icons-material/Edit';
import SchoolIcon from '@mui/icons-material/School';
import { useMounted } from '../../hooks/use-mounted.ts';
import { core } from '../../services/core-client.ts';
import { useTransientMessage } from '../../widgets/transient-message.tsx';
import { errorText } from '../../services/error-text.ts';

/**
 * Shown both when the request fails and when it answers without a usable name.
 */
export const AUTO_DETECT_UNAVAILABLE = 'Auto-detect unavailable — type your school name above.';

export interface SchoolNameDialogProps {
  /** The active department's school name when the dialog opened. */
  readonly initialName: string;
  /**
   * Called after a successful save, after saving an empty field, and when the dialog is dismissed.
   * The dialog is rendered permanently open, so the parent must stop rendering it here.
   */
  readonly onClose: () => void;
}

/**
 * Edits the active department's school name. "Save" stores the trimmed text (an empty field stores
 * nothing); "Auto-detect" only fills the field.
 */
export function SchoolNameDialog({ initialName, onClose }: SchoolNameDialogProps): ReactNode {
  // The prop is read only on the first render; a later change of `initialName` does not overwrite
  // what is being typed.
  const [text, setText] = useState(initialName);
  const [detecting, setDetecting] = useState(false);
  const [saving, setSaving] = useState(false);
  const isShown = useMounted();
  const [showMessage, message] = useTransientMessage();

  const _saveName = async (): Promise<void> => {
    if (saving) return;
    // "  Velmora " is stored as "Velmora"; a field of spaces becomes empty, skips the store and
    // just closes the dialog.
    const name = text.trim();
    if (name !== '') {
      setSaving(true);
      try {
        await core.setSchoolName(name);
      } catch (e) {
        if (!isShown()) return;
        // Reset only on failure, so Save can be tried again with the text still in the field.
        // After a success the flag stays set because the dialog closes.
        setSaving(false);
        showMessage(`Error: ${errorText(e)}`, 'error');
        return;
      }
    }
    // If the dialog was dismissed while the store was running, `onClose` has already been called
    // and is not called again.
    if (isShown()) onClose();
  };

  const autoDetect = async (): Promise<void> => {
    if (detecting) return;
    setDetecting(true);
    let found: string | null;
    try {
      found = (await core.fetchSchoolName()).schoolName;
    } catch {
      // A failed request is treated like an answer without a name, so both end in the same hint.
      found = null;
    }
    if (!isShown()) return;
    setDetecting(false);
    // The trim only tests for a blank answer; the text goes into the field as received and is
    // trimmed on saving.
    if (found !== null && found.trim() !== '') setText(found);
    else showMessage(AUTO_DETECT_UNAVAILABLE, 'warning');
  };

  const onSubmit = (e: FormEvent): void => {
    // Without this the browser would submit the form itself and reload the page. Enter in the
    // field and the Save button both arrive here.
    e.preventDefault();
    void _saveName();
  };

  return (
    <Dialog
      open
      onClose={() => onClose()}
      fullWidth
      maxWidth="xs"
      aria-labelledby="school-name-title"
      data-testid="school-name-dialog"
    >
      <form onSubmit={onSubmit}>
        <DialogTitle id="school-name-title">
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
            <SchoolIcon color="primary" />
            <span>School Name</span>
          </Stack>
        </DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            placeholder="e.g. Velmora"
            value={text}
            onChange={(e) => setText(e.target.value)}
            slotProps={{
              htmlInput: {
                'aria-label': 'School name',
                autoCapitalize: 'words',
                enterKeyHint: 'done',
                maxLength: 2048,
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <EditIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button
            onClick={() => void autoDetect()}
            disabled={detecting || saving}
            startIcon={detecting ? <CircularProgress size={16} /> : undefined}
          >
            Auto-detect
          </Button>
          <Button type="submit" variant="contained" disabled={saving}>
            Save
          </Button>
        </DialogActions>
      </form>
      {message}
    </Dialog>
  );
}
