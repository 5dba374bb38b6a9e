import type { AttendanceRecord } from './attendance-record.ts';

/** A person's latest stored event of a day, which decides both the cooldown and the next direction. */
export interface LastEvent {
  readonly status: string;
  readonly timestamp: string;
}

/** What one clock-in came to: an event stored, or the person asked to wait because of a recent one. */
export type ClockInOutcome =
  | { readonly kind: 'recorded'; readonly record: AttendanceRecord }
  | { readonly kind: 'wait'; readonly last: LastEvent };
