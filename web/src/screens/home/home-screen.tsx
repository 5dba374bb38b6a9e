import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EditIcon from '@mui/icons-material/Edit';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import SchoolIcon from '@mui/icons-material/School';
import type { UpdateInfoFields } from '../../../../src/models/update-info.ts';
import { useNavigator } from '../../navigation/screen-stack.tsx';
import { useMounted } from '../../hooks/use-mounted.ts';
import { core, type PersonType, type PublicProfile, type SettingsSnapshot } from '../../services/core-client.ts';
import { useSettings } from '../../hooks/use-core-snapshot.ts';
import { scaled } from '../../theme.ts';
import { useTransientMessage } from '../../widgets/transient-message.tsx';
import { UploadStatusNote } from '../../widgets/upload-status.tsx';
import { AdminLoginScreen } from '../admin/login/admin-login-screen.tsx';
import { AttendanceScreen } from '../attendance/attendance-screen.tsx';
import { clockTexts, EMPTY_CLOCK, type ClockTexts } from './home-clock.ts';
import { _MultiDeptView, _SingleDeptView } from './home-departments.tsx';
import { SchoolNameDialog } from './home-school-name-dialog.tsx';
import { _UpdateDialog } from './home-update-dialog.tsx';
import { takeUpdateOffer } from './home-update-offer.ts';
import { errorText } from '../../services/error-text.ts';

export const SCHOOL_NAME_PLACEHOLDER = 'Tap to set school name';

const CLOCK_TICK_MS = 1000;
// A fresh core reads its stored settings in milliseconds; past this the detection is given up.
const SETTINGS_WAIT_MS = 30_000;
const SETTINGS_POLL_MS = 100;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * The settings once the core has read them from storage. Deciding on the built-in default profile
 * instead could detect (and store) a name over one the administrator set.
 */
async function loadedSettings(isShown: () => boolean): Promise<SettingsSnapshot | undefined> {
  const deadline = Date.now() + SETTINGS_WAIT_MS;
  while (isShown() && Date.now() < deadline) {
    const s = await core.getSettings();
    if (s.loaded) return s;
    await sleep(SETTINGS_POLL_MS);
  }
  return undefined;
}

/** The kiosk's start screen: school name, clock and the departments, redrawn whenever the settings change. */
export function HomeScreen(): ReactNode {
  const navigator = useNavigator();
  const isShown = useMounted();
  const { data: settings, error } = useSettings();
  const [clock, setClock] = useState<ClockTexts>(EMPTY_CLOCK);
  const [editingName, setEditingName] = useState<string | null>(null);
  const [updateOffer, setUpdateOffer] = useState<UpdateInfoFields | null>(null);
  const [showMessage, message] = useTransientMessage();
  const opening = useRef(false);

  const schoolName = settings?.activeProfile.schoolName ?? '';
  const profiles = settings?.profiles ?? [];

  // One reading of the clock per update, so time, am/pm and date always agree.
  const _updateTime = useCallback(() => setClock(clockTexts(new Date())), []);

  useEffect(() => {
    _updateTime();
    const _clockSub = setInterval(_updateTime, CLOCK_TICK_MS);
    return () => clearInterval(_clockSub);
  }, [_updateTime]);

  const _autoFetchSchoolName = useCallback(async (): Promise<void> => {
    try {
      const s = await loadedSettings(isShown);
      if (s === undefined || s.activeProfile.schoolName !== '') return;
      const { schoolName: found } = await core.fetchSchoolName();
      if (found === null || found.trim() === '' || !isShown()) return;
      // The fetch can take many seconds: if another department was chosen or a name was typed
      // meanwhile, this name belongs to neither.
      const now = await core.getSettings();
      if (!isShown() || now.activeProfileId !== s.activeProfileId || now.activeProfile.schoolName !== '') return;
      await core.setSchoolName(found);
    } catch (e) {
      console.debug(`[HomeScreen] school-name detection skipped: ${errorText(e)}`);
    }
  }, [isShown]);

  const _checkForUpdate = useCallback(async (): Promise<void> => {
    try {
      const { update } = await core.checkForUpdate();
      if (update === null || !isShown() || !takeUpdateOffer(update)) return;
      setUpdateOffer(update);
    } catch (e) {
      console.debug(`[HomeScreen] update check skipped: ${errorText(e)}`);
    }
  }, [isShown]);

  // Both start once the first frame is on screen, side by side.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        void _autoFetchSchoolName();
        void _checkForUpdate();
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [_autoFetchSchoolName, _checkForUpdate]);

  const _editSchoolName = (): void => setEditingName(settings?.activeProfile.schoolName ?? '');

  const openAdmin = (): void => {
    void navigator.push(<AdminLoginScreen />);
  };

  /** Makes the department active, points the attendance object at it, then opens the scanning screen. */
  const _openAttendance = async (profile: PublicProfile, type: PersonType): Promise<void> => {
    if (opening.current) return;
    opening.current = true;
    try {
      // The core stores the switch in the background and re-points the attendance object before answering.
      await core.activateAttendance(profile.id);
      if (!isShown()) return;
      void navigator.push(<AttendanceScreen type={type} />);
    } catch (e) {
      if (isShown()) showMessage(`Error: ${errorText(e)}`, 'error');
    } finally {
      opening.current = false;
    }
  };
  const onOpen = (profile: PublicProfile, type: PersonType): void => void _openAttendance(profile, type);

  const onUpdate = async (update: UpdateInfoFields): Promise<void> => {
    setUpdateOffer(null);
    try {
      const { ok, url } = await core.openUpdate(update.apkUrl);
      if (ok && url !== null) window.open(url, '_blank', 'noopener,noreferrer');
    } catch (e) {
      console.debug(`[HomeScreen] download not opened: ${errorText(e)}`);
    }
  };

  return (
    <Stack sx={{ flex: 1, minHeight: 0 }} data-testid="home-screen">
      <_Header
        title={schoolName === '' ? SCHOOL_NAME_PLACEHOLDER : schoolName}
        hasSchoolName={schoolName !== ''}
        onEdit={_editSchoolName}
        onAdmin={openAdmin}
      />
      {settings !== undefined && schoolName === '' && <_SetupBanner onEdit={_editSchoolName} />}
      {error !== undefined && (
        <Alert severity="error" sx={{ mx: 2, mt: 2 }}>
          Error: {error}
        </Alert>
      )}
      <_ClockDisplay time={clock.time} amPm={clock.amPm} date={clock.date} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 2 }}>
        {profiles.length === 1 ? (
          <_SingleDeptView profile={profiles[0]!} onOpen={onOpen} />
        ) : (
          <_MultiDeptView profiles={profiles} activeId={settings?.activeProfileId} onOpen={onOpen} />
        )}
      </Box>
      <Stack sx={{ alignItems: 'center', px: 2, pt: 1, pb: 1.5, gap: 0.5 }}>
        <UploadStatusNote />
        <Typography color="text.secondary" align="center" sx={{ fontSize: scaled(12) }}>
          Powered by Kestrio Education
        </Typography>
      </Stack>
      {editingName !== null && <SchoolNameDialog initialName={editingName} onClose={() => setEditingName(null)} />}
      {updateOffer !== null && (
        <_UpdateDialog
          update={updateOffer}
          onLater={() => setUpdateOffer(null)}
          onUpdate={() => void onUpdate(updateOffer)}
        />
      )}
      {message}
    </Stack>
  );
}

export function _Header({
  title,
  hasSchoolName,
  onEdit,
  onAdmin,
}: {
  title: string;
  hasSchoolName: boolean;
  onEdit: () => void;
  onAdmin: () => void;
}): ReactNode {
  return (
    <Stack
      direction="row"
      spacing={1}
      sx={{
        alignItems: 'center',
        pl: 2,
        pr: 1,
        py: scaled(12),
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
        '& .MuiSvgIcon-root': { fontSize: scaled(24) },
      }}
    >
      <SchoolIcon />
      <ButtonBase
        onClick={onEdit}
        data-testid="home-title-area"
        sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', borderRadius: 2, px: 1, py: 0.5, gap: 1 }}
      >
        <Typography
          component="h1"
          data-testid="home-title"
          noWrap
          sx={
            hasSchoolName
              ? { fontSize: scaled(22), fontWeight: 600 }
              : { fontSize: scaled(16), fontStyle: 'italic', opacity: 0.7 }
          }
        >
          {title}
        </Typography>
        <EditIcon sx={{ fontSize: `${scaled(18)} !important`, opacity: 0.8, flexShrink: 0 }} />
      </ButtonBase>
      <Tooltip title="Admin Panel">
        <IconButton color="inherit" aria-label="Admin Panel" onClick={onAdmin}>
          <AdminPanelSettingsIcon />
        </IconButton>
      </Tooltip>
    </Stack>
  );
}

export function _SetupBanner({ onEdit }: { onEdit: () => void }): ReactNode {
  return (
    <ButtonBase
      onClick={onEdit}
      data-testid="setup-banner"
      sx={{
        justifyContent: 'flex-start',
        gap: 1.5,
        px: 2,
        py: 1.25,
        bgcolor: '#FB8C00',
        color: '#FFFFFF',
        textAlign: 'left',
      }}
    >
      <InfoOutlinedIcon />
      <Typography sx={{ flex: 1, fontSize: scaled(14), fontWeight: 500 }}>
        School name not set — tap here to add it.
      </Typography>
      <ChevronRightIcon />
    </ButtonBase>
  );
}

export function _ClockDisplay({ time, amPm, date }: ClockTexts): ReactNode {
  return (
    <Stack sx={{ alignItems: 'center', py: scaled(24) }} data-testid="clock">
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <Typography
          data-testid="clock-time"
          sx={{
            fontFamily: 'ui-monospace, "DejaVu Sans Mono", "Roboto Mono", Menlo, monospace',
            fontSize: scaled(56),
            fontWeight: 300,
            lineHeight: 1.1,
            color: 'primary.main',
          }}
        >
          {time}
        </Typography>
        {amPm !== '' && (
          <Box
            data-testid="clock-ampm"
            sx={{
              border: 1,
              borderColor: 'primary.main',
              color: 'primary.main',
              borderRadius: 1.5,
              px: 1,
              py: 0.25,
              fontSize: scaled(16),
              fontWeight: 600,
            }}
          >
            {amPm}
          </Box>
        )}
      </Stack>
      <Typography data-testid="clock-date" sx={{ mt: 0.5, fontSize: scaled(16), color: 'text.secondary' }}>
        {date}
      </Typography>
    </Stack>
  );
}
