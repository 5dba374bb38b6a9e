/*
 * Takes a person through a series of guided photos and shows the outcome of the enrolment. The
 * component is only the view: a FaceRegistrationState object, created per person and set of
 * dependencies, runs the session and publishes snapshots through `setView`. Control flows back
 * through three calls, `start` on mount, `_capture` on a tap and `dispose` on cleanup. Every layer
 * on screen is derived from the latest snapshot. Leaving by Back pops without a result, while Done
 * pops with true.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CheckIcon from '@mui/icons-material/Check';
import { keyframes } from '@emotion/react';
import { useNavigator } from '../../../navigation/screen-stack.tsx';
import { setUpCamera } from '../../../services/camera.ts';
import { core, type PersonJson } from '../../../services/core-client.ts';
import { SoundService } from '../../../services/sound-service.ts';
import { FaceScanOverlay } from '../../../widgets/face-scan-overlay.tsx';
import { typeColor } from '../../../colors.ts';
import { CameraPreview } from '../../../widgets/camera-preview.tsx';
import {
  FaceRegistrationState,
  INITIAL_REGISTRATION_VIEW,
  PROCESSING,
  TOTAL_SHOTS,
  photoNumber,
  poseHint,
  type FaceRegistrationDeps,
  type FaceRegistrationView,
} from './face-registration-state.ts';
import { scaled } from '../../../theme.ts';

/**
 * The success badge keeps this colour for every person type; the app bar, the capture button's
 * ring and Done use the type's own colour.
 */
const REGISTERED_GREEN = '#2E7D32';

/**
 * Lives at module level so that the default `deps` is the same object on each render. Built inside
 * the component, it would change every time, and the effect would dispose and restart the session
 * after each view update.
 */
const browserDeps: FaceRegistrationDeps = {
  // The session needs only the camera, so it is unwrapped from the setup result here. `isWanted`
  // is passed straight through to the setup call.
  setUpCamera: async (isWanted) => (await setUpCamera(isWanted)).camera,
  core,
  sound: SoundService.instance,
};

// Grows from nothing with an elastic overshoot (the "elastic out" curve, sampled).
const elasticGrow = keyframes`
  0% { transform: scale(0); }
  16% { transform: scale(1.32); }
  28% { transform: scale(0.87); }
  44% { transform: scale(1.05); }
  59% { transform: scale(0.98); }
  73% { transform: scale(1.01); }
  100% { transform: scale(1); }
`;

/** Three guided photos of one person, then one enrolment. Closes with true after "Done". */
export function FaceRegistrationScreen({
  person,
  deps = browserDeps,
}: {
  /**
   * Compared by identity in the effect below: a new object, even for the same person, ends the
   * running session and begins another.
   */
  person: PersonJson;
  /**
   * Replaceable by the caller, for example with fakes in a test. A caller that passes its own must
   * keep the object stable between renders, for the same reason as the default.
   */
  deps?: FaceRegistrationDeps;
}): ReactNode {
  const navigator = useNavigator();
  // Replaced as a whole by the session object; nothing in this component edits it.
  const [view, setView] = useState<FaceRegistrationView>(INITIAL_REGISTRATION_VIEW);
  // Gives the capture button access to the current session. A ref suits this because changing it
  // needs no render; what is visible comes from `view`.
  const state = useRef<FaceRegistrationState | null>(null);

  // Ties one session to one person and one set of dependencies. It is created in the effect rather
  // than during render, so each session that starts has a matching cleanup, including when React
  // Strict Mode mounts effects twice in development.
  useEffect(() => {
    const s = new FaceRegistrationState(person, deps, setView);
    // Set before `start`, so the button's handler can already reach the session when the first
    // snapshot arrives.
    state.current = s;
    s.start();
    return () => {
      // Called on the captured `s`, not on the ref, so the cleanup ends exactly the session this
      // effect run created.
      s.dispose();
      // Clears the ref only if it still points to this session, so that a newer one is never
      // detached. After that, `?.` in the click handler turns a late tap into a no-op.
      if (state.current === s) state.current = null;
    };
  }, [person, deps]);

  const color = typeColor(person.type);
  // `registered` outranks the others: once set, the panel, progress, message and capture button
  // all disappear beneath the success layer. `busy` changes the button and pauses the scan
  // overlay, while `processing` separately controls the progress pill.
  const { camera, cameraReady, busy, processing, message, registered, shotCount } = view;

  // The layers are positioned over the preview. The progress pill and the message share one spot,
  // 130 pixels from the bottom: the capture button starts at 32 and is 80 tall, so it ends at 112
  // and leaves 18 pixels free. The button uses `aria-disabled`, which does not block clicks, so
  // whether a tap counts while busy is up to `_capture`. The success badge starts at scale 0 and
  // peaks at 1.32 after 16% of 600 ms, so the 120-pixel circle briefly spans about 158 pixels at
  // 96 ms before settling.
  return (
    <Box
      data-testid="face-registration-screen"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#000' }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: color, color: '#FFFFFF' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, ml: 1, fontSize: 20, fontWeight: 500 }} noWrap>
            Register Face
          </Typography>
        </Toolbar>
      </AppBar>

      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', bgcolor: '#000' }}>
        {cameraReady && camera !== null ? (
          <CameraPreview camera={camera} />
        ) : (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Starting camera" sx={{ color: '#FFFFFF' }} />
          </Box>
        )}

        {cameraReady && !registered && <FaceScanOverlay type={person.type} active={!busy} />}

        {!registered && (
          <Box
            data-testid="registration-panel"
            sx={{
              position: 'absolute',
              top: 16,
              left: 16,
              right: 16,
              bgcolor: 'rgba(0, 0, 0, 0.6)',
              color: '#FFFFFF',
              borderRadius: 3,
              px: 2,
              py: 1.5,
              textAlign: 'center',
            }}
          >
            {/* Read by the person in front of the camera, a step away from the screen. */}
            <Typography sx={{ fontWeight: 700, fontSize: scaled(20) }}>{person.name}</Typography>
            {person.detail !== undefined && person.detail !== '' && (
              <Typography sx={{ fontSize: scaled(15), opacity: 0.8 }}>{person.detail}</Typography>
            )}
            <Typography data-testid="photo-counter" sx={{ mt: 1, fontSize: scaled(17), fontWeight: 600 }}>
              Photo {photoNumber(shotCount)} of {TOTAL_SHOTS}
            </Typography>
            <Typography data-testid="pose-hint" sx={{ fontSize: scaled(17) }}>
              {poseHint(shotCount)}
            </Typography>
          </Box>
        )}

        {processing && !registered && (
          <Box
            sx={{ position: 'absolute', left: 16, right: 16, bottom: 130, display: 'flex', justifyContent: 'center' }}
          >
            <Box
              role="status"
              data-testid="registration-progress"
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1.5,
                color: '#FFFFFF',
                bgcolor: 'rgba(0, 0, 0, 0.6)',
                borderRadius: 2,
                px: 2,
                py: 1.25,
              }}
            >
              <CircularProgress size={18} sx={{ color: '#FFFFFF' }} aria-hidden />
              <Typography sx={{ fontSize: 15 }}>{PROCESSING}</Typography>
            </Box>
          </Box>
        )}

        {message !== null && !registered && (
          <Box sx={{ position: 'absolute', left: 16, right: 16, bottom: 130 }}>
            <Typography
              role="status"
              data-testid="registration-message"
              sx={{
                color: '#FFFFFF',
                bgcolor: 'rgba(198, 40, 40, 0.9)',
                borderRadius: 2,
                px: 2,
                py: 1.25,
                textAlign: 'center',
                fontSize: 15,
              }}
            >
              {message}
            </Typography>
          </Box>
        )}

        {cameraReady && !registered && (
          <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 32, display: 'flex', justifyContent: 'center' }}>
            <Box
              component="button"
              type="button"
              aria-label="Capture"
              aria-disabled={busy}
              onClick={() => void state.current?._capture()}
              sx={{
                width: 80,
                height: 80,
                borderRadius: '50%',
                border: `4px solid ${color}`,
                bgcolor: busy ? '#9E9E9E' : '#FFFFFF',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                cursor: busy ? 'default' : 'pointer',
                p: 0,
              }}
            >
              {busy ? (
                <CircularProgress size={32} aria-label="Working" sx={{ color: '#FFFFFF' }} />
              ) : (
                <CameraAltIcon sx={{ color, fontSize: 36 }} />
              )}
            </Box>
          </Box>
        )}

        {registered && (
          <Box
            data-testid="registered-layer"
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: 'rgba(0, 0, 0, 0.87)',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
              color: '#FFFFFF',
              px: 3,
            }}
          >
            <Box
              data-testid="registered-check"
              sx={{
                width: 120,
                height: 120,
                borderRadius: '50%',
                bgcolor: REGISTERED_GREEN,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                animation: `${elasticGrow} 600ms linear both`,
              }}
            >
              <CheckIcon sx={{ color: '#FFFFFF', fontSize: 72 }} />
            </Box>
            <Typography component="h2" sx={{ fontSize: 26, fontWeight: 700 }}>
              Face Registered!
            </Typography>
            <Typography sx={{ fontSize: 18 }}>{person.name}</Typography>
            <Button
              variant="contained"
              size="large"
              onClick={() => navigator.pop(true)}
              sx={{ bgcolor: color, color: '#FFFFFF', px: 6, mt: 1 }}
            >
              Done
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}
