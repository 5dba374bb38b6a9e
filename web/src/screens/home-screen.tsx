/*
 * Draws the start screen from the settings one hook delivers. HomeScreen derives the title and the
 * department list from them and hands both down to two components that keep no state of their own,
 * so a change of settings reaches every part through a single render. An error is shown in
 * addition to the rest and does not replace it.
 */
import type { ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import SchoolIcon from '@mui/icons-material/School';
import ApartmentIcon from '@mui/icons-material/Apartment';
import type { PublicProfile } from '../services/core-client.ts';
import { useSettings } from '../services/use-core-snapshot.ts';

export const SCHOOL_NAME_PLACEHOLDER = 'Tap to set school name';

/** The kiosk's start screen: school name and departments, redrawn whenever the settings change. */
export function HomeScreen(): ReactNode {
  const { data: settings, error } = useSettings();
  // An empty string covers both settings that have not arrived and a school name left blank, so
  // the header shows the placeholder in either case.
  const schoolName = settings?.activeProfile.schoolName ?? '';
  const profiles = settings?.profiles ?? [];

  // Only the middle box scrolls. Its minHeight of 0 lets it shrink below the height of a long
  // list, which keeps the header and the footer line in view.
  return (
    <Stack sx={{ flex: 1, minHeight: 0 }}>
      <Header title={schoolName === '' ? SCHOOL_NAME_PLACEHOLDER : schoolName} hasSchoolName={schoolName !== ''} />
      {error !== undefined && (
        <Alert severity="error" sx={{ mx: 2, mt: 2 }}>
          Error: {error}
        </Alert>
      )}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 2 }}>
        <DepartmentList profiles={profiles} activeId={settings?.activeProfileId} />
      </Box>
      <Typography variant="caption" color="text.secondary" align="center" sx={{ py: 1.5 }}>
        Powered by Kestrio Education
      </Typography>
    </Stack>
  );
}

/**
 * The title already contains the placeholder when there is no name; hasSchoolName only selects the
 * style, smaller and faded italics for the placeholder.
 */
function Header({ title, hasSchoolName }: { title: string; hasSchoolName: boolean }): ReactNode {
  return (
    <Stack
      direction="row"
      spacing={1.5}
      sx={{ alignItems: 'center', px: 2, py: 2, bgcolor: 'primary.main', color: 'primary.contrastText' }}
    >
      <SchoolIcon />
      <Typography
        component="h1"
        data-testid="home-title"
        sx={
          hasSchoolName
            ? { fontSize: 22, fontWeight: 600 }
            : { fontSize: 16, fontStyle: 'italic', opacity: 0.7 }
        }
      >
        {title}
      </Typography>
    </Stack>
  );
}

function DepartmentList({ profiles, activeId }: { profiles: readonly PublicProfile[]; activeId: string | undefined }): ReactNode {
  // The profile id is the React key, so ids must be unique within the list. Before settings arrive
  // activeId is undefined and the list is empty; afterwards the card whose id equals it carries
  // aria-current, and the others omit the attribute.
  return (
    <Stack spacing={1.5} component="ul" aria-label="Departments" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {profiles.map((p) => (
        <Card component="li" key={p.id} data-profile-id={p.id} aria-current={p.id === activeId ? 'true' : undefined}>
          <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <ApartmentIcon color="primary" />
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600 }} noWrap>
                {p.name}
              </Typography>
              {p.schoolName !== '' && (
                <Typography variant="body2" color="text.secondary" noWrap>
                  {p.schoolName}
                </Typography>
              )}
            </Box>
          </CardContent>
        </Card>
      ))}
    </Stack>
  );
}
