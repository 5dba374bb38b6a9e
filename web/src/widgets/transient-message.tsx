import { useCallback, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { REJECT_COLOR, WARNING_COLOR } from '../colors.ts';

export type MessageKind = 'info' | 'success' | 'error' | 'warning';

/** How long a transient message stays. */
export const MESSAGE_MS = 4000;

const BACKGROUND: Record<MessageKind, string | undefined> = {
  info: undefined,
  success: '#2E7D32',
  error: REJECT_COLOR,
  warning: WARNING_COLOR,
};

interface Shown {
  readonly id: number;
  readonly text: string;
  readonly kind: MessageKind;
  readonly open: boolean;
}

let nextId = 1;

/**
 * A message bar that stays four seconds. Returns the function that shows a message and the element
 * to render (inside a dialog when the message belongs to it, so it is not hidden behind the dialog).
 * A new message replaces the one shown and starts its own four seconds.
 */
export function useTransientMessage(): [show: (text: string, kind?: MessageKind) => void, element: ReactNode] {
  const [shown, setShown] = useState<Shown | null>(null);
  const show = useCallback((text: string, kind: MessageKind = 'info') => {
    setShown({ id: nextId++, text, kind, open: true });
  }, []);
  const element = (
    <Snackbar
      key={shown?.id ?? 0}
      open={shown?.open ?? false}
      autoHideDuration={MESSAGE_MS}
      // The kiosk is unattended: the message must go on time even while the window has no focus.
      disableWindowBlurListener
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setShown((s) => (s === null ? s : { ...s, open: false }));
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <SnackbarContent
        role="status"
        data-testid="transient-message"
        data-kind={shown?.kind}
        message={shown?.text ?? ''}
        sx={
          BACKGROUND[shown?.kind ?? 'info'] === undefined
            ? undefined
            : { bgcolor: BACKGROUND[shown!.kind], color: '#FFFFFF' }
        }
      />
    </Snackbar>
  );
  return [show, element];
}
