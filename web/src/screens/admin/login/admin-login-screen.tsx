/*
 * Asks for the admin PIN and, once it is accepted, puts the admin home in this screen's place. An
 * `AdminLoginState` created once per mounted screen holds the PIN, error and wait texts; the
 * component subscribes to it and redraws from its view. The text field, the pad and the Login
 * button all feed that one object, so typed and tapped digits build the same PIN. Navigation,
 * clock and timers are handed to it as functions.
 */
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type FormEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import LockIcon from '@mui/icons-material/Lock';
import { useNavigator } from '../../../navigation/screen-stack.tsx';
import { core } from '../../../services/core-client.ts';
import { AdminHomeScreen } from '../home/admin-home-screen.tsx';
import { SecretField } from '../../../widgets/secret-field.tsx';
import { TitleBar } from '../../../widgets/title-bar.tsx';
import { AdminLoginState, PIN_MAX_LENGTH } from './admin-login-state.ts';
import { PinPad } from './pin-pad.tsx';

export { PIN_MAX_LENGTH, WRONG_PIN } from './admin-login-state.ts';

/** The only way into the admin area: the active department's admin PIN, typed or tapped on the pad. */
export function AdminLoginScreen({
  then,
}: {
  /** Opened over the admin home once the PIN is right (the home screen's school-name prompt opens Settings). */
  then?: ReactElement;
} = {}): ReactNode {
  const navigator = useNavigator();
  // The initializer runs on the first render only, so the state lives across renders and keeps the
  // `navigator` and `then` of that render.
  const [s] = useState(
    () =>
      new AdminLoginState({
        login: (pin) => core.login(pin),
        // The admin home takes this screen's place: leaving it goes straight back home.
        opened: (idleMs) => {
          // Replace comes before push: the other way round, `then` would be on top and would
          // itself be replaced by the admin home.
          void navigator.replace(<AdminHomeScreen idleMs={idleMs} />);
          if (then !== undefined) void navigator.push(then);
        },
        now: () => Date.now(),
        setTimer: (fn, ms) => setTimeout(fn, ms),
        clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      }),
  );
  // React compares snapshots by identity, so `s.view` has to return the same object until
  // something changes; a fresh object on each read would make it render endlessly.
  const view = useSyncExternalStore(
    (onChange) => s.listen(onChange),
    () => s.view,
  );
  useEffect(() => () => s.dispose(), [s]);
  // The field was disabled during the wait: a keyboard can go on at once when it ends.
  const field = useRef<HTMLInputElement | null>(null);
  // Runs on mount and whenever the wait text changes, not on every digit, so tapping the pad does
  // not pull the focus back to the field.
  useEffect(() => {
    if (view.waitText === null) field.current?.focus();
  }, [view.waitText]);

  // Without `preventDefault` the browser would submit the form itself and reload the page.
  const onSubmit = (e: FormEvent): void => {
    e.preventDefault();
    void s.submit();
  };
  // Read at render time and not part of the view, so a change shows only with the next render. It
  // disables the pad and the button, while the field goes by `waitText`.
  const locked = s.locked;

  return (
    <Box data-testid="admin-login-screen" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <TitleBar title="Admin Login" onBack={() => navigator.pop()} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 3, py: 4 }}>
        <Stack
          component="form"
          onSubmit={onSubmit}
          spacing={2.5}
          sx={{ alignItems: 'center', maxWidth: 420, mx: 'auto' }}
        >
          <AdminPanelSettingsIcon sx={{ fontSize: 80, color: 'primary.main' }} />
          <Typography component="h2" sx={{ fontSize: 24, fontWeight: 600 }}>
            Enter Admin PIN
          </Typography>
          <SecretField
            autoFocus
            inputRef={field}
            label="PIN"
            icon={<LockIcon />}
            numeric
            maxLength={PIN_MAX_LENGTH}
            value={view.pin}
            onChange={(text) => s.setPin(text)}
            errorText={view.errorText}
            disabled={view.waitText !== null}
          />
          {view.waitText !== null && (
            <Typography role="status" data-testid="pin-wait" sx={{ color: 'warning.dark', fontWeight: 600 }}>
              {view.waitText}
            </Typography>
          )}
          <PinPad
            disabled={locked}
            onDigit={(d) => s.typeDigit(d)}
            onDelete={() => s.deleteDigit()}
            onEnter={() => void s.submit()}
          />
          <Button type="submit" fullWidth variant="contained" size="large" disabled={locked}>
            Login
          </Button>
        </Stack>
      </Box>
    </Box>
  );
}
