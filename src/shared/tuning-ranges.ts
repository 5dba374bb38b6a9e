// The values the admin screens can set for the decision tuning and the spoof check. The match threshold and
// margin are the span the diagnostics recommendation is clamped to (and the defaults lie inside it).

export interface TuningRange {
  readonly minimum: number;
  readonly maximum: number;
}

export const MATCH_THRESHOLD_RANGE: TuningRange = { minimum: 0.5, maximum: 0.85 };
export const RUNNER_UP_MARGIN_RANGE: TuningRange = { minimum: 0.06, maximum: 0.1 };
/** A mean probability. */
export const SPOOF_THRESHOLD_RANGE: TuningRange = { minimum: 0, maximum: 1 };

export function inRange(value: number, range: TuningRange): boolean {
  return Number.isFinite(value) && value >= range.minimum && value <= range.maximum;
}
