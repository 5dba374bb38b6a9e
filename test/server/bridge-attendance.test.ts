/*
 * Drives attendance through the bridge, from a scanned photo to the stored and uploaded event. A
 * fake engine reads the person from the photo's third byte, and `bridge` joins it to an
 * `AttendanceProvider` that has its own database, a clock the test can set and a list that
 * collects uploads. Two matching scans in a row yield a token, and the clock-in route takes that
 * token alone and leaves person, time and direction to the core. The tests then compare the
 * answers with the database and the upload list, which `bridge` returns for this purpose.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import type { AttendanceRecord } from '../../src/models/attendance-record.ts';
import { RankResult } from '../../src/models/candidate-score.ts';
import { FaceMatchResult } from '../../src/models/face-match-result.ts';
import { FaceRecord } from '../../src/models/face-record.ts';
import { AttendanceProvider } from '../../src/providers/attendance-provider.ts';
import type { FaceEngine } from '../../src/server/routes/face-routes.ts';
import { DatabaseService } from '../../src/services/database-service.ts';
import { startBridge } from '../support/bridge.ts';
import { tempDir } from '../support/temp-dir.ts';
import { oneUploaderFor } from '../support/uploaders.ts';
import { photoBytes } from '../support/face-fakes.ts';

/**
 * The embedding is a dummy, as the fake engine compares nothing. People are told apart by
 * `personId`; `id` is 1 for all of them.
 */
const face = (personId: string, name: string, type: string, profileId: string): FaceRecord =>
  new FaceRecord({ id: 1, personId, name, type, profileId, embeddings: [[1]], embedVersion: 2, createdAt: 'x' });

/** An engine that sees whoever the photo's one byte after the JPEG marker names: 1 Ada, 2 Bob, 0 a stranger. */
const engine: FaceEngine = {
  probeShot: async () => ({ error: 'unused', kind: 'faceError' }),
  verifyFace: async (p, profileId, type) => {
    // Bytes 0 and 1 are the JPEG marker, so index 2 holds the person.
    const who = photoBytes(p)[2];
    // Type and department are echoed from the request, so the same person can match under any of
    // them. The sequences that change only the type or the department depend on this.
    if (who === 1) return FaceMatchResult.verified(face('42', 'Ada', type, profileId), 0.91);
    if (who === 2) return FaceMatchResult.verified(face('43', 'Bob', type, profileId), 0.88);
    return FaceMatchResult.rejected('notRecognized', 'Face not recognized', 0.3);
  },
  registerFace: async () => undefined,
  rankFace: async () => RankResult.failed('not ranked here'),
};
const ADA = 1;
const BOB = 2;
const STRANGER = 0;

interface Scanner {
  /** One photo of `who` through the verify route, as scanning screen `scan`; the token when one came. */
  verify(who: number, options?: { scan?: string; type?: string; profileId?: string }): Promise<string | undefined>;
}

/**
 * `now` is a function and not a date, so a test can move the clock while the bridge is running.
 * Every call gets a database in a fresh directory, so no events carry over between tests.
 */
async function bridge(now: () => Date = () => new Date()) {
  const db = new DatabaseService(path.join(tempDir(), 'rollbeam.db'));
  // Filled by the fake uploader in the order in which events are sent.
  const uploaded: AttendanceRecord[] = [];
  const b = await startBridge({
    createAttendance: (s) =>
      new AttendanceProvider(
        db,
        oneUploaderFor({ postAttendance: async (r) => void uploaded.push(r) }),
        s.activeProfileId,
        {
          now,
        },
      ),
    faceEngine: () => engine,
  });
  // The kiosk session the scanning screen's page was given.
  const cookie = await b.kioskCookie();
  const scanner: Scanner = {
    verify: async (who, { scan = 'screen-1', type = 'student', profileId = 'default' } = {}) => {
      const query = new URLSearchParams({ profileId, type, scan });
      const res = await fetch(`${b.url}/api/faces/verify?${query.toString()}`, {
        method: 'POST',
        headers: { 'content-type': 'image/jpeg', cookie },
        body: new Uint8Array([0xff, 0xd8, who]),
      });
      // A stranger and a first match also answer 200; the absence of `token` is what tells them
      // from a confirmed scan.
      assert.equal(res.status, 200);
      return ((await res.json()) as { token?: string }).token;
    },
  };
  return { b, db, uploaded, scanner };
}

test('a clock-in is one core operation: confirmed by two matches, decided, stamped and stored by the core', async () => {
  // Months count from 0, so 2 is March. The date is built in local time and the expected
  // timestamps carry no zone, so the test holds in any time zone.
  let now = new Date(2026, 2, 9, 10, 57, 12, 345);
  const { b, db, uploaded, scanner } = await bridge(() => now);
  assert.equal((await b.call('POST', '/api/attendance/activate', { profileId: 'default' })).status, 200);

  assert.equal(await scanner.verify(ADA), undefined, 'a first match only asks to hold still');
  const token = await scanner.verify(ADA);
  assert.ok(token);
  const recorded = await b.call('POST', '/api/attendance/clock-in', { token });
  assert.equal(recorded.status, 201);
  assert.deepEqual(recorded.json, {
    outcome: 'recorded',
    id: 1,
    name: 'Ada',
    type: 'student',
    status: 'in',
    confidence: 0.91,
    timestamp: '2026-03-09T10:57:12.345',
  });
  assert.equal((await b.call('POST', '/api/attendance/clock-in', { token })).status, 403, 'a token is spent once');

  // The same person again at once, from the same or a freshly opened screen: held, with the stored event.
  for (const scan of ['screen-1', 'screen-2']) {
    // The clock-in above used up the confirmation, so even the same screen has to see the person
    // twice again.
    assert.equal(await scanner.verify(ADA, { scan }), undefined, `${scan}: confirmation starts again`);
    // The two rounds ask at 10:57:42 and 10:58:12, which is 30 and 60 seconds after the stored
    // event. Both are too soon, and neither may move the stored time.
    now = new Date(now.getTime() + 30_000);
    const wait = await b.call('POST', '/api/attendance/clock-in', { token: await scanner.verify(ADA, { scan }) });
    assert.deepEqual(wait, {
      status: 200,
      json: { outcome: 'wait', status: 'in', timestamp: '2026-03-09T10:57:12.345' },
    });
  }
  // A "please wait" keeps the confirmation: the next match may clock out at once once the time has passed.
  now = new Date(2026, 2, 9, 10, 59, 12, 345);
  // Two minutes after the clock-in, a single scan is enough here. The direction is the core's
  // choice: the last event was `in`, so this one is `out`.
  const out = await b.call('POST', '/api/attendance/clock-in', {
    token: await scanner.verify(ADA, { scan: 'screen-2' }),
  });
  assert.equal(out.status, 201);
  assert.equal(out.json.status, 'out');
  assert.equal(out.json.timestamp, '2026-03-09T10:59:12.345');

  // Read from the database newest first; the two held attempts have left no row.
  const stored = await db.getAllAttendance('default');
  assert.deepEqual(
    stored.map((r) => [r.personId, r.status, r.timestamp]),
    [
      ['42', 'out', '2026-03-09T10:59:12.345'],
      ['42', 'in', '2026-03-09T10:57:12.345'],
    ],
  );
  // Uploading goes on after the answer has been sent, so the test polls: up to 100 waits of 10 ms,
  // about a second, ending as soon as both have arrived.
  for (let i = 0; i < 100 && uploaded.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
  // Uploads go out oldest first, the reverse of the list above.
  assert.deepEqual(
    uploaded.map((r) => r.status),
    ['in', 'out'],
  );
});

test('only the second match in a row of the same person, on the same screen, department and type, confirms', async () => {
  const { b, db, scanner } = await bridge();
  // Each sequence breaks one condition of the confirmation, so none of its steps may yield a
  // token.
  const sequences: { name: string; steps: [number, { scan?: string; type?: string; profileId?: string }?][] }[] = [
    { name: 'two people alternating', steps: [[ADA], [BOB], [ADA], [BOB]] },
    { name: 'a stranger between two matches', steps: [[ADA], [STRANGER], [ADA]] },
    {
      name: 'two screens',
      steps: [
        [ADA, { scan: 'a' }],
        [ADA, { scan: 'b' }],
      ],
    },
    { name: 'another type', steps: [[ADA], [ADA, { type: 'employee' }]] },
    { name: 'another department', steps: [[BOB, { profileId: 'north' }], [BOB]] },
  ];
  for (const s of sequences) {
    const tokens = [];
    // The sequence's name serves as its screen, so a match left over from one sequence cannot
    // confirm the first step of the next. Options are spread last, which lets the "two screens"
    // steps name their own.
    for (const [who, options] of s.steps) tokens.push(await scanner.verify(who, { scan: s.name, ...options }));
    assert.deepEqual(tokens, Array(s.steps.length).fill(undefined), s.name);
  }

  // The third case has a false token and forbidden fields, and gets 400 where a false token alone
  // gets 403: the shape is checked first. The last one holds a real token, obtained while this
  // array is built, and fails only because its department is unknown.
  const cases: [string, unknown, number][] = [
    ['no token', {}, 400],
    ['a made-up token', { token: 'forged-token' }, 403],
    ['a browser-chosen time and status', { token: 'x', timestamp: '2020-01-01T08:00:00.000', status: 'out' }, 400],
    ['a token of a department that does not exist', { token: await confirm(scanner, 'nowhere') }, 404],
  ];
  for (const [what, body, status] of cases)
    assert.equal((await b.call('POST', '/api/attendance/clock-in', body)).status, status, what);
  // The old path, where the browser said who, when and which way, is gone.
  for (const p of ['/api/attendance/records', '/api/attendance/clock-action'])
    assert.equal((await b.call('POST', p, { personId: '42', type: 'student' })).status, 404, p);
  // None of the refused requests may leave an event behind, in either department.
  assert.equal((await db.getAllAttendance('default')).length, 0);
  assert.equal((await db.getAllAttendance('nowhere')).length, 0);

  assert.equal((await b.call('POST', '/api/attendance/activate', { profileId: 'nowhere' })).status, 404);
  // The scanning screen gets what it reads, not the department's events.
  assert.deepEqual((await b.call('GET', '/api/attendance')).json, {
    profileId: 'default',
    isSyncing: false,
    pending: 0,
  });
});

/**
 * Scans twice and returns the token of the second match. The screen name contains the department,
 * so nothing scanned earlier counts towards it. The `!` relies on the second match confirming.
 */
async function confirm(scanner: Scanner, profileId: string): Promise<string> {
  await scanner.verify(ADA, { scan: `confirm-${profileId}`, profileId });
  return (await scanner.verify(ADA, { scan: `confirm-${profileId}`, profileId }))!;
}
