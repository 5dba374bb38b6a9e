import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';

/** The title bar of a pushed screen: back arrow, title, and actions at the right. */
export function TitleBar({
  title,
  onBack,
  actions,
  color,
  below,
}: {
  title: string;
  onBack: () => void;
  actions?: ReactNode;
  /** Background colour; the theme's when not given. */
  color?: string;
  /** Drawn under the toolbar, inside the bar (a tab bar). */
  below?: ReactNode;
}): ReactNode {
  return (
    <AppBar position="static" elevation={0} sx={color === undefined ? undefined : { bgcolor: color, color: '#FFFFFF' }}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={{ flex: 1, ml: 1, fontSize: 20, fontWeight: 500 }} noWrap>
          {title}
        </Typography>
        {actions}
      </Toolbar>
      {below}
    </AppBar>
  );
}
