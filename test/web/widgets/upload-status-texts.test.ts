/*
 * Checks how an upload status becomes the note shown on the kiosk: a count of waiting records and,
 * after a failure, a plain reason. Each table row pairs a status with the texts expected from
 * uploadStatusTexts, and the reason follows lastErrorCode while lastError holds only technical
 * detail that must not reach the note.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { uploadStatusTexts } from '../../../web/src/widgets/upload-status-texts.ts';
import type { UploadStatus } from '../../../web/src/services/core-client.ts';

test("the public upload note says it in a school's words by the failure's code, never the technical error", () => {
  // Builds the expected count line, with the singular only for one: 1 gives '1 attendance record
  // waiting to upload', 3 gives '3 attendance records waiting to upload'.
  const waiting = (n: number) => `${n} attendance ${n === 1 ? 'record' : 'records'} waiting to upload`;
  const unreachable = 'the school server cannot be reached';
  // Nothing pending gives null even when an old error is still stored. Refused, lookup, socket and
  // both timeout codes share one reason; a status or redirect code means the server did not accept
  // the upload, worded 'it' for one record and 'them' for four. An error with no code, or with too
  // many redirects, falls back to 'the kiosk will try again'.
  const cases: [UploadStatus, { waiting: string; reason: string | null } | null][] = [
    [
      { pending: 0, lastError: 'Connection refused (host 127.0.0.1:4010)', lastErrorCode: 'server-connection-refused' },
      null,
    ],
    [
      { pending: 1, lastError: null, lastErrorCode: null },
      { waiting: waiting(1), reason: null },
    ],
    [
      { pending: 3, lastError: 'Connection refused', lastErrorCode: 'server-connection-refused' },
      { waiting: waiting(3), reason: unreachable },
    ],
    [
      { pending: 2, lastError: "Failed host lookup: 'school.example'", lastErrorCode: 'server-host-lookup' },
      { waiting: waiting(2), reason: unreachable },
    ],
    [
      {
        pending: 2,
        lastError: 'Connection reset by peer (ECONNRESET), host school.example',
        lastErrorCode: 'server-socket',
      },
      { waiting: waiting(2), reason: unreachable },
    ],
    [
      {
        pending: 2,
        lastError: 'Connection timeout: no connection to school.example within 15 s',
        lastErrorCode: 'server-connect-timeout',
      },
      { waiting: waiting(2), reason: unreachable },
    ],
    [
      { pending: 1, lastError: 'Receive timeout: no answer', lastErrorCode: 'server-receive-timeout' },
      { waiting: waiting(1), reason: unreachable },
    ],
    [
      { pending: 1, lastError: 'HTTP status 422 for POST /student_attendences', lastErrorCode: 'server-status' },
      { waiting: waiting(1), reason: 'the school server did not accept it' },
    ],
    [
      { pending: 4, lastError: 'Redirected: HTTP status 302 for POST …', lastErrorCode: 'server-redirected' },
      { waiting: waiting(4), reason: 'the school server did not accept them' },
    ],
    // the words of a refused connection without its code decide nothing
    [
      { pending: 1, lastError: 'Connection refused; HTTP status 500', lastErrorCode: null },
      { waiting: waiting(1), reason: 'the kiosk will try again' },
    ],
    [
      { pending: 1, lastError: 'Redirect limit exceeded', lastErrorCode: 'server-too-many-redirects' },
      { waiting: waiting(1), reason: 'the kiosk will try again' },
    ],
  ];
  for (const [status, want] of cases) assert.deepEqual(uploadStatusTexts(status), want, status.lastError ?? '');
  // An undefined status also gives no note.
  assert.equal(uploadStatusTexts(undefined), null);
});
