/*
 * Shows the state of the hub connection and lets an admin join, change or leave the hub. A
 * `HubCardState` created on mount does the work: it polls the core, runs join and leave, and
 * reports each new view through `setView`, so the React state here is a copy for drawing. The
 * typed address and credentials, and whether the fields are open, belong to the card and are
 * untouched by polling. Until a first status arrives the card shows a progress indicator or the
 * error, and no buttons.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import HubIcon from '@mui/icons-material/Hub';
import KeyIcon from '@mui/icons-material/Key';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import { core } from '../../../services/core-client.ts';
import { errorText } from '../../../services/error-text.ts';
import { SecretField } from '../../../widgets/secret-field.tsx';
import { HubCardState, type HubCardView, hubStatusLine, waitingLine } from './hub-card-state.ts';
import { REJECT_COLOR } from '../../../colors.ts';

const OK_COLOR = '#2E7D32';

/** The school hub: joined or not, reachable or not, what waits to be published; join and leave. */
export function HubCard(): ReactNode {
  // Matches the starting view inside `HubCardState`, which reports nothing until its first status
  // call has finished.
  const [view, setView] = useState<HubCardView>({ status: null, error: null, busy: false });
  const [address, setAddress] = useState('');
  const [credentials, setCredentials] = useState('');
  // The fields open on request: most kiosks look at the state only.
  const [editing, setEditing] = useState(false);
  const state = useRef<HubCardState | null>(null);

  // The empty dependency list ties one state object to one mount. Without `dispose` its timer
  // would go on polling every 2000 ms after the card is gone; with it, an answer still on its way
  // is dropped as well. A new mount needs a new object, because a disposed one stays silent.
  useEffect(() => {
    const s = new HubCardState(
      {
        // Arrow functions, so that each call is made on `core`. A bare `core.getHubStatus` would
        // be called with this dependency object as its `this`.
        getStatus: () => core.getHubStatus(),
        join: (body) => core.joinHub(body),
        leave: () => core.leaveHub(),
        setInterval: (cb, ms) => window.setInterval(cb, ms),
        clearInterval: (h) => window.clearInterval(h as number),
        errorText,
      },
      setView,
    );
    state.current = s;
    s.start();
    return () => s.dispose();
  }, []);

  const status = view.status;
  // For a joined kiosk the status carries an error text that is drawn in these two states only.
  // When the hub is connected, or still connecting, the text stays hidden even if one is present.
  const problem = status?.reachability === 'refused' || status?.reachability === 'unreachable' ? status.error : null;
  // The status line is green when connected, red when joined in any other state, connecting
  // included, and in the secondary text colour when not joined.
  return (
    <Box data-testid="hub-card" sx={{ p: 2, borderRadius: 3, border: '1px solid #E0E0E0' }}>
      <Typography sx={{ fontWeight: 700, mb: 1 }}>School hub</Typography>
      {status === null ? (
        view.error !== null ? (
          <Typography role="alert" sx={{ color: REJECT_COLOR }}>
            {view.error}
          </Typography>
        ) : (
          <CircularProgress size={20} aria-label="Loading" />
        )
      ) : (
        <Stack spacing={1.5}>
          <Typography
            data-testid="hub-status"
            sx={{
              color: status.reachability === 'connected' ? OK_COLOR : status.joined ? REJECT_COLOR : 'text.secondary',
            }}
          >
            {hubStatusLine(status)}
          </Typography>
          {problem !== null && (
            <Typography data-testid="hub-error" role="alert" variant="body2" sx={{ color: REJECT_COLOR }}>
              {problem}
            </Typography>
          )}
          {!status.joined && status.error !== null && (
            <Typography role="alert" variant="body2" sx={{ color: REJECT_COLOR }}>
              {status.error}
            </Typography>
          )}
          <Typography data-testid="hub-waiting" variant="body2" sx={{ color: 'text.secondary' }}>
            {waitingLine(status)}
          </Typography>
          {status.joined && status.address !== null && (
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>{`Hub: ${status.address}`}</Typography>
          )}
          {editing ? (
            <_JoinFields
              address={address}
              setAddress={setAddress}
              credentials={credentials}
              setCredentials={setCredentials}
            />
          ) : null}
          {view.error !== null && (
            <Typography data-testid="hub-join-error" role="alert" variant="body2" sx={{ color: REJECT_COLOR }}>
              {view.error}
            </Typography>
          )}
          <Box sx={{ display: 'flex', gap: 1 }}>
            {editing ? (
              <Button
                variant="outlined"
                fullWidth
                startIcon={view.busy ? <CircularProgress size={16} /> : <HubIcon />}
                disabled={view.busy}
                onClick={() =>
                  void state.current?.join(address, credentials).then((ok) => {
                    // False means that the call failed or that another one was already running.
                    // The fields stay open with what was typed, so it can be corrected and sent
                    // again.
                    if (!ok) return;
                    // Accepted credentials are not kept in the card. The address stays and is
                    // offered again when the fields are next opened.
                    setCredentials('');
                    setEditing(false);
                  })
                }
              >
                Join hub
              </Button>
            ) : (
              <Button variant="outlined" fullWidth startIcon={<HubIcon />} onClick={() => setEditing(true)}>
                {status.joined ? 'Change hub…' : 'Join a hub…'}
              </Button>
            )}
            {status.joined && (
              <Button
                variant="outlined"
                color="error"
                fullWidth
                startIcon={<LinkOffIcon />}
                disabled={view.busy}
                onClick={() => void state.current?.leave()}
              >
                Leave hub
              </Button>
            )}
          </Box>
        </Stack>
      )}
    </Box>
  );
}

/**
 * Both values live in `HubCard`, because its Join button sends them and clears the credentials
 * after a success.
 */
function _JoinFields(p: {
  address: string;
  setAddress: (v: string) => void;
  credentials: string;
  setCredentials: (v: string) => void;
}): ReactNode {
  return (
    <>
      <TextField
        variant="filled"
        label="Hub address"
        placeholder="tls://192.168.1.20:4222"
        value={p.address}
        onChange={(e) => p.setAddress(e.target.value)}
        slotProps={{
          htmlInput: { autoComplete: 'off' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <HubIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      <SecretField
        label="Kiosk credentials"
        hint="rollbeam-kiosk:…"
        icon={<KeyIcon />}
        value={p.credentials}
        onChange={p.setCredentials}
        maxLength={8192}
      />
    </>
  );
}
