import { useState, type FormEvent, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import LockIcon from '@mui/icons-material/Lock';
import { useNavigator } from '../../../navigation/screen-stack.tsx';
import { useMounted } from '../../../hooks/use-mounted.ts';
import { core } from '../../../services/core-client.ts';
import { AdminHomeScreen } from '../home/admin-home-screen.tsx';
import { SecretField } from '../../../widgets/secret-field.tsx';
import { TitleBar } from '../../../widgets/title-bar.tsx';

export const WRONG_PIN = 'Incorrect PIN. Please try again.';
export const PIN_MAX_LENGTH = 8;

/** The only way into the admin area: the active department's admin PIN. */
export function AdminLoginScreen({
  then,
}: {
  /** Opened over the admin home once the PIN is right (the home screen's school-name prompt opens Settings). */
  then?: ReactElement;
} = {}): ReactNode {
  const navigator = useNavigator();
  const isShown = useMounted();
  const [pin, setPin] = useState('');
  const [errorText, setErrorText] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const _login = async (): Promise<void> => {
    if (busy) return;
    setBusy(true);
    let ok: boolean;
    try {
      // Compared exactly as typed: no trimming.
      ok = await core.login(pin);
    } catch (e) {
      if (!isShown()) return;
      setBusy(false);
      setErrorText(`Error: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    if (!isShown()) return;
    setBusy(false);
    if (ok) {
      // The admin home takes this screen's place: leaving it goes straight back home.
      void navigator.replace(<AdminHomeScreen />);
      if (then !== undefined) void navigator.push(then);
      return;
    }
    // The message stays until the screen is left, also while a new PIN is typed.
    setErrorText(WRONG_PIN);
    setPin('');
  };

  const onSubmit = (e: FormEvent): void => {
    e.preventDefault();
    void _login();
  };

  return (
    <Box data-testid="admin-login-screen" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <TitleBar title="Admin Login" onBack={() => navigator.pop()} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 3, py: 5 }}>
        <Stack
          component="form"
          onSubmit={onSubmit}
          spacing={3}
          sx={{ alignItems: 'center', maxWidth: 420, mx: 'auto' }}
        >
          <AdminPanelSettingsIcon sx={{ fontSize: 96, color: 'primary.main' }} />
          <Typography component="h2" sx={{ fontSize: 24, fontWeight: 600 }}>
            Enter Admin PIN
          </Typography>
          <SecretField
            autoFocus
            label="PIN"
            icon={<LockIcon />}
            numeric
            maxLength={PIN_MAX_LENGTH}
            value={pin}
            onChange={setPin}
            errorText={errorText}
          />
          <Button type="submit" fullWidth variant="contained" size="large" disabled={busy}>
            Login
          </Button>
        </Stack>
      </Box>
    </Box>
  );
}
