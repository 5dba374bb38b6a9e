/*
 * Lists the departments from the core's settings and lets an administrator switch, edit, delete or
 * add one. Actions go to the core and do not touch the list themselves: useSettings reads again on
 * a settings notification, and the new snapshot redraws the tiles. Opening the form first fetches
 * the fuller admin profiles, since the list holds only public ones. This screen stays mounted
 * while the form covers it, so its state is still there when the form closes.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import { useNavigator } from '../../../navigation/screen-stack.tsx';
import { useMounted } from '../../../hooks/use-mounted.ts';
import { useSettings } from '../../../hooks/use-core-snapshot.ts';
import { core, type PublicProfile } from '../../../services/core-client.ts';
import { ConfirmDialog } from '../../../widgets/confirm-dialog.tsx';
import { useTransientMessage } from '../../../widgets/transient-message.tsx';
import { TitleBar } from '../../../widgets/title-bar.tsx';
import { DepartmentFormScreen } from './department-form-screen.tsx';
import { prefilledApiUrl } from './department-defaults.ts';
import { errorText } from '../../../services/error-text.ts';
import { REJECT_COLOR } from '../../../colors.ts';

/**
 * Shared by the dot and the ACTIVE badge, so the two marks of the active department match.
 */
const ACTIVE_GREEN = '#2E7D32';
const THEME_INDIGO = '#1A237E';

export const deleteConfirmationText = (name: string): string =>
  `Delete "${name}"?\n\nFace registrations and attendance for this department will remain in the database but will no longer be accessible.`;

/** Every department: switch, edit, delete (never the last one) and add. */
export function DepartmentListScreen(): ReactNode {
  const navigator = useNavigator();
  const isShown = useMounted();
  const settings = useSettings();
  const [showMessage, messageBar] = useTransientMessage();
  // The department the delete dialog is asking about; null keeps the dialog closed.
  const [deleting, setDeleting] = useState<PublicProfile | null>(null);
  // True only while the form's data is being fetched, so that repeated clicks do not stack several
  // forms.
  const [opening, setOpening] = useState(false);

  // Takes a department's id to edit it, or null to start a new one.
  const openForm = async (id: string | null): Promise<void> => {
    if (opening) return;
    setOpening(true);
    try {
      // Both reads run side by side, and if either fails no form opens. The profiles are read
      // afresh so that the form does not start from an outdated list.
      const [defaults, admin] = await Promise.all([core.getEnrolmentDefaults(), core.getAdminProfiles()]);
      if (!isShown()) return;
      const profile = id === null ? undefined : admin.profiles.find((p) => p.id === id);
      // The department may have been removed between drawing the list and this read. Without this
      // check the form would get no profile and open as "New Department".
      if (id !== null && profile === undefined) {
        showMessage('Error: the department no longer exists', 'error');
        return;
      }
      // Not awaited: push resolves only when the form closes, and waiting for it would keep
      // opening true all that time. The form's result is not needed, as the list follows the
      // settings.
      void navigator.push<boolean>(
        <DepartmentFormScreen
          profile={profile}
          defaultApiUrl={defaults.defaultApiUrl}
          activeApiUrl={prefilledApiUrl(admin, defaults.defaultApiUrl)}
        />,
      );
    } catch (e) {
      if (isShown()) showMessage(`Error: ${errorText(e)}`, 'error');
    } finally {
      // Runs after the early returns above too, so a missing department or a failed read leaves
      // the buttons working again.
      if (isShown()) setOpening(false);
    }
  };

  // A failed delete leaves deleting set, so the dialog stays open to try again or cancel; only
  // success closes it.
  const _confirmDelete = async (profile: PublicProfile): Promise<void> => {
    try {
      await core.deleteProfile(profile.id);
    } catch (e) {
      if (isShown()) showMessage(`Error: ${errorText(e)}`, 'error');
      return;
    }
    if (isShown()) setDeleting(null);
  };

  const data = settings.data;
  let body: ReactNode;
  // Spinner and error page appear only until the first good read. If a later read fails, the
  // snapshot keeps its earlier data, so the list stays on screen.
  if (data === undefined) {
    body =
      settings.error !== undefined ? (
        <Box sx={{ p: 3, textAlign: 'center' }}>
          <Typography color="error">Error: {settings.error}</Typography>
          <Button onClick={settings.reload}>Retry</Button>
        </Box>
      ) : (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      );
  } else if (data.profiles.length === 0) {
    body = <Typography sx={{ p: 3, textAlign: 'center', color: 'text.secondary' }}>No departments yet</Typography>;
  } else {
    // With two departments both tiles offer delete; once one is gone and the settings are read
    // again, the count is 1 and the last tile has no delete button.
    const canDelete = data.profiles.length >= 2;
    // The active mark compares ids, so an active id that matches no department leaves all tiles
    // inactive, each with a Switch button. The large bottom padding lets the last tile scroll
    // clear of the floating Add button.
    body = (
      <Stack
        component="ul"
        spacing={1.5}
        aria-label="Departments"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', listStyle: 'none', m: 0, p: 2, pb: 12 }}
      >
        {data.profiles.map((p) => (
          <Box component="li" key={p.id}>
            <_DepartmentTile
              profile={p}
              isActive={p.id === data.activeProfileId}
              onSwitch={() =>
                void core.switchProfile(p.id).catch((e: unknown) => showMessage(`Error: ${errorText(e)}`, 'error'))
              }
              onEdit={() => void openForm(p.id)}
              onDelete={canDelete ? () => setDeleting(p) : undefined}
            />
          </Box>
        ))}
      </Stack>
    );
  }

  // The relative position anchors the Add button to this screen's corner, outside the scrolling
  // list, so it stays put while the tiles move.
  return (
    <Box
      data-testid="department-list-screen"
      sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <TitleBar title="Departments" onBack={() => navigator.pop()} />
      {body}
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void openForm(null)}
        sx={{ position: 'absolute', right: 16, bottom: 16 }}
      >
        <AddIcon sx={{ mr: 1 }} />
        Add Department
      </Fab>
      <ConfirmDialog
        open={deleting !== null}
        title="Delete Department"
        text={deleteConfirmationText(deleting?.name ?? '')}
        confirmLabel="Delete"
        destructive
        onCancel={() => setDeleting(null)}
        onConfirm={() => (deleting === null ? undefined : _confirmDelete(deleting))}
      />
      {messageBar}
    </Box>
  );
}

/**
 * Draws one department and holds no state; what a click does is decided by the callbacks the list
 * passes in.
 */
function _DepartmentTile({
  profile,
  isActive,
  onSwitch,
  onEdit,
  onDelete,
}: {
  profile: PublicProfile;
  isActive: boolean;
  /**
   * Reachable only on an inactive tile, since the active one shows no Switch button.
   */
  onSwitch: () => void;
  onEdit: () => void;
  /**
   * Undefined removes the delete button altogether instead of disabling it.
   */
  onDelete: (() => void) | undefined;
}): ReactNode {
  // The text column needs minWidth 0: a flex item does not shrink below its content by default, so
  // a long name or URL would push the buttons out instead of being cut short.
  return (
    <Card
      data-testid="department-tile"
      data-active={isActive}
      elevation={isActive ? 6 : 1}
      sx={{ border: isActive ? `2px solid ${THEME_INDIGO}` : undefined }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2 }}>
        <Box
          data-testid="status-dot"
          aria-label={isActive ? 'Active' : 'Inactive'}
          sx={{
            width: 12,
            height: 12,
            borderRadius: '50%',
            flexShrink: 0,
            bgcolor: isActive ? ACTIVE_GREEN : '#9E9E9E',
          }}
        />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography component="span" sx={{ fontWeight: 700 }} noWrap>
              {profile.name}
            </Typography>
            {isActive && (
              <Box
                component="span"
                sx={{
                  bgcolor: ACTIVE_GREEN,
                  color: '#FFFFFF',
                  fontSize: 11,
                  fontWeight: 700,
                  borderRadius: 1,
                  px: 0.75,
                  py: 0.25,
                }}
              >
                ACTIVE
              </Box>
            )}
          </Box>
          {profile.schoolName !== '' && (
            <Typography variant="body2" sx={{ color: 'text.secondary' }} noWrap>
              {profile.schoolName}
            </Typography>
          )}
          <Typography sx={{ color: 'text.secondary', fontSize: 12 }} noWrap>
            {profile.apiUrl}
          </Typography>
        </Box>
        {!isActive && <Button onClick={onSwitch}>Switch</Button>}
        <IconButton aria-label={`Edit ${profile.name}`} onClick={onEdit}>
          <EditIcon />
        </IconButton>
        {onDelete !== undefined && (
          <IconButton aria-label={`Delete ${profile.name}`} onClick={onDelete} sx={{ color: REJECT_COLOR }}>
            <DeleteIcon />
          </IconButton>
        )}
      </Box>
    </Card>
  );
}
