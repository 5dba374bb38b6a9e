import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import BackspaceOutlinedIcon from '@mui/icons-material/BackspaceOutlined';
import KeyboardReturnIcon from '@mui/icons-material/KeyboardReturn';

const DIGITS = ['1', '2', '3', '4', '5', '6', '7', '8', '9'];

/** An on-screen PIN pad for a touchscreen without a keyboard: digits, delete and enter, each a finger wide. */
export function PinPad({
  onDigit,
  onDelete,
  onEnter,
  disabled,
}: {
  onDigit: (digit: string) => void;
  onDelete: () => void;
  onEnter: () => void;
  disabled: boolean;
}): ReactNode {
  const key = (label: ReactNode, name: string, action: () => void, emphasis = false): ReactNode => (
    <ButtonBase
      key={name}
      aria-label={name}
      disabled={disabled}
      // The field keeps the focus, so a keyboard can go on where the pad left off.
      onMouseDown={(e) => e.preventDefault()}
      onClick={action}
      sx={{
        height: 72,
        borderRadius: 3,
        fontSize: 28,
        fontWeight: 600,
        bgcolor: emphasis ? 'primary.main' : 'action.hover',
        color: emphasis ? 'primary.contrastText' : 'text.primary',
        '&.Mui-disabled': { opacity: 0.4 },
      }}
    >
      {label}
    </ButtonBase>
  );
  return (
    <Box
      role="group"
      aria-label="PIN pad"
      data-testid="pin-pad"
      sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1.5, width: '100%' }}
    >
      {DIGITS.map((d) => key(d, d, () => onDigit(d)))}
      {key(<BackspaceOutlinedIcon />, 'Delete', onDelete)}
      {key('0', '0', () => onDigit('0'))}
      {key(<KeyboardReturnIcon />, 'Enter', onEnter, true)}
    </Box>
  );
}
