/*
 * Shows the kiosk's start page and leads from it to attendance and to the admin area. Settings
 * come from a shared hook and are never changed locally; the clock is the screen's own state,
 * renewed by an interval. After the first frame the screen asks the core once to detect the school
 * name, and a result shows up through the settings. A tap on a department first activates it in
 * the core and only then pushes the attendance screen. Work that finishes after unmounting must
 * not navigate or show messages.
 */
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
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import SchoolIcon from '@mui/icons-material/School';
import { useNavigator } from '../../navigation/screen-stack.tsx';
import { useMounted } from '../../hooks/use-mounted.ts';
import { core, type PersonType, type PublicProfile } from '../../services/core-client.ts';
import { useSettings } from '../../hooks/use-core-snapshot.ts';
import { BANNER_COLOR } from '../../colors.ts';
import { scaled } from '../../theme.ts';
import { useTransientMessage } from '../../widgets/transient-message.tsx';
import { UploadStatusNote } from '../../widgets/upload-status.tsx';
import { AdminLoginScreen } from '../admin/login/admin-login-screen.tsx';
import { SettingsScreen } from '../admin/settings/settings-screen.tsx';
import { AttendanceScreen } from '../attendance/attendance-screen.tsx';
import { clockTexts, type ClockTexts } from './home-clock.ts';
import { HomeDepartments } from './home-departments.tsx';
import { errorText } from '../../services/error-text.ts';

/**
 * Stands in for the title whenever the name is empty, which includes the time before the settings
 * have arrived.
 */
export const SCHOOL_NAME_PLACEHOLDER = 'Tap to set school name';

/**
 * Matches the seconds shown in the time text.
 */
const CLOCK_TICK_MS = 1000;

/** The kiosk's start screen: school name, clock and the departments, redrawn whenever the settings change. */
export function HomeScreen(): ReactNode {
  const navigator = useNavigator();
  const isShown = useMounted();
  const { data: settings, error } = useSettings();
  // The initialiser function runs only on the first render, so the clock is filled at once instead
  // of staying blank until the first tick.
  const [clock, setClock] = useState<ClockTexts>(() => clockTexts(new Date()));
  const [showMessage, message] = useTransientMessage();
  // A ref rather than state: it changes immediately, so a second tap before the next render
  // already sees it, and setting it causes no redraw.
  const opening = useRef(false);

  // Empty means either "not loaded yet" or "no name set". The header treats both alike; the setup
  // banner also checks that settings exist, so it does not flash up during loading.
  const schoolName = settings?.activeProfile.schoolName ?? '';
  // The empty list used while loading makes `HomeDepartments` show its row layout without rows.
  const profiles = settings?.profiles ?? [];

  // One reading of the clock per update, so time, am/pm and date always agree.
  const _updateTime = useCallback(() => setClock(clockTexts(new Date())), []);

  useEffect(() => {
    const _clockSub = setInterval(_updateTime, CLOCK_TICK_MS);
    // Without the cleanup, the interval would go on ticking after the screen is gone.
    return () => clearInterval(_clockSub);
  }, [_updateTime]);

  // The core fills an empty name from the school server once its settings are loaded, and keeps a name
  // typed or a department chosen while the server was answering.
  const _autoFetchSchoolName = useCallback(async (): Promise<void> => {
    try {
      await core.autoFetchSchoolName();
    } catch (e) {
      // Detection is a convenience, so a failure goes to the debug log only; the screen keeps
      // inviting the user to set the name.
      console.debug(`[HomeScreen] school-name detection skipped: ${errorText(e)}`);
    }
  }, []);

  // Once the first frame is on screen. Updates are offered in the admin area only, never here.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // An animation frame callback runs before the browser paints. The zero timeout inside it moves
    // the request to a later task, so it does not hold up that first frame.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => void _autoFetchSchoolName(), 0);
    });
    // Either stage may be pending at unmount: before the frame, cancelling it means no timer is
    // ever created; after it, the timer is cleared. A request that has already started is not
    // aborted.
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [_autoFetchSchoolName]);

  // Naming the school is behind the PIN: the prompt opens the admin login, then Settings.
  const _editSchoolName = (): void => {
    void navigator.push(<AdminLoginScreen then={<SettingsScreen />} />);
  };

  const openAdmin = (): void => {
    void navigator.push(<AdminLoginScreen />);
  };

  /** Makes the department active, points the attendance object at it, then opens the scanning screen. */
  const _openAttendance = async (profile: PublicProfile, type: PersonType): Promise<void> => {
    // Covers all departments and both modes: while one tap is being processed, a tap on any other
    // card is ignored, so two attendance screens cannot be stacked.
    if (opening.current) return;
    opening.current = true;
    try {
      // The core stores the switch in the background and re-points the attendance object before answering.
      await core.activateAttendance(profile.id);
      // The activation has taken effect in the core by now, but a screen that has gone away must
      // not push another one. The `finally` block still runs on this return.
      if (!isShown()) return;
      // The push is not awaited, so the guard is released right after navigation starts and not
      // when the attendance screen closes.
      void navigator.push(<AttendanceScreen type={type} />);
    } catch (e) {
      if (isShown()) showMessage(`Error: ${errorText(e)}`, 'error');
    } finally {
      // Released on success, failure and early return alike; otherwise one failed activation would
      // block every later tap.
      opening.current = false;
    }
  };
  // Fits the asynchronous handler to `OpenAction`. The promise can be dropped because activation
  // errors are already turned into a message inside.
  const onOpen = (profile: PublicProfile, type: PersonType): void => void _openAttendance(profile, type);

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
        <HomeDepartments profiles={profiles} activeId={settings?.activeProfileId} onOpen={onOpen} />
      </Box>
      <Stack sx={{ alignItems: 'center', px: 2, pt: 1, pb: 1.5, gap: 0.5 }}>
        <UploadStatusNote />
        <Typography color="text.secondary" align="center" sx={{ fontSize: scaled(12) }}>
          Powered by Kestrio Education
        </Typography>
      </Stack>
      {message}
    </Stack>
  );
}

/**
 * Shared by the plain and the tappable title so that both take the same space. `minWidth: 0` lets
 * the flex item shrink below its text width, which a long name needs to be cut off with an
 * ellipsis.
 */
const TITLE_AREA = { flex: 1, minWidth: 0, borderRadius: 2, px: 1, py: 0.5 } as const;

/**
 * The coloured bar at the top. The admin button is present in both states, while the title reacts
 * to taps only as long as no name is set.
 */
function _Header({
  title,
  hasSchoolName,
  onEdit,
  onAdmin,
}: {
  title: string;
  /**
   * Passed separately because `title` is never empty: it carries the placeholder when there is no
   * name, so the text alone cannot tell the two cases apart.
   */
  hasSchoolName: boolean;
  onEdit: () => void;
  onAdmin: () => void;
}): ReactNode {
  // Built once and placed in either wrapper below; the placeholder is smaller, italic and faded so
  // it is not mistaken for a real name.
  const heading = (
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
  );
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
      {hasSchoolName ? (
        <Box data-testid="home-title-area" sx={{ ...TITLE_AREA, display: 'flex' }}>
          {heading}
        </Box>
      ) : (
        // Only the missing name invites a tap, and the tap asks for the PIN.
        <ButtonBase onClick={onEdit} data-testid="home-title-area" sx={{ ...TITLE_AREA, justifyContent: 'flex-start' }}>
          {heading}
        </ButtonBase>
      )}
      <Tooltip title="Admin Panel">
        <IconButton color="inherit" aria-label="Admin Panel" onClick={onAdmin}>
          <AdminPanelSettingsIcon />
        </IconButton>
      </Tooltip>
    </Stack>
  );
}

/**
 * A second, more visible way to the same action as the placeholder title; both receive the same
 * handler.
 */
function _SetupBanner({ onEdit }: { onEdit: () => void }): ReactNode {
  return (
    <ButtonBase
      onClick={onEdit}
      data-testid="setup-banner"
      sx={{
        justifyContent: 'flex-start',
        gap: 1.5,
        px: 2,
        py: 1.25,
        bgcolor: BANNER_COLOR,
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

/**
 * Takes the three texts ready-made and formats nothing itself. The monospaced font gives every
 * digit the same width, so the time does not shift sideways each second. The AM/PM box is left out
 * when its text is empty, to avoid an empty frame.
 */
function _ClockDisplay({ time, amPm, date }: ClockTexts): ReactNode {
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
