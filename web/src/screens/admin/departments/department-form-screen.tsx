/*
 * Draws the form that creates or edits one department and sends it to the core. The inputs live in
 * local state, seeded from the props on the first render only; saving runs them through
 * profileEntry and closes the screen with true, while the back arrow closes it with no result.
 * School name detection is a separate request that only fills in one field. Both requests ask
 * isShown() after their await, because the screen may have been closed meanwhile.
 */
import { useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ApartmentIcon from '@mui/icons-material/Apartment';
import DialpadIcon from '@mui/icons-material/Dialpad';
import KeyIcon from '@mui/icons-material/Key';
import LanguageIcon from '@mui/icons-material/Language';
import SaveIcon from '@mui/icons-material/Save';
import SchoolIcon from '@mui/icons-material/School';
import SearchIcon from '@mui/icons-material/Search';
import { useNavigator } from '../../../navigation/screen-stack.tsx';
import { useMounted } from '../../../hooks/use-mounted.ts';
import { core, type AdminProfile, type ProfileEntry } from '../../../services/core-client.ts';
import { SecretField, storedSecretNote } from '../../../widgets/secret-field.tsx';
import { useTransientMessage } from '../../../widgets/transient-message.tsx';
import { TitleBar } from '../../../widgets/title-bar.tsx';
import { errorText } from '../../../services/error-text.ts';

export const NAME_REQUIRED = 'Department name is required';
export const NOT_DETECTED = 'Could not auto-detect. Type school name manually.';

/**
 * The five values as stored: trimmed, one final "/" off the URL. An empty API key or PIN keeps the stored one of
 * an edited department; the core refuses a new department without a PIN of 4 to 8 characters.
 */
export function profileEntry(fields: {
  name: string;
  apiUrl: string;
  apiKey: string;
  schoolName: string;
  adminPin: string;
}): ProfileEntry {
  // Trimming comes first, so a slash followed by spaces is still found at the end: "host/api/ "
  // becomes "host/api". Just one slash goes: "host//" becomes "host/".
  return {
    name: fields.name.trim(),
    apiUrl: fields.apiUrl.trim().replace(/\/$/, ''),
    apiKey: fields.apiKey.trim(),
    schoolName: fields.schoolName.trim(),
    adminPin: fields.adminPin.trim(),
  };
}

/** Creates a department, or edits the one given. Closes with true after a save. */
export function DepartmentFormScreen({
  profile,
  defaultApiUrl,
  activeApiUrl,
}: {
  /**
   * Left out for a new department; its presence alone picks update over add and changes the title,
   * notes and button text.
   */
  profile?: AdminProfile;
  /**
   * Shown only as the URL field's placeholder. A URL field left empty is sent empty, not as this
   * value.
   */
  defaultApiUrl: string;
  /** The active department's base URL, the starting URL of a new department. */
  activeApiUrl: string;
}): ReactNode {
  const navigator = useNavigator();
  const isShown = useMounted();
  const [showMessage, messageBar] = useTransientMessage();
  const editing = profile !== undefined;
  const [name, setName] = useState(profile?.name ?? '');
  // ?? falls through only on a missing value, so an edited department whose stored URL is empty
  // shows an empty field, not the active department's URL.
  const [apiUrl, setApiUrl] = useState(profile?.apiUrl ?? activeApiUrl);
  // Stored secrets never reach the screen: the fields start empty and say whether one is set.
  const [apiKey, setApiKey] = useState('');
  const [schoolName, setSchoolName] = useState(profile?.schoolName ?? '');
  const [adminPin, setAdminPin] = useState('');
  // Kept apart from saving, so a slow detection does not block the save button; if the save closes
  // the screen first, the late answer is dropped.
  const [detecting, setDetecting] = useState(false);
  const [saving, setSaving] = useState(false);

  // Checks only the name here; whatever else the core refuses comes back as a rejected call and is
  // shown as an error, with the typed values kept.
  const _save = async (): Promise<void> => {
    if (saving) return;
    if (name.trim() === '') {
      showMessage(NAME_REQUIRED, 'error');
      return;
    }
    setSaving(true);
    // Built before the request goes out, so typing while it runs does not change what is sent.
    const entry = profileEntry({ name, apiUrl, apiKey, schoolName, adminPin });
    try {
      if (profile === undefined) await core.addProfile(entry);
      else await core.updateProfile(profile.id, entry);
    } catch (e) {
      if (!isShown()) return;
      // Only a failed save turns the button back on. After a good one it stays disabled while the
      // screen closes, so the same department is not added twice.
      setSaving(false);
      showMessage(`Error: ${errorText(e)}`, 'error');
      return;
    }
    // pop closes whichever screen is on top. Without the check, a save that finishes after the
    // user has gone back would close the screen underneath as well.
    if (isShown()) navigator.pop(true);
  };

  // Asks the core for the school name behind the URL as typed now, saved or not. A failed call and
  // an empty answer end the same way: the warning appears and the name already in the field stays.
  const _autoDetect = async (): Promise<void> => {
    if (detecting) return;
    setDetecting(true);
    let found: string | null;
    try {
      // The trailing slash stays here; only saving removes it.
      found = (await core.detectSchoolName(apiUrl.trim())).schoolName;
    } catch {
      found = null;
    }
    if (!isShown()) return;
    setDetecting(false);
    // A name that was found replaces the field's text, including anything typed while the request
    // ran.
    if (found !== null && found !== '') setSchoolName(found);
    else showMessage(NOT_DETECTED, 'warning');
  };

  return (
    <Box data-testid="department-form-screen" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <TitleBar title={editing ? 'Edit Department' : 'New Department'} onBack={() => navigator.pop()} />
      <Stack
        spacing={2}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 3, maxWidth: 640, width: '100%', mx: 'auto' }}
      >
        <Box>
          <_label text="Department Name *" />
          {_field(name, setName, 'e.g. Primary School', <ApartmentIcon />, 'Department Name *')}
        </Box>
        <Box>
          <_label text="API Base URL" />
          {_field(apiUrl, setApiUrl, defaultApiUrl, <LanguageIcon />, 'API Base URL')}
        </Box>
        <Box>
          <_label text="API Key" />
          <SecretField
            ariaLabel="API Key"
            hint="Department API key"
            icon={<KeyIcon />}
            value={apiKey}
            onChange={setApiKey}
            note={profile === undefined ? undefined : storedSecretNote(profile.apiKeySet)}
          />
        </Box>
        <Box>
          <_label text="School / Display Name" />
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            <Box sx={{ flex: 1 }}>
              {_field(schoolName, setSchoolName, 'e.g. Velmora', <SchoolIcon />, 'School / Display Name')}
            </Box>
            <Box sx={{ width: 56, height: 56, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              {detecting ? (
                <CircularProgress size={28} aria-label="Detecting school name" />
              ) : (
                <Tooltip title="Auto-detect from API">
                  <IconButton
                    aria-label="Auto-detect from API"
                    onClick={() => void _autoDetect()}
                    sx={{ width: 56, height: 56, borderRadius: 2, border: '1px solid', borderColor: 'divider' }}
                  >
                    <SearchIcon />
                  </IconButton>
                </Tooltip>
              )}
            </Box>
          </Box>
        </Box>
        <Box>
          <_label text="Admin PIN (for this department)" />
          <SecretField
            ariaLabel="Admin PIN (for this department)"
            hint="4+ digits"
            icon={<DialpadIcon />}
            numeric
            value={adminPin}
            onChange={setAdminPin}
            note={profile === undefined ? 'Required: 4 to 8 characters' : storedSecretNote(profile.adminPinSet)}
          />
        </Box>
        <Button
          fullWidth
          variant="contained"
          size="large"
          disabled={saving}
          onClick={() => void _save()}
          startIcon={saving ? <CircularProgress size={18} color="inherit" aria-label="Saving" /> : <SaveIcon />}
        >
          {editing ? 'Update Department' : 'Create Department'}
        </Button>
      </Stack>
      {messageBar}
    </Box>
  );
}

/**
 * The underscore keeps JSX treating this as a component; a name starting with a lowercase letter
 * would be taken for an HTML tag. The text is not tied to its input, so the inputs carry their own
 * aria-label.
 */
function _label({ text }: { text: string }): ReactNode {
  return <Typography sx={{ color: 'text.secondary', fontSize: 14, mb: 0.75 }}>{text}</Typography>;
}

/**
 * Called as a plain function, not used as a tag, so the TextField belongs directly to the form's
 * own tree. The name is for screen readers only; the visible label is drawn separately.
 */
function _field(
  value: string,
  onChange: (v: string) => void,
  hint: string,
  icon: ReactElement,
  name: string,
): ReactNode {
  return (
    <TextField
      fullWidth
      placeholder={hint}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        htmlInput: { 'aria-label': name },
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
      }}
    />
  );
}
