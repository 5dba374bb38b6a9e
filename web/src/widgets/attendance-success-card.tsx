/*
 * Draws the card that confirms one recorded attendance event, and animates its entry. An easing
 * function is sampled once, at module load, into keyframes that each card plays when it mounts.
 * The status picks the wording, icon and accent colour together, while the person's type colours
 * only the chip. The card's time and its dismissal timer are both set at mount, and the card
 * leaves the screen only when its parent reacts to the dismissal callback.
 */
import { useEffect, useEffectEvent, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import LoginIcon from '@mui/icons-material/Login';
import LogoutIcon from '@mui/icons-material/Logout';
import { timeOfDayText } from '../locale.ts';
import { scaled } from '../theme.ts';
import { hexWithAlpha, typeColor } from '../colors.ts';

export const CLOCK_IN_COLOR = '#2E7D32';
export const CLOCK_OUT_COLOR = '#1565C0';
const NAME_COLOR = '#212121';
const CONFIDENCE_COLOR = '#757575';

const SCALE_IN_MS = 400;
/**
 * Counted from mount, so it includes the 400 ms entry and leaves about 3.6 s at rest.
 */
export const DISMISS_AFTER_MS = 4000;

export interface AttendanceSuccessCardProps {
  readonly name: string;
  readonly type: string;
  readonly status: string;
  /** Match confidence, 0 to 1. */
  readonly confidence: number;
  /**
   * A request to the parent: the card hides nothing itself and stays drawn until it is unmounted.
   */
  readonly onDismiss: () => void;
}

/** Elastic-out easing with a 0.4 period: overshoots, then settles on 1. */
export function elasticOut(t: number, period = 0.4): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // A quarter-period shift makes the sine -1 at t = 0, so the curve starts at 0 without a jump.
  const s = period / 4;
  // With the default period, t = 0.2 gives 0.25 * sin(π/2) + 1 = 1.25, a quarter over full size.
  // At t = 1 the formula would give about 1.001, hence the exact end values returned above.
  return Math.pow(2, -10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
}

/**
 * 41 samples give offsets 0 to 1 inclusive in steps of 0.025, one every 10 ms of the 400 ms run.
 */
const SCALE_KEYFRAMES: Keyframe[] = Array.from({ length: 41 }, (_, i) => ({
  offset: i / 40,
  transform: `scale(${elasticOut(i / 40).toFixed(4)})`,
}));

/** "Confidence: 87.3%": the percent with exactly one decimal. */
export function confidenceText(confidence: number): string {
  // The value is not clamped: 0.873 gives 87.3%, and 1 gives 100.0%.
  return `Confidence: ${(confidence * 100).toFixed(1)}%`;
}

/**
 * The card shown when an event was recorded: words, icon and colour tell clock-in from clock-out.
 * It pops in with an elastic overshoot and asks to be removed after four seconds; it has no control.
 */
export function AttendanceSuccessCard({
  name,
  type,
  status,
  confidence,
  onDismiss,
}: AttendanceSuccessCardProps): ReactNode {
  // Only the exact string "out" means clock-out; any other status is drawn as a clock-in.
  const isOut = status === 'out';
  const greeting = isOut ? 'Goodbye!' : 'Welcome!';
  const actionLabel = isOut ? 'Clocked Out' : 'Clocked In';
  const accentColor = isOut ? CLOCK_OUT_COLOR : CLOCK_IN_COLOR;
  const chipColor = typeColor(type);
  // Fixed when the card is first drawn; the card does not count down or tick.
  const [shownAt] = useState(() => new Date());

  const cardRef = useRef<HTMLDivElement | null>(null);
  // Started before the first paint, so the card is never seen at full size before it grows.
  useLayoutEffect(() => {
    // The keyframes already hold the elastic curve, so the easing between them stays linear. Where
    // the element has no animate method, the card simply appears at full size.
    const anim = cardRef.current?.animate?.(SCALE_KEYFRAMES, {
      duration: SCALE_IN_MS,
      easing: 'linear',
      fill: 'backwards',
    });
    return () => anim?.cancel();
  }, []);

  // Lets the timer call the latest onDismiss without listing it as a dependency; otherwise a
  // parent passing a new function on each render would keep restarting the four seconds.
  const dismiss = useEffectEvent(onDismiss);
  // Runs on mount only: new props on a mounted card neither restart the timer nor renew the time
  // shown, so another event needs a freshly mounted card, for example under a new key.
  useEffect(() => {
    const timer = setTimeout(() => dismiss(), DISMISS_AFTER_MS);
    // A card removed early must not call onDismiss later, when another card may be showing.
    return () => clearTimeout(timer);
  }, []);

  return (
    <Paper
      ref={cardRef}
      role="status"
      aria-label={`${actionLabel}: ${name}`}
      data-testid="attendance-success-card"
      data-status={isOut ? 'out' : 'in'}
      elevation={0}
      sx={{
        mx: scaled(24),
        borderRadius: '20px',
        bgcolor: '#FFFFFF',
        overflow: 'hidden',
        boxShadow: `0 0 24px 2px ${hexWithAlpha(accentColor, 0.3)}`,
        transformOrigin: 'center',
      }}
    >
      <Box
        data-testid="success-header"
        sx={{
          bgcolor: accentColor,
          color: '#FFFFFF',
          borderTopLeftRadius: '20px',
          borderTopRightRadius: '20px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: scaled(6),
          py: scaled(20),
          px: scaled(16),
        }}
      >
        {isOut ? (
          <LogoutIcon data-testid="icon-clock-out" sx={{ fontSize: scaled(36), color: '#FFFFFF' }} />
        ) : (
          <LoginIcon data-testid="icon-clock-in" sx={{ fontSize: scaled(36), color: '#FFFFFF' }} />
        )}
        <Typography sx={{ color: '#FFFFFF', fontSize: scaled(18), fontWeight: 700 }}>{actionLabel}</Typography>
      </Box>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: scaled(8),
          px: scaled(24),
          pt: scaled(20),
          pb: scaled(24),
        }}
      >
        <Typography sx={{ color: accentColor, fontSize: scaled(15), fontWeight: 600 }}>{greeting}</Typography>
        <Typography
          data-testid="success-name"
          sx={{ color: NAME_COLOR, fontSize: scaled(22), fontWeight: 700, textAlign: 'center' }}
        >
          {name}
        </Typography>
        <Box
          component="span"
          data-testid="success-type-chip"
          sx={{
            color: chipColor,
            bgcolor: hexWithAlpha(chipColor, 0.1),
            borderRadius: '20px',
            fontSize: scaled(12),
            fontWeight: 700,
            px: scaled(12),
            py: scaled(4),
            letterSpacing: 0.5,
          }}
        >
          {type.toUpperCase()}
        </Box>
        <Typography
          data-testid="success-time"
          sx={{ color: NAME_COLOR, fontSize: scaled(20), fontWeight: 700, mt: scaled(4) }}
        >
          {timeOfDayText(shownAt)}
        </Typography>
        <Typography data-testid="success-confidence" sx={{ color: CONFIDENCE_COLOR, fontSize: scaled(12) }}>
          {confidenceText(confidence)}
        </Typography>
      </Box>
    </Paper>
  );
}
