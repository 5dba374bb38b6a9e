/** Whether a recognised person is arriving or leaving; the stored status text is "in" or "out". */
export const ClockAction = {
  clockIn: 'clockIn',
  clockOut: 'clockOut',
} as const;
export type ClockAction = (typeof ClockAction)[keyof typeof ClockAction];

export type ClockStatus = 'in' | 'out';

/** The event status text stored and uploaded for an action. */
export function clockActionStatus(action: ClockAction): ClockStatus {
  return action === ClockAction.clockIn ? 'in' : 'out';
}

/** A stored status text as a status: anything but "out" reads as "in", as the next direction is decided. */
export function clockStatusOf(text: string): ClockStatus {
  return text === 'out' ? 'out' : 'in';
}
