import { useState, type ReactElement, type ReactNode, type Ref } from 'react';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';

export interface SecretFieldProps {
  /** The field's label; also names the show/hide button ("Show {label}"). */
  readonly label?: string;
  /** Accessible name when there is no visible label (the form shows its labels above the fields). */
  readonly ariaLabel?: string;
  readonly hint?: string;
  /** Shown in front of the text. */
  readonly icon?: ReactElement;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly maxLength?: number;
  /** A numeric keyboard (PINs). */
  readonly numeric?: boolean;
  readonly errorText?: string | null;
  /** A grey line under the field when there is no error (whether a stored secret is set). */
  readonly note?: string;
  readonly autoFocus?: boolean;
  /** The input element, for a screen that gives it the focus back. */
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly disabled?: boolean;
  readonly onSubmit?: () => void;
  readonly testId?: string;
  /** Controlled hidden flag (several fields sharing one toggle); the field keeps its own otherwise. */
  readonly hidden?: boolean;
  readonly onToggleHidden?: () => void;
  /** No eye icon of its own (a field hidden by another field's toggle). */
  readonly noToggle?: boolean;
}

/** Under a secret field whose stored value the screens never receive: whether one is stored. */
export function storedSecretNote(isSet: boolean): string {
  return isSet ? 'Set — leave blank to keep it' : 'Not set';
}

/** A PIN, API key or password: shown as "•" until the eye icon reveals it. */
export function SecretField({
  label,
  ariaLabel,
  hint,
  icon,
  value,
  onChange,
  maxLength,
  numeric = false,
  errorText,
  note,
  autoFocus,
  inputRef,
  disabled,
  onSubmit,
  testId,
  hidden: hiddenProp,
  onToggleHidden,
  noToggle = false,
}: SecretFieldProps): ReactNode {
  const [ownHidden, setOwnHidden] = useState(true);
  const hidden = hiddenProp ?? ownHidden;
  const toggle = onToggleHidden ?? (() => setOwnHidden((h) => !h));
  const name = label ?? ariaLabel ?? 'text';
  return (
    <TextField
      fullWidth
      autoFocus={autoFocus}
      inputRef={inputRef}
      disabled={disabled}
      label={label}
      placeholder={hint}
      type={hidden ? 'password' : 'text'}
      value={value}
      onChange={(e) => onChange(maxLength === undefined ? e.target.value : e.target.value.slice(0, maxLength))}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && onSubmit !== undefined) {
          e.preventDefault();
          onSubmit();
        }
      }}
      error={errorText !== undefined && errorText !== null}
      helperText={errorText ?? note}
      slotProps={{
        htmlInput: {
          inputMode: numeric ? 'numeric' : 'text',
          maxLength,
          autoComplete: 'off',
          'aria-label': label === undefined ? ariaLabel : undefined,
          'data-testid': testId,
        },
        formHelperText: errorText === undefined || errorText === null ? {} : { role: 'alert' },
        input: {
          startAdornment: icon === undefined ? undefined : <InputAdornment position="start">{icon}</InputAdornment>,
          endAdornment: noToggle ? undefined : (
            <InputAdornment position="end">
              <IconButton edge="end" aria-label={`${hidden ? 'Show' : 'Hide'} ${name}`} onClick={toggle}>
                {hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
