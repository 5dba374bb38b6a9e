/*
 * Draws the face test: a live camera on top, and below it either a prompt or the ranked result of
 * the last capture. A `FaceTestState` held in a ref does the work, and each snapshot it emits goes
 * straight into React state, so rendering reads only `view`. The button calls `capture()` on that
 * state, which photographs, has the core rank the photo and emits again. The effect ties the
 * state's life, and so the camera's, to the component and to `type` and `deps`.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { useNavigator } from '../../../navigation/screen-stack.tsx';
import { setUpCamera } from '../../../services/camera.ts';
import { core, type CandidateScoreMap, type TuningJson } from '../../../services/core-client.ts';
import { CameraPreview } from '../../../widgets/camera-preview.tsx';
import { REJECT_COLOR, hexWithAlpha, typeColor } from '../../../colors.ts';
import { TitleBar } from '../../../widgets/title-bar.tsx';
import {
  FaceTestState,
  INITIAL_FACE_TEST_VIEW,
  MAX_ROWS,
  PROMPT,
  SCORING,
  barFill,
  verdictOf,
  type FaceTestDeps,
  type FaceTestView,
} from './face-test-state.ts';

/**
 * Used for an accepted verdict and for a bar whose own score reaches the match threshold. The two
 * can differ: an ambiguous ranking shows a reject-coloured verdict above green bars.
 */
const ACCEPT_COLOR = '#2E7D32';
const BELOW_COLOR = '#757575';

/**
 * Kept at module level so its identity never changes. It is the default for `deps`, an effect
 * dependency, and an object built on each render would dispose and reopen the camera each time.
 */
const browserDeps: FaceTestDeps = {
  // The service resolves to an object holding the camera, while the state expects the camera
  // itself. `isWanted` is passed through so that setup can tell when the screen has closed
  // meanwhile.
  setUpCamera: async (isWanted) => (await setUpCamera(isWanted)).camera,
  core,
};

/** Ranks one capture against everyone enrolled of `type` and says what the attendance screen would decide. */
export function FaceTestScreen({ type, deps = browserDeps }: { type: string; deps?: FaceTestDeps }): ReactNode {
  const navigator = useNavigator();
  const [view, setView] = useState<FaceTestView>(INITIAL_FACE_TEST_VIEW);
  // A ref rather than React state: the button needs the current instance when clicked, and
  // swapping it need not cause a render.
  const state = useRef<FaceTestState | null>(null);

  useEffect(() => {
    const s = new FaceTestState(type, deps, setView);
    state.current = s;
    s.start();
    return () => {
      // Disposing also marks the state as unmounted, so a ranking still under way is dropped when
      // it arrives instead of reaching `setView`.
      s.dispose();
      // Clears the ref only while it still points at this instance, so a newer state would stay in
      // place.
      if (state.current === s) state.current = null;
    };
  }, [type, deps]);

  const color = typeColor(type);
  const { camera, cameraReady, busy, message, candidates, tuning, liveScore } = view;

  return (
    <Box
      data-testid="face-test-screen"
      sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <TitleBar title={`Test ${type} face`} color={color} onBack={() => navigator.pop()} />
      <Box sx={{ position: 'relative', flex: 3, minHeight: 0, overflow: 'hidden', bgcolor: '#000' }}>
        {cameraReady && camera !== null ? (
          <CameraPreview camera={camera} />
        ) : (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Starting camera" sx={{ color: '#FFFFFF' }} />
          </Box>
        )}
        {message !== null && (
          <Box
            role="alert"
            data-testid="face-test-message"
            sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, bgcolor: REJECT_COLOR, color: '#FFFFFF', p: 1.5 }}
          >
            <Typography sx={{ textAlign: 'center' }}>{message}</Typography>
          </Box>
        )}
      </Box>
      <Box sx={{ flex: 2, minHeight: 0, overflowY: 'auto', bgcolor: '#EEEEEE', p: 2, pb: 10 }}>
        {candidates === null || tuning === null ? (
          <Typography data-testid="face-test-prompt" sx={{ color: 'text.secondary', textAlign: 'center', mt: 4 }}>
            {busy ? SCORING : PROMPT}
          </Typography>
        ) : (
          <_Result candidates={candidates} tuning={tuning} liveScore={liveScore} />
        )}
      </Box>
      <Fab
        variant="extended"
        disabled={busy}
        onClick={() => void state.current?.capture()}
        sx={{
          position: 'absolute',
          right: 16,
          bottom: 16,
          bgcolor: busy ? '#9E9E9E' : color,
          color: '#FFFFFF',
          '&:hover': { bgcolor: color },
        }}
      >
        <PhotoCameraIcon sx={{ mr: 1 }} />
        {candidates === null ? 'Capture' : 'Again'}
      </Fab>
    </Box>
  );
}

/**
 * Rendered only with a non-null candidate list, and the state turns an empty ranking into null.
 * `verdictOf` relies on that, since it reads the first candidate unchecked.
 */
function _Result({
  candidates,
  tuning,
  liveScore,
}: {
  candidates: readonly CandidateScoreMap[];
  tuning: TuningJson;
  /**
   * Null hides the line; a score of 0 still shows as "Live score 0.000".
   */
  liveScore: number | null;
}): ReactNode {
  // With a threshold of 0.60 and a margin of 0.05, scores 0.72 and 0.70 are rejected as ambiguous
  // because the gap is 0.02. A lone candidate at 0.72 is measured against -1, so its gap is 1.72.
  // The whole list is passed here; `MAX_ROWS` only shortens the rows drawn.
  const verdict = verdictOf(candidates, tuning);
  const tint = verdict.accepted ? ACCEPT_COLOR : REJECT_COLOR;
  return (
    <Box>
      <Box
        data-testid="face-test-verdict"
        data-accepted={verdict.accepted}
        sx={{
          bgcolor: hexWithAlpha(tint, 0.12),
          border: `1px solid ${hexWithAlpha(tint, 0.5)}`,
          color: tint,
          borderRadius: 2,
          p: 1.5,
          mb: 2,
        }}
      >
        <Typography sx={{ fontWeight: 600 }}>{verdict.text}</Typography>
        {liveScore !== null && (
          <Typography variant="body2" data-testid="face-test-live-score" sx={{ mt: 0.5 }}>
            {`Live score ${liveScore.toFixed(3)}`}
          </Typography>
        )}
      </Box>
      <Box component="ul" aria-label="Candidates" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {candidates.slice(0, MAX_ROWS).map((c, i) => (
          <Box
            component="li"
            key={i}
            data-testid="candidate-row"
            sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.5 }}
          >
            <Typography sx={{ flex: 1, minWidth: 0 }} noWrap data-testid="candidate-name">
              {c.name}
            </Typography>
            <Box sx={{ width: 110, height: 6, bgcolor: '#E0E0E0', borderRadius: 3, overflow: 'hidden' }}>
              <Box
                data-testid="candidate-bar"
                sx={{
                  width: `${barFill(c.score) * 100}%`,
                  height: '100%',
                  bgcolor: c.score >= tuning.matchThreshold ? ACCEPT_COLOR : BELOW_COLOR,
                }}
              />
            </Box>
            <Typography
              data-testid="candidate-score"
              sx={{ width: 56, textAlign: 'right', fontVariantNumeric: 'tabular-nums' }}
            >
              {c.score.toFixed(3)}
            </Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
