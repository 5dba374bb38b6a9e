// A stand-in first screen for browser tests while the home screen cannot open the scanning screen
// yet: the same two choices, opened the same way (make the department active, then push the screen).
import { createElement as h, useState } from 'react';
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Stack from '@mui/material/Stack';
import { ThemeProvider } from '@mui/material/styles';
import { buildTheme } from '../../../../web/src/theme.ts';
import { ScreenStack, useNavigator } from '../../../../web/src/navigation/screen-stack.tsx';
import { openAttendanceScreen } from '../../../../web/src/screens/attendance-screen.tsx';
import { useSettings } from '../../../../web/src/services/use-core-snapshot.ts';

function Launcher() {
  const navigator = useNavigator();
  const { data } = useSettings();
  const [error, setError] = useState('');
  const open = (type) => {
    if (data === undefined) return;
    openAttendanceScreen(navigator, data.activeProfileId, type).catch((e) => setError(String(e)));
  };
  return h(
    Stack,
    { spacing: 2, sx: { p: 3 } },
    h(Button, { variant: 'contained', disabled: data === undefined, onClick: () => open('student') }, 'Student Attendance'),
    h(Button, { variant: 'contained', disabled: data === undefined, onClick: () => open('employee') }, 'Employee Attendance'),
    error === '' ? null : h('p', { role: 'alert' }, error),
  );
}

function Root() {
  const [theme] = useState(() => buildTheme());
  return h(
    ThemeProvider,
    { theme },
    h(CssBaseline),
    h(Stack, { sx: { height: '100dvh', maxWidth: 600, mx: 'auto' } }, h(ScreenStack, { initial: h(Launcher) })),
  );
}

createRoot(document.getElementById('root')).render(h(Root));
