import { memo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { hexWithAlpha, typeColor } from '../colors.ts';

const P = 3.14159265;
const ARC_STARTS = [P * 1.0, P * 1.5, P * 1.7, P * 1.85] as const;
const ARC_SWEEP = P * 0.3;

// The guide's ellipse in a 100 × 100 box that is stretched over the whole area, so radii of
// 32 and 38 become 0.32 w and 0.38 h whatever the aspect ratio.
const CX = 50;
const CY = 50;
const RX = 32;
const RY = 38;

function point(angle: number): string {
  return `${(CX + RX * Math.cos(angle)).toFixed(4)} ${(CY + RY * Math.sin(angle)).toFixed(4)}`;
}

/**
 * SVG path data of one open arc of the guide's ellipse, from `start` sweeping `sweep` radians.
 * Angles start on the positive x axis and grow clockwise on screen (y down).
 */
export function arcPath(start: number, sweep: number): string {
  const largeArc = Math.abs(sweep) > P ? 1 : 0;
  const sweepFlag = sweep >= 0 ? 1 : 0;
  return `M ${point(start)} A ${RX} ${RY} 0 ${largeArc} ${sweepFlag} ${point(start + sweep)}`;
}

export const GUIDE_ARCS: readonly string[] = ARC_STARTS.map((s) => arcPath(s, ARC_SWEEP));

/** The face guide: four open arcs of an ellipse, stroked 3 units wide. Redrawn only when its colour changes. */
const _OvalBracketPainter = memo(
  function OvalBracketPainter({ color }: { color: string }): ReactNode {
    return (
      <svg
        data-testid="oval-bracket"
        viewBox="0 0 100 100"
        preserveAspectRatio="none"
        width="100%"
        height="100%"
        style={{ position: 'absolute', inset: 0, overflow: 'visible' }}
        aria-hidden="true"
      >
        {GUIDE_ARCS.map((d) => (
          <path key={d} d={d} fill="none" stroke={color} strokeWidth={3} vectorEffect="non-scaling-stroke" />
        ))}
      </svg>
    );
  },
  (a, b) => a.color === b.color,
);

const GLIDE_MS = 2000;
const LINE_WIDTH = 220;
const LINE_HEIGHT = 2;

// Alignment v × 1.2 − 0.6 on a −1 … 1 scale puts the bar's top at 20 % … 80 % of the free height
// (area height minus the bar): top = f × (100 % − 2px).
const glide = keyframes`
  from { top: calc(0.2 * (100% - ${LINE_HEIGHT}px)); }
  to { top: calc(0.8 * (100% - ${LINE_HEIGHT}px)); }
`;

export interface FaceScanOverlayProps {
  readonly type: string;
  /** Whether the scan line runs (no capture in progress). */
  readonly active: boolean;
}

/** The face guide over the camera preview, with a gliding scan line while `active`. */
export function FaceScanOverlay({ type, active }: FaceScanOverlayProps): ReactNode {
  const color = typeColor(type);
  // The glide keeps its phase while the line is hidden, as if it had run on underneath.
  const [startedAt] = useState(() => performance.now());

  return (
    <Box
      data-testid="face-scan-overlay"
      data-active={active ? 'true' : 'false'}
      sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
    >
      <_OvalBracketPainter color={color} />
      {active && <ScanLine color={color} since={startedAt} />}
    </Box>
  );
}

function ScanLine({ color, since }: { color: string; since: number }): ReactNode {
  // Fixed at mount: a later change of the delay would make a running animation jump.
  const [phaseMs] = useState(() => (performance.now() - since) % (2 * GLIDE_MS));
  return (
    <Box
      data-testid="scan-line"
      sx={{
        position: 'absolute',
        left: '50%',
        width: LINE_WIDTH,
        height: LINE_HEIGHT,
        ml: `${-LINE_WIDTH / 2}px`,
        background: `linear-gradient(to right, transparent, ${hexWithAlpha(color, 0.9)}, transparent)`,
        animation: `${glide} ${GLIDE_MS}ms ease-in-out infinite alternate`,
      }}
      style={{ animationDelay: `${-phaseMs}ms` }}
    />
  );
}
