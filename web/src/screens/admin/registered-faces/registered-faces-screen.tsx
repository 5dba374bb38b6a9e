/*
 * Shows the faces the core holds as registered and lets an admin remove one. A single load fetches
 * them all and splits them by type, so switching tabs only picks the other list and asks the core
 * nothing. Removal takes two steps: a row's button stores the face in `removing`, which opens the
 * confirm dialog, and confirming there calls the core. After a successful removal the whole set is
 * loaded again, so rows and tab counts come from the core's answer and not from a local edit.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import FaceIcon from '@mui/icons-material/Face';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useNavigator } from '../../../navigation/screen-stack.tsx';
import { useMounted } from '../../../hooks/use-mounted.ts';
import { core, type RegisteredFaceJson } from '../../../services/core-client.ts';
import { ConfirmDialog } from '../../../widgets/confirm-dialog.tsx';
import { REJECT_COLOR, hexWithAlpha, typeColor } from '../../../colors.ts';
import { TitleBar } from '../../../widgets/title-bar.tsx';
import { DAMAGED_TEXT, avatarLetter, faceName, registeredDate } from './registered-faces-texts.ts';

const INDIGO = '#1A237E';
/**
 * Indexed by the tab number, so the order must match that of the two `Tab` elements: tab 0 shows
 * 'student', tab 1 'employee'. The same words are the keys of `Lists`.
 */
const TYPES = ['student', 'employee'] as const;

interface Lists {
  readonly student: readonly RegisteredFaceJson[];
  readonly employee: readonly RegisteredFaceJson[];
}

/** Every face enrolled for the active department, students and employees on two tabs; an enrolment can be removed. */
export function RegisteredFacesScreen(): ReactNode {
  const navigator = useNavigator();
  const isShown = useMounted();
  const [loading, setLoading] = useState(true);
  const [lists, setLists] = useState<Lists>({ student: [], employee: [] });
  const [tab, setTab] = useState(0);
  // The face waiting for confirmation; null keeps the dialog closed. It holds the whole face and
  // not just the id, because the dialog's text needs the name.
  const [removing, setRemoving] = useState<RegisteredFaceJson | null>(null);

  // A failed load leaves the progress indicator until a later load succeeds.
  const _load = useCallback(async (): Promise<void> => {
    // Set on a refresh too, so the rows and their remove buttons give way to the progress
    // indicator. The title bar is drawn either way, which keeps Refresh usable after a failed
    // load.
    setLoading(true);
    let faces: RegisteredFaceJson[];
    try {
      faces = await core.getRegisteredFaces();
    } catch (e) {
      console.error('[RegisteredFaces] load failed:', e);
      return;
    }
    if (!isShown()) return;
    setLists({
      student: faces.filter((f) => f.type === 'student'),
      employee: faces.filter((f) => f.type === 'employee'),
    });
    setLoading(false);
  }, [isShown]);

  // `_load` is memoised on `isShown`. As a plain function it would be new on each render, and this
  // effect would load again after each state change, without end.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the screen opens loading; the rest waits for the core
    void _load();
  }, [_load]);

  const _delete = async (face: RegisteredFaceJson): Promise<void> => {
    // Clearing this first closes the dialog, and a second press on confirm finds `removing` null
    // and does nothing. The face itself is not lost, since it came in as an argument.
    setRemoving(null);
    try {
      await core.deleteFace(face.id);
    } catch (e) {
      // The list stays as it is.
      console.error('[RegisteredFaces] remove failed:', e);
      return;
    }
    // `_load` sets state before its first await, so the check has to come before the call.
    if (isShown()) void _load();
  };

  return (
    <Box data-testid="registered-faces-screen" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <TitleBar
        title="Registered Faces"
        color={INDIGO}
        onBack={() => navigator.pop()}
        actions={
          <Tooltip title="Refresh">
            <IconButton color="inherit" aria-label="Refresh" onClick={() => void _load()}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        }
        below={
          <Tabs
            value={tab}
            onChange={(_e, v: number) => setTab(v)}
            variant="fullWidth"
            textColor="inherit"
            slotProps={{ indicator: { sx: { bgcolor: '#FFFFFF' } } }}
          >
            <Tab label={`Students (${lists.student.length})`} />
            <Tab label={`Employees (${lists.employee.length})`} />
          </Tabs>
        }
      />
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      ) : (
        <_FaceList type={TYPES[tab]!} faces={lists[TYPES[tab]!]} onDelete={setRemoving} />
      )}
      <ConfirmDialog
        open={removing !== null}
        title="Remove Face"
        text={`Remove face registration for ${removing === null ? '' : faceName(removing.name)}?`}
        confirmLabel="Remove"
        destructive
        onConfirm={() => (removing === null ? undefined : _delete(removing))}
        onCancel={() => setRemoving(null)}
      />
    </Box>
  );
}

/**
 * The remove button only hands its face to `onDelete`. The screen passes the setter of `removing`
 * here, so a press opens the dialog and deletes nothing yet.
 */
function _FaceList({
  type,
  faces,
  onDelete,
}: {
  type: string;
  faces: readonly RegisteredFaceJson[];
  onDelete: (face: RegisteredFaceJson) => void;
}): ReactNode {
  if (faces.length === 0) {
    return (
      <Box
        data-testid="registered-faces-empty"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
        }}
      >
        <FaceIcon sx={{ fontSize: 64, color: 'text.disabled' }} />
        <Typography sx={{ color: 'text.secondary' }}>{`No ${type}s registered yet`}</Typography>
      </Box>
    );
  }
  const color = typeColor(type);
  // Rows are keyed by id, since two faces may carry the same name. A damaged face shows the fixed
  // notice in place of its date but keeps the remove button, because removing it is what the
  // notice asks for.
  return (
    <Stack
      component="ul"
      spacing={1}
      aria-label={`Registered ${type}s`}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', listStyle: 'none', m: 0, p: 2 }}
    >
      {faces.map((f) => (
        <Box component="li" key={f.id} data-testid="registered-face">
          <Card sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 1.5 }}>
            <Avatar sx={{ bgcolor: hexWithAlpha(color, 0.12), color }} data-testid="face-avatar">
              {avatarLetter(f.name)}
            </Avatar>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600 }} noWrap data-testid="face-name">
                {faceName(f.name)}
              </Typography>
              {f.damaged ? (
                <Typography variant="body2" sx={{ color: REJECT_COLOR }} data-testid="face-damaged">
                  {DAMAGED_TEXT}
                </Typography>
              ) : (
                <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                  {`Registered: ${registeredDate(f.createdAt)}`}
                </Typography>
              )}
            </Box>
            <IconButton
              aria-label={`Remove ${faceName(f.name)}`}
              onClick={() => onDelete(f)}
              sx={{ color: REJECT_COLOR }}
            >
              <DeleteIcon />
            </IconButton>
          </Card>
        </Box>
      ))}
    </Stack>
  );
}
