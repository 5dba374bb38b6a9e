/*
 * Draws the scanning screen and ties one AttendanceScreenState to its lifetime. An effect creates
 * and starts that object, which runs the camera and the capture loop and pushes a fresh view
 * through setView after each change; the component only turns that view into elements. Taps go the
 * other way, through a ref to the live object: sync and dismiss call its methods and any change
 * comes back as a new view. Cleanup disposes of the object, so timers and camera do not outlive
 * the effect that started them.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useNavigator } from '../../navigation/screen-stack.tsx';
import { CameraController, availableCameras, chooseCamera, requestCameraPermission } from '../../services/camera.ts';
import { core, type PersonType } from '../../services/core-client.ts';
import { SoundService } from '../../services/sound-service.ts';
import { scaled } from '../../theme.ts';
import { AttendanceSuccessCard } from '../../widgets/attendance-success-card.tsx';
import { CameraPreview } from '../../widgets/camera-preview.tsx';
import { UploadStatusNote } from '../../widgets/upload-status.tsx';
import { FaceScanOverlay } from '../../widgets/face-scan-overlay.tsx';
import { hexWithAlpha, typeColor } from '../../colors.ts';
import {
  AttendanceScreenState,
  INITIAL_VIEW,
  type AttendanceScreenDeps,
  type AttendanceView,
} from './attendance-screen-state.ts';

/**
 * Kept at module level so its identity is the same on every render. The effect below depends on
 * deps, and an object built during render would dispose of the camera and open it again each time
 * a view arrives.
 */
const browserDeps: AttendanceScreenDeps = {
  requestPermission: requestCameraPermission,
  listCameras: availableCameras,
  chooseCamera,
  // Passes isWanted on, so a camera that finishes opening after the screen has closed can be
  // released. The arrow also keeps open a call on CameraController itself.
  openCamera: (camera, isWanted) => CameraController.open(camera, isWanted),
  core,
  sound: SoundService.instance,
};

export interface AttendanceScreenProps {
  readonly type: PersonType;
  /** Replaces the browser's camera, core and sound (tests, previews). */
  readonly deps?: AttendanceScreenDeps;
}

/** The kiosk's scanning screen for one person type of the active department. */
export function AttendanceScreen({ type, deps = browserDeps }: AttendanceScreenProps): ReactNode {
  const navigator = useNavigator();
  const [view, setView] = useState<AttendanceView>(INITIAL_VIEW);
  // A ref and not state, because handlers need the live object but replacing it must not cause a
  // render. It is null before the effect runs and after cleanup, hence the optional calls.
  const state = useRef<AttendanceScreenState | null>(null);

  useEffect(() => {
    // setView is the object's only way to the screen. Each emit builds a new view object, so React
    // sees a change even when just one field differs.
    const s = new AttendanceScreenState(type, deps, setView);
    state.current = s;
    s.start();
    return () => {
      // Dispose marks the object as unmounted, after which it emits no more views, and a capture
      // still waiting on the camera or the core ends without touching the screen. The ref is
      // cleared only if it still holds this instance, so a newer one is never dropped.
      s.dispose();
      if (state.current === s) state.current = null;
    };
  }, [type, deps]);

  // Reads the ref when called, so the empty dependency list cannot leave it holding an old
  // instance. Clearing success also resumes scanning: the capture timer skips every tick while a
  // success is set.
  const onDismiss = useCallback(() => state.current?.dismissSuccess(), []);
  const primaryColor = typeColor(type);
  const title = type === 'student' ? 'Student Attendance' : 'Employee Attendance';
  const { cameraReady, statusText, success, camera } = view;
  // A quiet capture (nobody in view) looks like no capture at all.
  const busy = view.busy && !view.idle;

  // Example: with nobody in view, view.busy and view.idle are both true during a capture, so busy
  // is false, the hint stays and no spinner shows. Once a face has been seen idle is false, and
  // the next capture hides the hint, shows the spinner and turns the overlay inactive until it
  // ends.
  return (
    <Box
      data-testid="attendance-screen"
      data-type={type}
      sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#000' }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: primaryColor, color: '#FFFFFF' }}>
        <Toolbar sx={{ '& .MuiIconButton-root .MuiSvgIcon-root': { fontSize: scaled(24) } }}>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0, ml: 1 }}>
            <Typography component="h1" sx={{ fontSize: scaled(20), fontWeight: 500 }} noWrap>
              {title}
            </Typography>
            <UploadStatusNote tone="onColor" />
          </Box>
          <Tooltip title="Sync attendance">
            <IconButton color="inherit" aria-label="Sync attendance" onClick={() => state.current?.syncAttendance()}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>

      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', bgcolor: '#000' }}>
        {cameraReady && camera !== null ? (
          <CameraPreview camera={camera} />
        ) : (
          <Box
            data-testid="camera-placeholder"
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              px: 3,
            }}
          >
            {statusText !== null ? (
              <Typography sx={{ color: '#FFFFFF', textAlign: 'center' }}>{statusText}</Typography>
            ) : (
              <CircularProgress aria-label="Starting camera" sx={{ color: '#FFFFFF' }} />
            )}
          </Box>
        )}

        {cameraReady && <FaceScanOverlay type={type} active={!busy} />}

        {statusText !== null && success === null && <_StatusPill text={statusText} color={primaryColor} />}

        {busy && (
          <CircularProgress
            size={24}
            thickness={5}
            aria-label="Checking"
            data-testid="busy-indicator"
            sx={{ position: 'absolute', top: 16, right: 16, color: '#FFFFFF' }}
          />
        )}

        {cameraReady && !busy && success === null && (
          <Box
            sx={{
              position: 'absolute',
              top: 20,
              left: 0,
              right: 0,
              display: 'flex',
              justifyContent: 'center',
              pointerEvents: 'none',
            }}
          >
            <Typography
              data-testid="scan-hint"
              sx={{
                color: '#FFFFFF',
                bgcolor: 'rgba(0, 0, 0, 0.54)',
                borderRadius: '999px',
                px: scaled(16),
                py: scaled(6),
                fontSize: scaled(14),
              }}
            >
              Look at the camera
            </Typography>
          </Box>
        )}
      </Box>

      {success !== null && (
        // Over the whole screen, title bar included.
        <Box
          data-testid="success-layer"
          sx={{
            position: 'absolute',
            inset: 0,
            // One layer above the theme's app bar, so MUI's default of 1100 gives 1101. The layer
            // also takes the taps meant for the back and sync buttons while the card is up.
            zIndex: (theme) => theme.zIndex.appBar + 1,
            bgcolor: 'rgba(0, 0, 0, 0.54)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Box sx={{ width: '100%' }}>
            <AttendanceSuccessCard
              name={success.name}
              type={success.type}
              status={success.status}
              confidence={success.confidence}
              onDismiss={onDismiss}
            />
          </Box>
        </Box>
      )}
    </Box>
  );
}

/** The status line near the bottom: white text on a black pill edged in the screen's colour. */
function _StatusPill({ text, color }: { text: string; color: string }): ReactNode {
  // Taps pass through the pill to whatever lies beneath it. The status role lets a screen reader
  // announce each new text without moving the focus.
  return (
    <Box sx={{ position: 'absolute', left: 20, right: 20, bottom: 40, pointerEvents: 'none' }}>
      <Typography
        role="status"
        data-testid="status-pill"
        sx={{
          color: '#FFFFFF',
          fontSize: scaled(15),
          textAlign: 'center',
          bgcolor: 'rgba(0, 0, 0, 0.87)',
          border: `1px solid ${hexWithAlpha(color, 0.5)}`,
          borderRadius: '30px',
          px: scaled(20),
          py: scaled(10),
        }}
      >
        {text}
      </Typography>
    </Box>
  );
}
