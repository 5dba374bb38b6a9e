/*
 * Draws the department part of the home screen and turns a tap into one call of `onOpen` with a
 * department and a person type. `HomeDepartments` picks a layout by the number of profiles, and
 * both layouts end in cards whose tap handlers already hold the profile and either 'student' or
 * 'employee'. Nothing here keeps state: profiles, active id and callback come in as props, and the
 * colours follow from list position through `paletteFor`. Switching the department and changing
 * screens is left to the caller.
 */
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ApartmentIcon from '@mui/icons-material/Apartment';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import BadgeIcon from '@mui/icons-material/Badge';
import PersonIcon from '@mui/icons-material/Person';
import type { PersonType, PublicProfile } from '../../services/core-client.ts';
import { scaled } from '../../theme.ts';
import { hexWithAlpha } from '../../colors.ts';

/** Colour pairs by place in the department list: the department at position i uses pair i mod 4. */
export const DEPARTMENT_PALETTE: readonly (readonly [string, string])[] = [
  ['#1565C0', '#1E88E5'],
  ['#00695C', '#00897B'],
  ['#4A148C', '#7B1FA2'],
  ['#BF360C', '#E64A19'],
];

/**
 * Wraps around the palette, so any number of departments gets colours: position 5 gives 5 mod 4 =
 * 1, the same pair as position 1. Positions must be whole numbers from zero up, because a negative
 * remainder would index outside the array.
 */
export function paletteFor(position: number): readonly [string, string] {
  return DEPARTMENT_PALETTE[position % DEPARTMENT_PALETTE.length]!;
}

/**
 * Both layouts report taps through this shape. It returns nothing, so a caller with asynchronous
 * work has to handle its own failures.
 */
export type OpenAction = (profile: PublicProfile, type: PersonType) => void;

interface DepartmentsProps {
  /**
   * The order matters: a department's place in this list decides its colours, so reordering the
   * list recolours the rows.
   */
  readonly profiles: readonly PublicProfile[];
  /**
   * Undefined while no department is known to be active; then no row matches and none is marked as
   * current.
   */
  readonly activeId: string | undefined;
  readonly onOpen: OpenAction;
}

/**
 * The first colour of the pair sits at the top left and the second at the bottom right, since
 * 135deg runs towards the lower right corner.
 */
const gradient = ([a, b]: readonly [string, string]): string => `linear-gradient(135deg, ${a}, ${b})`;

/**
 * Shared by both layouts so their titles look alike; rendered as h2 because the page's h1 is the
 * school name in the header.
 */
function Heading({ children }: { children: ReactNode }): ReactNode {
  return (
    <Typography component="h2" sx={{ fontSize: scaled(20), fontWeight: 600, color: 'text.primary' }}>
      {children}
    </Typography>
  );
}

/** The departments to open: the only one as two big cards, else one row each. */
export function HomeDepartments({ profiles, activeId, onOpen }: DepartmentsProps): ReactNode {
  // The length check is what guarantees that `profiles[0]` exists. An empty list goes to the row
  // layout, which then shows its heading above an empty list. `activeId` is not passed to the
  // single layout, which marks its one department as current unconditionally.
  return profiles.length === 1 ? (
    <_SingleDeptView profile={profiles[0]!} onOpen={onOpen} />
  ) : (
    <_MultiDeptView profiles={profiles} activeId={activeId} onOpen={onOpen} />
  );
}

/** The only department: two big cards, students and employees. */
function _SingleDeptView({ profile, onOpen }: { profile: PublicProfile; onOpen: OpenAction }): ReactNode {
  // Both cards sit in a single list item because they belong to one department. They take palette
  // pairs 0 and 1, so the two modes differ in colour here, whereas in the row layout the pair
  // belongs to the department.
  return (
    <Stack spacing={2} data-testid="single-dept-view">
      <Box>
        <Heading>Take Attendance</Heading>
        <Typography sx={{ fontSize: scaled(14), color: 'text.secondary', mt: 0.5 }}>
          Select mode to begin face scanning
        </Typography>
      </Box>
      <Box component="ul" aria-label="Departments" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        <Stack component="li" spacing={2} data-profile-id={profile.id} aria-current="true">
          <_AttendanceCard
            title="Student Attendance"
            icon={<PersonIcon />}
            colors={paletteFor(0)}
            onTap={() => onOpen(profile, 'student')}
          />
          <_AttendanceCard
            title="Employee Attendance"
            icon={<BadgeIcon />}
            colors={paletteFor(1)}
            onTap={() => onOpen(profile, 'employee')}
          />
        </Stack>
      </Box>
    </Stack>
  );
}

/**
 * The whole card is one button, so a tap anywhere on it counts. It knows neither the profile nor
 * the person type; both are bound inside `onTap` by the caller.
 */
function _AttendanceCard({
  title,
  icon,
  colors,
  onTap,
}: {
  title: string;
  /**
   * Passed without a size: the round badge around it sets the size of any svg it contains.
   */
  icon: ReactElement;
  colors: readonly [string, string];
  onTap: () => void;
}): ReactNode {
  return (
    <Card elevation={3} sx={{ borderRadius: 4 }}>
      <ButtonBase
        onClick={onTap}
        data-testid="attendance-card"
        sx={{
          width: '100%',
          justifyContent: 'flex-start',
          textAlign: 'left',
          backgroundImage: gradient(colors),
          color: '#FFFFFF',
          px: scaled(24),
          py: scaled(28),
        }}
      >
        <Box
          sx={{
            width: scaled(64),
            height: scaled(64),
            borderRadius: '50%',
            bgcolor: 'rgba(255, 255, 255, 0.2)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
            '& svg': { fontSize: scaled(36) },
          }}
        >
          {icon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, ml: scaled(20) }}>
          <Typography sx={{ fontSize: scaled(22), fontWeight: 700 }}>{title}</Typography>
          <Typography sx={{ fontSize: scaled(14), opacity: 0.85 }}>Tap to scan face</Typography>
        </Box>
        <ArrowForwardIcon sx={{ fontSize: scaled(24) }} />
      </ButtonBase>
    </Card>
  );
}

/** Two or more departments (or none yet): one row per department, in list order. */
function _MultiDeptView({ profiles, activeId, onOpen }: DepartmentsProps): ReactNode {
  // Rows are keyed by profile id, so React keeps each row with its department when the list
  // changes, while the index is passed separately to choose the colours.
  return (
    <Stack spacing={2} data-testid="multi-dept-view">
      <Heading>Select Department &amp; Mode</Heading>
      <Stack component="ul" spacing={2} aria-label="Departments" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {profiles.map((p, i) => (
          <_DeptRow key={p.id} profile={p} position={i} active={p.id === activeId} onOpen={onOpen} />
        ))}
      </Stack>
    </Stack>
  );
}

/**
 * One department as a coloured band with its name above two buttons. The band uses both colours as
 * a gradient, then Students takes the first colour and Employees the second. The school name line
 * is left out when it is empty, so the band holds no blank line.
 */
function _DeptRow({
  profile,
  position,
  active,
  onOpen,
}: {
  profile: PublicProfile;
  position: number;
  /**
   * Affects only `aria-current`, which is dropped rather than set to false on the other rows; the
   * row looks the same either way.
   */
  active: boolean;
  onOpen: OpenAction;
}): ReactNode {
  // With five departments, the fifth has position 4 and 4 mod 4 = 0, so it repeats the first row's
  // colours.
  const colors = paletteFor(position);
  return (
    <Card
      component="li"
      data-profile-id={profile.id}
      data-testid="dept-row"
      aria-current={active ? 'true' : undefined}
      sx={{ borderRadius: 4 }}
    >
      <Stack
        direction="row"
        data-testid="dept-band"
        sx={{
          alignItems: 'center',
          gap: scaled(12),
          backgroundImage: gradient(colors),
          color: '#FFFFFF',
          px: scaled(16),
          py: scaled(10),
          '& > svg': { fontSize: scaled(28) },
        }}
      >
        <ApartmentIcon />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: scaled(20) }} noWrap data-testid="dept-name">
            {profile.name}
          </Typography>
          {profile.schoolName !== '' && (
            <Typography sx={{ fontSize: scaled(15), opacity: 0.85 }} noWrap data-testid="dept-school-name">
              {profile.schoolName}
            </Typography>
          )}
        </Box>
      </Stack>
      <Stack direction="row" sx={{ gap: scaled(12), p: scaled(12) }}>
        <_MiniCard label="Students" icon={<PersonIcon />} color={colors[0]} onTap={() => onOpen(profile, 'student')} />
        <_MiniCard label="Employees" icon={<BadgeIcon />} color={colors[1]} onTap={() => onOpen(profile, 'employee')} />
      </Stack>
    </Card>
  );
}

/**
 * One half of a department row; `flex: 1` on both cards splits the width evenly whatever the label
 * lengths.
 */
function _MiniCard({
  label,
  icon,
  color,
  onTap,
}: {
  label: string;
  icon: ReactElement;
  /**
   * One colour drives the whole card: at full strength for icon and label, at 0.1 opacity for the
   * fill and 0.3 for the border. It has to be a hex string, as the palette entries are, because
   * `hexWithAlpha` derives the tints from it.
   */
  color: string;
  onTap: () => void;
}): ReactNode {
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="mini-card"
      data-color={color}
      sx={{
        flex: 1,
        flexDirection: 'column',
        borderRadius: 3,
        py: scaled(16),
        bgcolor: hexWithAlpha(color, 0.1),
        border: `1px solid ${hexWithAlpha(color, 0.3)}`,
        color,
        '& svg': { fontSize: scaled(40) },
      }}
    >
      {icon}
      <Typography data-testid="mini-card-label" sx={{ fontWeight: 700, fontSize: scaled(18), mt: 0.5 }}>
        {label}
      </Typography>
      <Typography data-testid="mini-card-hint" sx={{ fontSize: scaled(14), color: 'text.secondary' }}>
        Tap to scan
      </Typography>
    </ButtonBase>
  );
}
