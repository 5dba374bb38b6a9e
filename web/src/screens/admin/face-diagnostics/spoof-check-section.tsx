/*
 * Loads the spoof check's settings, lets them be edited, and saves or resets them through the
 * core. It holds two copies: the record in force, and a draft made of the switch and the threshold
 * text. Each successful load, save or reset ends in `show`, which overwrites both copies from the
 * core's answer. Edits therefore touch only the draft until Apply succeeds, and a failed save
 * leaves the draft as typed.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ErrorIcon from '@mui/icons-material/Error';
import { useMounted } from '../../../hooks/use-mounted.ts';
import { core, type SpoofCheckJson } from '../../../services/core-client.ts';
import { errorText } from '../../../services/error-text.ts';
import { SPOOF_THRESHOLD_RANGE, inRange } from '../../../../../src/shared/tuning-ranges.ts';
import type { MessageKind } from '../../../widgets/transient-message.tsx';
import { REJECT_COLOR } from '../../../colors.ts';

/**
 * Used for the Apply button in place of a person type's colour, since the setting is saved without
 * a type.
 */
const INDIGO = '#1A237E';

export const SPOOF_CHECK_NOTE =
  'Refuses a photo held up to the camera (printed or on a screen) with "Please step in front of the camera yourself". A real person whose live score falls below the threshold is refused too: lower the threshold, or switch the check off, if that happens. The face test shows each photo\'s live score.';

/**
 * Puts the reported problem into the warning word for word. The section shows it only while
 * `modelProblem` is not null.
 */
export function spoofModelText(problem: string): string {
  return `The spoof check's model files are missing or damaged (${problem}). While the check is on, every photo is refused with "Face model unavailable": reinstall the kiosk, or switch the check off.`;
}

/**
 * Names the threshold only when the check is on: (true, 0.5) gives "Spoof check on, threshold
 * 0.50", (false, 0.5) gives "Spoof check off".
 */
export function spoofCheckApplied(enabled: boolean, threshold: number): string {
  return enabled ? `Spoof check on, threshold ${threshold.toFixed(2)}` : 'Spoof check off';
}

/** The spoof check's switch and threshold, with Apply and Reset like the match tuning. */
export function SpoofCheckSection({
  showMessage,
}: {
  showMessage: (text: string, kind?: MessageKind) => void;
}): ReactNode {
  const isShown = useMounted();
  // Null until the first successful load, which is what selects the spinner or the error view. It
  // never returns to null, so a later failed save keeps the form on screen.
  const [inUse, setInUse] = useState<SpoofCheckJson | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // This initial value is not seen by the user, because the form is rendered only after `show` has
  // replaced it.
  const [enabled, setEnabled] = useState(true);
  // Held as text, not as a number, so the field can be empty or out of range while it is being
  // edited.
  const [thresholdText, setThresholdText] = useState('');
  const [saving, setSaving] = useState(false);

  // The empty dependency list keeps its identity fixed. `load` depends on it and the mount effect
  // on `load`, so a changing `show` would trigger repeated loads that overwrite the draft.
  const show = useCallback((s: SpoofCheckJson) => {
    setInUse(s);
    setEnabled(s.enabled);
    setThresholdText(s.threshold.toFixed(2));
  }, []);

  // Handles its own failures, so the effect and the Retry button can call it without a catch.
  // Clearing the error first turns the error view back into the spinner during a retry.
  const load = useCallback(async (): Promise<void> => {
    setLoadError(null);
    try {
      const s = await core.getSpoofCheck();
      if (isShown()) show(s);
    } catch (e) {
      if (isShown()) setLoadError(`Error: ${errorText(e)}`);
    }
  }, [isShown, show]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the screen opens loading; the rest waits for the core
    void load();
  }, [load]);

  const threshold = Number(thresholdText);
  // The blank check is needed because `Number('')` is 0, so an empty field would otherwise be
  // judged as the number 0.
  const valid = thresholdText.trim() !== '' && inRange(threshold, SPOOF_THRESHOLD_RANGE);

  // Shared path for Apply and Reset. `save` is passed as a function so the request starts only
  // after `saving` is set, and a null from `message` means success is not announced, as for Reset.
  const run = async (save: () => Promise<SpoofCheckJson>, message: (s: SpoofCheckJson) => string | null) => {
    // Disables both buttons until the request settles, so a second click cannot start an
    // overlapping save.
    setSaving(true);
    try {
      const s = await save();
      if (!isShown()) return;
      show(s);
      // Built from the returned record, so the announcement matches what `show` has just put on
      // screen.
      const text = message(s);
      if (text !== null) showMessage(text, 'success');
    } catch (e) {
      if (isShown()) showMessage(`Error: ${errorText(e)}`, 'error');
    } finally {
      // Also reached after the early return above, hence its own check that the section is still
      // mounted.
      if (isShown()) setSaving(false);
    }
  };

  // The warning and the "In use now" line read the stored record, while the switch and field read
  // the draft. Apply needs a valid threshold even with the switch off, because both values are
  // sent together; Reset sends neither and is blocked only while saving. The field's min and max
  // attributes do not stop other values from being typed, so `valid` is what gates Apply.
  return (
    <Card component="section" aria-label="Spoof check" sx={{ p: 2, flexShrink: 0 }} data-testid="spoof-check">
      <Typography sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 1, color: 'text.secondary', mb: 1 }}>
        SPOOF CHECK
      </Typography>
      {inUse === null ? (
        loadError === null ? (
          <CircularProgress size={24} aria-label="Loading the spoof check" />
        ) : (
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <Typography variant="body2" sx={{ color: REJECT_COLOR, flex: 1 }}>
              {loadError}
            </Typography>
            <Button onClick={() => void load()}>Retry</Button>
          </Stack>
        )
      ) : (
        <>
          <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1 }}>
            {SPOOF_CHECK_NOTE}
          </Typography>
          {inUse.modelProblem !== null && (
            <Box
              role="alert"
              data-testid="spoof-model-problem"
              sx={{
                display: 'flex',
                gap: 1,
                p: 1.5,
                mb: 1,
                borderRadius: 2,
                bgcolor: 'rgba(198, 40, 40, 0.1)',
                color: REJECT_COLOR,
              }}
            >
              <ErrorIcon />
              <Typography variant="body2">{spoofModelText(inUse.modelProblem)}</Typography>
            </Box>
          )}
          <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }}>
            <Typography sx={{ color: 'text.secondary' }}>In use now</Typography>
            <Typography data-testid="spoof-in-use">
              {inUse.enabled ? `On, threshold ${inUse.threshold.toFixed(2)}` : 'Off'}
            </Typography>
          </Box>
          <Stack direction="row" spacing={2} sx={{ alignItems: 'center', mt: 1, flexWrap: 'wrap' }}>
            <FormControlLabel
              control={<Switch checked={enabled} onChange={(_e, on) => setEnabled(on)} />}
              label="Spoof check"
            />
            <TextField
              label="Threshold"
              size="small"
              type="number"
              value={thresholdText}
              onChange={(e) => setThresholdText(e.target.value)}
              error={!valid}
              helperText={valid ? 'Live score needed, 0 to 1' : 'A number from 0 to 1'}
              slotProps={{ htmlInput: { min: 0, max: 1, step: 0.05, inputMode: 'decimal' } }}
              sx={{ width: 180 }}
            />
          </Stack>
          <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
            <Button
              variant="contained"
              disabled={saving || !valid}
              onClick={() =>
                void run(
                  () => core.saveSpoofCheck(enabled, threshold),
                  (s) => spoofCheckApplied(s.enabled, s.threshold),
                )
              }
              sx={{ bgcolor: INDIGO, '&:hover': { bgcolor: INDIGO } }}
            >
              Apply
            </Button>
            <Button
              variant="text"
              disabled={saving}
              onClick={() =>
                void run(
                  () => core.resetSpoofCheck(),
                  () => null,
                )
              }
            >
              Reset to default
            </Button>
          </Stack>
        </>
      )}
    </Card>
  );
}
