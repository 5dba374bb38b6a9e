/*
 * Shows the admin menu from a fixed table of entries and pushes the chosen entry's screen on top
 * of itself. Because it stays mounted beneath those screens, its idle watch covers the whole admin
 * area: document-wide input events feed the watch, which restarts its timer and now and then tells
 * the core the admin is still there. The area can be left by going back, which keeps the session,
 * by logging out, which waits for the core first, or by the watch, which pops everything down to
 * the first screen.
 */
import { useEffect, useEffectEvent, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ApartmentIcon from '@mui/icons-material/Apartment';
import BadgeIcon from '@mui/icons-material/Badge';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import FaceRetouchingNaturalIcon from '@mui/icons-material/FaceRetouchingNatural';
import InsightsIcon from '@mui/icons-material/Insights';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import SettingsIcon from '@mui/icons-material/Settings';
import { useNavigator } from '../../../navigation/screen-stack.tsx';
import { useMounted } from '../../../hooks/use-mounted.ts';
import { core } from '../../../services/core-client.ts';
import { hexWithAlpha } from '../../../colors.ts';
import { useTransientMessage } from '../../../widgets/transient-message.tsx';
import { TitleBar } from '../../../widgets/title-bar.tsx';
import { DepartmentListScreen } from '../departments/department-list-screen.tsx';
import { PersonPickerScreen } from '../person-picker/person-picker-screen.tsx';
import { FaceDiagnosticsScreen } from '../face-diagnostics/face-diagnostics-screen.tsx';
import { RegisteredFacesScreen } from '../registered-faces/registered-faces-screen.tsx';
import { SettingsScreen } from '../settings/settings-screen.tsx';
import { errorText } from '../../../services/error-text.ts';
import { AdminIdleWatch } from './admin-idle.ts';

/**
 * `screen` is a function, so an entry's element is created when its card is tapped and not when
 * the table is loaded.
 */
interface AdminEntry {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: ReactElement;
  readonly accent: string;
  /** The screen opened on top of the admin home. */
  readonly screen: () => ReactElement;
}

/**
 * Cards appear in this order. The title doubles as the React key of the list item, so titles must
 * stay unique.
 */
const ENTRIES: readonly AdminEntry[] = [
  {
    title: 'Register Student Face',
    subtitle: 'Add a new student to face recognition',
    icon: <PersonAddAlt1Icon />,
    accent: '#1565C0',
    screen: () => <PersonPickerScreen personType="student" />,
  },
  {
    title: 'Register Employee Face',
    subtitle: 'Add a new employee to face recognition',
    icon: <BadgeIcon />,
    accent: '#00695C',
    screen: () => <PersonPickerScreen personType="employee" />,
  },
  {
    title: 'Registered Faces',
    subtitle: 'View or remove registered faces',
    icon: <FaceRetouchingNaturalIcon />,
    accent: '#6A1B9A',
    screen: () => <RegisteredFacesScreen />,
  },
  {
    title: 'Manage Departments',
    subtitle: 'Add, switch or remove departments',
    icon: <ApartmentIcon />,
    accent: '#BF360C',
    screen: () => <DepartmentListScreen />,
  },
  {
    title: 'Face Diagnostics',
    subtitle: 'Measure separation and calibrate the match threshold',
    icon: <InsightsIcon />,
    accent: '#00838F',
    screen: () => <FaceDiagnosticsScreen />,
  },
  {
    title: 'Settings',
    subtitle: 'API URL, API Key, Admin PIN',
    icon: <SettingsIcon />,
    accent: '#455A64',
    screen: () => <SettingsScreen />,
  },
];

/** Events that count as the admin still being at the kiosk. */
const ACTIVITY_EVENTS = ['pointerdown', 'keydown', 'wheel', 'touchstart'] as const;

/**
 * While the admin area is open (the admin home stays mounted beneath its screens), a time without any touch
 * closes it back to the home screen, when the core ends the admin session.
 */
function useAdminIdle(idleMs: number, close: () => void): void {
  // `close` is a new closure on every render. The effect event calls the latest one without being
  // a dependency; with `close` in the dependency list, each render would rebuild the watch and
  // restart the idle time.
  const onIdle = useEffectEvent(close);
  useEffect(() => {
    // The watch arms its timer on construction, so an admin area nobody touches after opening
    // closes as well.
    const watch = new AdminIdleWatch({
      idleMs,
      now: () => Date.now(),
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      // A reply of false means the session has already ended and closes the area at once, without
      // waiting for the timer.
      touchCore: () => core.touchAdmin(),
      close: () => onIdle(),
    });
    // Every event restarts the timer, but reports to the core are spaced by the smaller of 5000 ms
    // and a quarter of the idle time: an `idleMs` of 60000 gives 5000, one of 8000 gives 2000.
    const onActivity = (): void => watch.activity();
    // Listening in the capture phase on the document sees input even when a widget stops its
    // propagation. Passive tells the browser that scrolling need not wait for the handler.
    for (const e of ACTIVITY_EVENTS) document.addEventListener(e, onActivity, { capture: true, passive: true });
    return () => {
      // The capture flag must match the one used when adding, or the listener would stay
      // registered.
      for (const e of ACTIVITY_EVENTS) document.removeEventListener(e, onActivity, { capture: true });
      // Besides clearing the timer, this keeps a core reply that arrives later from closing
      // anything.
      watch.dispose();
    };
  }, [idleMs]);
}

/** The admin menu. Back leaves it without logging out; "Logout" ends the admin session first. */
export function AdminHomeScreen({ idleMs }: { idleMs: number }): ReactNode {
  const navigator = useNavigator();
  const isShown = useMounted();
  const [showMessage, message] = useTransientMessage();
  const [leaving, setLeaving] = useState(false);
  // Reached from the timer or from a touch the core answers with false, at most once per watch.
  useAdminIdle(idleMs, () => {
    // The core has ended the session by now; the logout only makes sure, and its failure changes nothing.
    core.logout().catch(() => undefined);
    // Other admin screens may lie on top of this one, so a single pop would not be enough.
    navigator.popToFirst();
  });

  // `leaving` blocks a second logout while the first is under way. It is reset only on failure,
  // since success takes the screen away.
  const logout = async (): Promise<void> => {
    if (leaving) return;
    setLeaving(true);
    try {
      await core.logout();
    } catch (e) {
      // Closing now would leave the admin session open behind the home screen.
      if (!isShown()) return;
      // Enables the button again so that the logout can be retried.
      setLeaving(false);
      showMessage(`Error: ${errorText(e)}`, 'error');
      return;
    }
    // The idle watch or the back button may have closed this screen during the wait; popping then
    // would act on a stack that has already moved on.
    if (isShown()) navigator.pop();
  };

  const open = (entry: AdminEntry): void => {
    void navigator.push(entry.screen());
  };

  return (
    <Box data-testid="admin-home-screen" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <TitleBar
        title="Admin Panel"
        onBack={() => navigator.pop()}
        actions={
          <Button color="inherit" startIcon={<LogoutIcon />} onClick={() => void logout()} disabled={leaving}>
            Logout
          </Button>
        }
      />
      <Stack
        component="ul"
        spacing={1.5}
        aria-label="Admin menu"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', listStyle: 'none', m: 0, p: 2 }}
      >
        {ENTRIES.map((entry) => (
          <Box component="li" key={entry.title}>
            <_AdminCard {...entry} onTap={() => open(entry)} />
          </Box>
        ))}
      </Stack>
      {message}
    </Box>
  );
}

/**
 * One accent gives both colours of the icon tile: full strength for the icon, 12% opacity for the
 * background.
 */
function _AdminCard({
  icon,
  title,
  subtitle,
  accent,
  onTap,
}: {
  icon: ReactElement;
  title: string;
  subtitle: string;
  accent: string;
  onTap: () => void;
}): ReactNode {
  return (
    <Card>
      <ButtonBase
        onClick={onTap}
        data-testid="admin-card"
        sx={{ width: '100%', justifyContent: 'flex-start', textAlign: 'left', gap: 2, p: 2 }}
      >
        <Box
          sx={{
            width: 48,
            height: 48,
            borderRadius: 3,
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: hexWithAlpha(accent, 0.12),
            color: accent,
          }}
        >
          {icon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 16 }}>{title}</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {subtitle}
          </Typography>
        </Box>
        <ChevronRightIcon sx={{ color: 'text.secondary' }} />
      </ButtonBase>
    </Card>
  );
}
