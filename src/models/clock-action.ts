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
