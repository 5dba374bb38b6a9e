// What the screens say about events the school server has not accepted yet.
import type { UploadStatus } from '../services/core-client.ts';

/** Why uploads fail, as far as a school needs to know. */
export type UploadProblem = 'unreachable' | 'refused' | 'other';

// The core's HTTP client words its failures with these markers (see its error texts).
const UNREACHABLE = [
  'SocketException',
  'Connection refused',
  'Failed host lookup',
  'Connection timeout',
  'Receive timeout',
];
const REFUSED = /HTTP status \d{3}|Redirected:/;

export function uploadProblem(error: string): UploadProblem {
  if (UNREACHABLE.some((m) => error.includes(m))) return 'unreachable';
  if (REFUSED.test(error)) return 'refused';
  return 'other';
}

/** "3 attendance records waiting to upload". */
export function waitingText(pending: number): string {
  return `${pending} attendance ${pending === 1 ? 'record' : 'records'} waiting to upload`;
}

/** Why they wait, in a school's words; the technical text is for the admin area and the log. */
export function problemText(problem: UploadProblem, pending: number): string {
  switch (problem) {
    case 'unreachable':
      return 'the school server cannot be reached';
    case 'refused':
      return `the school server did not accept ${pending === 1 ? 'it' : 'them'}`;
    case 'other':
      return 'the kiosk will try again';
  }
}

/** The two parts a non-empty queue shows on a public screen; null when nothing waits. */
export function uploadStatusTexts(status: UploadStatus | undefined): { waiting: string; reason: string | null } | null {
  if (status === undefined || status.pending === 0) return null;
  return {
    waiting: waitingText(status.pending),
    reason: status.lastError === null ? null : problemText(uploadProblem(status.lastError), status.pending),
  };
}
