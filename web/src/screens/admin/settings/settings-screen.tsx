/*
 * Lets an admin edit the server address, API key, school name, login and PIN, with the hub,
 * uploads, update and about cards stacked beneath. The screen loads the stored settings once and
 * only then mounts the form, which copies them into field state of its own. From there data flows
 * from the fields to the core; the one value that comes back into a field is a detected school
 * name. Verifying the login and detecting the name both write fields to the core before asking it
 * anything. Errors thrown while saving, verifying or detecting end in the same error message.
 */
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import EmailIcon from '@mui/icons-material/Email';
import FaceIcon from '@mui/icons-material/Face';
import KeyIcon from '@mui/icons-material/Key';
import LanguageIcon from '@mui/icons-material/Language';
import LockIcon from '@mui/icons-material/Lock';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import PinIcon from '@mui/icons-material/Pin';
import SaveIcon from '@mui/icons-material/Save';
import SchoolIcon from '@mui/icons-material/School';
import SearchIcon from '@mui/icons-material/Search';
import SellIcon from '@mui/icons-material/Sell';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import { useNavigator } from '../../../navigation/screen-stack.tsx';
import { useMounted } from '../../../hooks/use-mounted.ts';
import { core, type AdminSettingsJson } from '../../../services/core-client.ts';
import { REJECT_COLOR, hexWithAlpha } from '../../../colors.ts';
import { SecretField, storedSecretNote } from '../../../widgets/secret-field.tsx';
import { TitleBar } from '../../../widgets/title-bar.tsx';
import { useTransientMessage } from '../../../widgets/transient-message.tsx';
import { pinDecision } from './settings-pin.ts';
import { HubCard } from './hub-card.tsx';
import { UpdateCard } from './settings-update-card.tsx';
import { UploadsCard } from './settings-uploads-card.tsx';
import { errorText } from '../../../services/error-text.ts';

const THEME_COLOR = '#1A237E';
const OK_COLOR = '#2E7D32';

// Fixed texts written into this build.
export const APP_NAME = 'Rollbeam';
export const APP_VERSION = 'v1.1.0 (8)';
export const BUILT_ON = '20 Aug 2026  00:18';
export const PACKAGE_ID = 'com.kestrio.rollbeam';

/**
 * What the form needs for its first draw. The parts come from two calls but are stored together,
 * so the form never sees one without the other.
 */
interface Initial {
  readonly settings: AdminSettingsJson;
  readonly defaultApiUrl: string;
}

/** The active department's server settings, the shared Kestrio login and the admin PIN. */
export function SettingsScreen(): ReactNode {
  // The app's screen stack, which hides the browser's global `navigator` inside this function
  // only. `SettingsForm` uses the global one for the clipboard.
  const navigator = useNavigator();
  const isShown = useMounted();
  const [initial, setInitial] = useState<Initial | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);

  // The fields are filled once, when the screen opens.
  useEffect(() => {
    // Both calls run at once, and one failure is enough to show the error instead of the form,
    // even if the other has answered.
    Promise.all([core.getAdminSettings(), core.getEnrolmentDefaults()]).then(
      ([settings, defaults]) => {
        if (isShown()) setInitial({ settings, defaultApiUrl: defaults.defaultApiUrl });
      },
      (e: unknown) => {
        if (isShown()) setLoadError(`Error: ${errorText(e)}`);
      },
    );
  }, [isShown]);

  // The form is mounted only once `initial` is there, because its `useState` calls read the
  // settings on the first draw alone. Settings arriving later would not reach the fields.
  return (
    <Box data-testid="settings-screen" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <TitleBar title="Settings" onBack={() => navigator.pop()} />
      {initial !== null ? (
        <SettingsForm initial={initial} />
      ) : (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          {loadError !== null ? (
            <Typography role="alert" sx={{ color: REJECT_COLOR, textAlign: 'center' }}>
              {loadError}
            </Typography>
          ) : (
            <CircularProgress aria-label="Loading" />
          )}
        </Box>
      )}
    </Box>
  );
}

/**
 * Edits stay in this component until a button sends them, and leaving the screen drops the rest.
 * The actions behind the buttons let errors from the core escape, so each button has to catch them
 * with `failed`.
 */
function SettingsForm({ initial }: { initial: Initial }): ReactNode {
  const isShown = useMounted();
  const [showSnack, snackBar] = useTransientMessage();
  // Drawn inside the failed login dialog, so that the result of copying the report appears there
  // and not on the page beneath.
  const [dialogSnack, dialogSnackBar] = useTransientMessage();
  const s = initial.settings;
  const [url, setUrl] = useState(s.apiUrl);
  // Stored secrets never reach the screen: their fields start empty, say whether one is set, and take a new one.
  const [key, setKey] = useState('');
  // Starts from what the core reported and turns true after a successful store, which keeps the
  // note at the field right without another load. Nothing here sets it back to false, as an empty
  // field never removes a secret.
  const [keySet, setKeySet] = useState(s.apiKeySet);
  const [passwordSet, setPasswordSet] = useState(s.passwordSet);
  const [school, setSchool] = useState(s.schoolName);
  const [email, setEmail] = useState(s.email);
  const [password, setPassword] = useState('');
  const [pin, setPin] = useState('');
  const [pinConfirm, setPinConfirm] = useState('');
  // One flag for both PIN fields. Only the first has a toggle, so the two are shown and hidden
  // together.
  const [pinHidden, setPinHidden] = useState(true);
  const [detecting, setDetecting] = useState(false);
  const [verifying, setVerifying] = useState(false);
  // Result of the last login check, deciding which of the two dialogs is open; null closes both.
  // The email is the trimmed one that was checked, not whatever the field holds.
  const [outcome, setOutcome] = useState<{ ok: true; email: string } | { ok: false; report: string } | null>(null);

  const _showSnack = (text: string, isError = false): void => showSnack(text, isError ? 'error' : 'success');
  // Catches what the button actions throw. Once the screen is left, an error is dropped without a
  // message.
  const failed = (e: unknown): void => {
    if (isShown()) _showSnack(`Error: ${errorText(e)}`, true);
  };

  // Steps 1 to 5 are stored whatever becomes of the PIN. An empty secret field keeps the stored secret.
  const _save = async (): Promise<void> => {
    // A key made only of spaces counts as empty, a password made only of spaces does not: two
    // spaces are left out here but sent as a password below. Whatever is sent goes as typed,
    // untrimmed.
    const newKey = key.trim() === '' ? {} : { apiKey: key };
    const newPassword = password === '' ? {} : { password };
    // If this throws, the PIN step is not reached and the error goes to the caller.
    await core.updateAdminSettings({ apiUrl: url, ...newKey, schoolName: school, email, ...newPassword });
    if (isShown()) {
      if (newKey.apiKey !== undefined) setKeySet(true);
      if (newPassword.password !== undefined) setPasswordSet(true);
    }
    // For example, "12 " trims to two characters and is refused as too short before the
    // confirmation is looked at, while "1234" against "1235" is refused as not matching. A blank
    // first field means the PIN is kept, even if the confirmation is filled in.
    const decision = pinDecision(pin, pinConfirm);
    if (decision.kind === 'refuse') {
      if (isShown()) _showSnack(decision.error, true);
      return;
    }
    if (decision.kind === 'set') {
      await core.updateAdminSettings({ adminPin: decision.pin });
      if (!isShown()) return;
      // Emptied once stored, so that the next save finds a blank field and leaves the PIN alone.
      setPin('');
      setPinConfirm('');
    }
    if (isShown()) _showSnack('Settings saved');
  };

  const _verifyLogin = async (): Promise<void> => {
    const e = email.trim();
    const p = password;
    // Checked as it is stored: a trailing "/" would put "//" before the sign-in path.
    const baseUrl = url.trim().replace(/\/$/, '');
    // A stored password will do in place of a typed one, but the email has to be in the field.
    // Nothing has been saved yet at this point.
    if (e === '' || (p === '' && !passwordSet)) {
      _showSnack('Enter email and password first.', true);
      return;
    }
    // This is the full save, so verifying can also change the PIN. A refused PIN makes `_save`
    // return normally and the check still follows; an error from the core ends the action here.
    await _save();
    if (!isShown()) return;
    setVerifying(true);
    // Null stands for a successful login, a text is the report of a failed one. If the call itself
    // throws, no dialog opens and the error message appears instead.
    let report: string | null;
    try {
      // An empty field checks the stored password.
      report = await core.verifyLogin(baseUrl, e, p === '' ? undefined : p);
    } finally {
      // Runs after an error too; otherwise the button would stay disabled.
      if (isShown()) setVerifying(false);
    }
    if (!isShown()) return;
    setOutcome(report === null ? { ok: true, email: e } : { ok: false, report });
  };

  const _autoDetectName = async (): Promise<void> => {
    // Swaps the search button for a progress indicator, so a second detection cannot be started
    // meanwhile.
    setDetecting(true);
    let name: string | null;
    try {
      // `fetchSchoolName` takes no arguments, so the address and key in the fields have to be
      // stored before it is called. They are therefore kept even if Save Settings is never
      // pressed. A blank key is skipped and the stored one remains.
      await core.updateAdminSettings({ apiUrl: url });
      if (key.trim() !== '') {
        await core.updateAdminSettings({ apiKey: key });
        if (isShown()) setKeySet(true);
      }
      name = (await core.fetchSchoolName()).schoolName;
    } finally {
      if (isShown()) setDetecting(false);
    }
    if (!isShown()) return;
    // Null and an empty string both count as nothing found, and the field keeps its text.
    if (name !== null && name !== '') {
      // Replaces whatever the field held. The form itself sends the name to the core only with the
      // next save.
      setSchool(name);
      _showSnack(`Detected: ${name}`);
    } else {
      _showSnack('Could not auto-detect. Enter school name manually.', true);
    }
  };

  const copyReport = async (report: string): Promise<void> => {
    try {
      // Outside a secure context `navigator.clipboard` is undefined, and the browser may also
      // refuse the write. Both cases throw inside this `try` and show up as an error in the
      // dialog.
      await navigator.clipboard.writeText(report);
      dialogSnack('Debug info copied', 'success');
    } catch (e) {
      dialogSnack(`Error: ${errorText(e)}`, 'error');
    }
  };

  // The dialogs compare `outcome?.ok` with true and false explicitly. While `outcome` is null the
  // value is undefined, and a plain negation would open the failure dialog before any check was
  // made.
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Stack spacing={2} sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
        <_SectionHeader title="API Configuration" />
        <_Field
          label="API Base URL"
          hint={initial.defaultApiUrl}
          icon={<LanguageIcon />}
          value={url}
          onChange={setUrl}
        />
        <SecretField
          label="API Key"
          hint="Your Kestrio API key"
          icon={<KeyIcon />}
          value={key}
          onChange={setKey}
          note={storedSecretNote(keySet)}
        />
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <Box sx={{ flex: 1 }}>
            <_Field label="School Name" hint="e.g. Velmora" icon={<SchoolIcon />} value={school} onChange={setSchool} />
          </Box>
          <Box sx={{ width: 56, height: 56, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {detecting ? (
              <CircularProgress size={24} aria-label="Detecting" />
            ) : (
              <Tooltip title="Auto-detect from Kestrio">
                <IconButton
                  aria-label="Auto-detect from Kestrio"
                  onClick={() => void _autoDetectName().catch(failed)}
                  sx={{ width: 56, height: 56, borderRadius: 2, bgcolor: hexWithAlpha(THEME_COLOR, 0.1) }}
                >
                  <SearchIcon />
                </IconButton>
              </Tooltip>
            )}
          </Box>
        </Box>

        <_SectionHeader title="Kestrio Login" />
        <Box
          sx={{
            display: 'flex',
            gap: 1,
            alignItems: 'flex-start',
            p: 1.5,
            borderRadius: 2,
            bgcolor: hexWithAlpha(OK_COLOR, 0.1),
            color: OK_COLOR,
          }}
        >
          <CheckCircleIcon fontSize="small" />
          <Typography variant="body2">
            Enter your Kestrio login. The app will sign in automatically to fetch student and employee lists.
          </Typography>
        </Box>
        <_Field
          label="Kestrio Email"
          hint="admin@school.edu"
          icon={<EmailIcon />}
          value={email}
          onChange={setEmail}
          email
        />
        <SecretField
          label="Kestrio Password"
          hint="Your Kestrio login password"
          icon={<LockIcon />}
          value={password}
          onChange={setPassword}
          note={storedSecretNote(passwordSet)}
        />
        <Button
          variant="outlined"
          fullWidth
          disabled={verifying}
          startIcon={verifying ? <CircularProgress size={16} color="inherit" /> : <VerifiedUserIcon />}
          onClick={() => void _verifyLogin().catch(failed)}
        >
          {verifying ? 'Verifying...' : 'Verify Login'}
        </Button>

        <Box>
          <_SectionHeader title="Admin PIN" />
          <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5 }}>
            Leave blank to keep current PIN
          </Typography>
        </Box>
        <SecretField
          label="New PIN"
          hint="Min 4 digits"
          icon={<PinIcon />}
          value={pin}
          onChange={setPin}
          numeric
          hidden={pinHidden}
          onToggleHidden={() => setPinHidden((h) => !h)}
        />
        <SecretField
          label="Confirm New PIN"
          hint="Re-enter new PIN"
          icon={<PinIcon />}
          value={pinConfirm}
          onChange={setPinConfirm}
          numeric
          hidden={pinHidden}
          noToggle
        />
        <Button variant="contained" fullWidth startIcon={<SaveIcon />} onClick={() => void _save().catch(failed)}>
          Save Settings
        </Button>

        <HubCard />
        <UploadsCard />
        <UpdateCard />
        <_AboutCard />
      </Stack>
      {snackBar}

      <Dialog open={outcome?.ok === true} onClose={() => setOutcome(null)} aria-labelledby="login-ok-title">
        <DialogContent sx={{ textAlign: 'center', pt: 3 }}>
          <CheckCircleIcon sx={{ fontSize: 64, color: OK_COLOR }} />
          <Typography id="login-ok-title" variant="h6" sx={{ fontWeight: 700, mt: 1 }}>
            Login Successful!
          </Typography>
          <Typography
            sx={{ mt: 1 }}
          >{`Connected to Kestrio as ${outcome?.ok === true ? outcome.email : ''}.`}</Typography>
        </DialogContent>
        <DialogActions sx={{ justifyContent: 'center' }}>
          <Button onClick={() => setOutcome(null)}>Great!</Button>
        </DialogActions>
      </Dialog>

      <Dialog
        open={outcome?.ok === false}
        onClose={() => setOutcome(null)}
        aria-labelledby="login-failed-title"
        fullWidth
      >
        <DialogTitle id="login-failed-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <CancelIcon sx={{ color: REJECT_COLOR }} />
          Login Failed
        </DialogTitle>
        <DialogContent>
          <Box
            component="pre"
            data-testid="login-report"
            sx={{
              height: 300,
              overflow: 'auto',
              m: 0,
              p: 1,
              bgcolor: '#F5F5F5',
              borderRadius: 1,
              fontFamily: 'monospace',
              fontSize: 12,
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-word',
            }}
          >
            {outcome?.ok === false ? outcome.report : ''}
          </Box>
        </DialogContent>
        <DialogActions>
          <Button
            startIcon={<ContentCopyIcon />}
            onClick={() => outcome?.ok === false && void copyReport(outcome.report)}
          >
            Copy
          </Button>
          <Button onClick={() => setOutcome(null)}>OK</Button>
        </DialogActions>
        {dialogSnackBar}
      </Dialog>
    </Box>
  );
}

function _SectionHeader({ title }: { title: string }): ReactNode {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
      {title}
    </Typography>
  );
}

/**
 * Text field whose value lives in the caller: each change goes up through `onChange` and comes
 * back as `value`. Keys, passwords and PINs use `SecretField` instead.
 */
function _Field({
  label,
  hint,
  icon,
  value,
  onChange,
  email = false,
}: {
  label: string;
  hint: string;
  icon: ReactElement;
  value: string;
  onChange: (value: string) => void;
  /**
   * Selects both the input type and the on-screen keyboard. The form does no format check of its
   * own on the address.
   */
  email?: boolean;
}): ReactNode {
  return (
    <TextField
      fullWidth
      variant="filled"
      label={label}
      placeholder={hint}
      value={value}
      type={email ? 'email' : 'text'}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        htmlInput: { inputMode: email ? 'email' : 'text', autoComplete: 'off' },
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
      }}
    />
  );
}

/**
 * Draws only the constants from the top of the module and asks the core for nothing, so it needs
 * no loading or error state.
 */
function _AboutCard(): ReactNode {
  return (
    <Box
      data-testid="about-card"
      sx={{ p: 2, borderRadius: 3, bgcolor: hexWithAlpha(THEME_COLOR, 0.06), border: '1px solid #E0E0E0' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box
          sx={{
            width: 48,
            height: 48,
            borderRadius: 2,
            bgcolor: THEME_COLOR,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <FaceIcon sx={{ color: '#FFFFFF' }} />
        </Box>
        <Box>
          <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{APP_NAME}</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {APP_VERSION}
          </Typography>
        </Box>
      </Box>
      <Divider sx={{ my: 1.5 }} />
      <_InfoRow icon={<CalendarTodayIcon fontSize="inherit" />} label="Built on" value={BUILT_ON} />
      <_InfoRow icon={<SellIcon fontSize="inherit" />} label="Version" value={APP_VERSION} />
      <_InfoRow icon={<PhoneAndroidIcon fontSize="inherit" />} label="Package" value={PACKAGE_ID} />
      <Divider sx={{ my: 1.5 }} />
      <Typography variant="body2" sx={{ color: 'text.secondary', textAlign: 'center' }}>
        Powered by Kestrio Education
      </Typography>
    </Box>
  );
}

/**
 * `pre` keeps runs of spaces, such as the two inside `BUILT_ON`, which HTML would otherwise fold
 * into one. Set through `sx`, it overrides the white-space rule of `noWrap`, whose ellipsis still
 * cuts a value that is too long for the row.
 */
function _InfoRow({ icon, label, value }: { icon: ReactElement; label: string; value: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25, minWidth: 0 }} data-testid="info-row">
      <Box sx={{ color: 'text.secondary', fontSize: 16, display: 'flex' }}>{icon}</Box>
      <Typography variant="body2" sx={{ color: 'text.secondary', flexShrink: 0 }}>{`${label}: `}</Typography>
      <Typography variant="body2" sx={{ fontWeight: 500, whiteSpace: 'pre' }} noWrap>
        {value}
      </Typography>
    </Box>
  );
}
