import { test } from 'node:test';
import assert from 'node:assert/strict';
import { uploadStatusTexts } from '../../../web/src/widgets/upload-status-texts.ts';

test("the public upload note says it in a school's words, never the technical error", () => {
  const cases: [number, string | null, { waiting: string; reason: string | null } | null][] = [
    [0, 'SocketException: Connection refused (host 127.0.0.1)', null],
    [1, null, { waiting: '1 attendance record waiting to upload', reason: null }],
    [
      3,
      'SocketException: Connection refused (host 127.0.0.1)',
      { waiting: '3 attendance records waiting to upload', reason: 'the school server cannot be reached' },
    ],
    [
      2,
      "SocketException: Failed host lookup: 'school.example'",
      { waiting: '2 attendance records waiting to upload', reason: 'the school server cannot be reached' },
    ],
    [
      2,
      'Connection timeout: no answer from school.example within 15 s',
      { waiting: '2 attendance records waiting to upload', reason: 'the school server cannot be reached' },
    ],
    [
      1,
      'HTTP status 422 for POST /student_attendences',
      { waiting: '1 attendance record waiting to upload', reason: 'the school server did not accept it' },
    ],
    [
      4,
      'HTTP status 500 for POST /attendences/attendences',
      { waiting: '4 attendance records waiting to upload', reason: 'the school server did not accept them' },
    ],
    [1, 'disk I/O error', { waiting: '1 attendance record waiting to upload', reason: 'the kiosk will try again' }],
  ];
  for (const [pending, lastError, want] of cases) {
    assert.deepEqual(uploadStatusTexts({ pending, lastError }), want, `${pending} ${lastError}`);
  }
  assert.equal(uploadStatusTexts(undefined), null);
});
