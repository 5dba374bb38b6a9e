// What the screens say about events the school server has not accepted yet.
import type { ErrorCode, UploadStatus } from '../services/core-client.ts';

/** Why uploads fail, as far as a school needs to know. */
export type UploadProblem = 'unreachable' | 'refused' | 'other';

const UNREACHABLE: ReadonlySet<ErrorCode> = new Set([
  'server-connection-refused',
  'server-host-lookup',
  'server-socket',
  'server-connect-timeout',
  'server-receive-timeout',
]);
const REFUSED: ReadonlySet<ErrorCode> = new Set(['server-status', 'server-redirected']);

export function uploadProblem(code: ErrorCode | null): UploadProblem {
  if (code !== null && UNREACHABLE.has(code)) return 'unreachable';
  if (code !== null && REFUSED.has(code)) return 'refused';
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
    reason: status.lastError === null ? null : problemText(uploadProblem(status.lastErrorCode), status.pending),
  };
}
