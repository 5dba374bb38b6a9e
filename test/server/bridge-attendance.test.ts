import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import type { AttendanceRecord } from '../../src/models/attendance-record.ts';
import { RankResult } from '../../src/models/candidate-score.ts';
import { FaceMatchResult } from '../../src/models/face-match-result.ts';
import { FaceRecord } from '../../src/models/face-record.ts';
import { formatTimestamp } from '../../src/models/timestamp.ts';
import { AttendanceProvider } from '../../src/providers/attendance-provider.ts';
import type { FaceEngine } from '../../src/server/routes/face-routes.ts';
import { DatabaseService } from '../../src/services/database-service.ts';
import { startBridge } from '../support/bridge.ts';
import { tempDir } from '../support/temp-dir.ts';

/** An engine that recognises person 42, Ada, in every photo. */
const engine: FaceEngine = {
  verifyFace: async (_p, profileId, type) =>
    FaceMatchResult.verified(
      new FaceRecord({
        id: 1,
        personId: '42',
        name: 'Ada',
        type,
        profileId,
        embeddings: [[1]],
        embedVersion: 2,
        createdAt: 'x',
      }),
      0.9,
    ),
  registerFace: async () => undefined,
  rankFace: async () => RankResult.failed('not ranked here'),
};

async function verify(url: string, type = 'student', profileId = 'default'): Promise<string> {
  const res = await fetch(`${url}/api/faces/verify?profileId=${profileId}&type=${type}`, {
    method: 'POST',
    headers: { 'content-type': 'image/jpeg' },
    body: new Uint8Array([0xff, 0xd8, 1]),
  });
  return ((await res.json()) as { token: string }).token;
}

test('the scanning screen records events through the bridge', async () => {
  const db = new DatabaseService(path.join(tempDir(), 'rollbeam.db'));
  const uploaded: AttendanceRecord[] = [];
  const b = await startBridge({
    createAttendance: (s) =>
      new AttendanceProvider(db, { postAttendance: async (r) => void uploaded.push(r) }, s.activeProfileId),
    faceEngine: () => engine,
  });
  assert.deepEqual((await b.call('POST', '/api/attendance/activate', { profileId: 'default' })).json, {
    profileId: 'default',
  });
  assert.deepEqual((await b.call('POST', '/api/attendance/clock-action', { personId: '42', type: 'student' })).json, {
    action: 'clockIn',
    status: 'in',
  });

  const ts = formatTimestamp(new Date());
  const body = { personId: '42', name: 'Ada', type: 'student', profileId: 'default', status: 'in', timestamp: ts };
  const created = await b.call('POST', '/api/attendance/records', { ...body, token: await verify(b.url) });
  assert.equal(created.status, 201);
  assert.equal(typeof created.json.id, 'number');
  assert.deepEqual((await b.call('POST', '/api/attendance/clock-action', { personId: '42', type: 'student' })).json, {
    action: 'clockOut',
    status: 'out',
  });

  for (const bad of [
    { ...body, timestamp: '2026-01-01 08:00' },
    { ...body, status: 'maybe' },
    { ...body, type: 'visitor' },
    { personId: '1' },
  ]) {
    assert.equal((await b.call('POST', '/api/attendance/records', { ...bad, token: 'x' })).status, 400);
  }
  const state = await b.call('GET', '/api/attendance');
  assert.equal((state.json.records as unknown[]).length, 1);
  for (let i = 0; i < 50 && uploaded.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
  assert.equal(uploaded[0]?.personId, '42');
});

test('only a record that a verification produced moments before is stored', async () => {
  const db = new DatabaseService(path.join(tempDir(), 'rollbeam.db'));
  const b = await startBridge({
    createAttendance: (s) => new AttendanceProvider(db, { postAttendance: async () => undefined }, s.activeProfileId),
    faceEngine: () => engine,
  });
  const body = {
    personId: '42',
    name: 'Ada',
    type: 'student',
    profileId: 'default',
    status: 'in',
    timestamp: formatTimestamp(new Date()),
  };
  const spent = await verify(b.url);
  assert.equal((await b.call('POST', '/api/attendance/records', { ...body, token: spent })).status, 201);

  const cases: [string, Record<string, unknown>, number][] = [
    ['no verification at all', body, 400],
    ['a made-up token', { ...body, token: 'forged-token' }, 403],
    ['a token used once already', { ...body, token: spent }, 403],
    ['another person', { ...body, personId: '43', token: await verify(b.url) }, 403],
    ['another name', { ...body, name: 'Eve', token: await verify(b.url) }, 403],
    ['a verification as an employee', { ...body, token: await verify(b.url, 'employee') }, 403],
    ['an impossible time', { ...body, timestamp: '2026-13-45T25:61:61.000', token: await verify(b.url) }, 400],
    ['the 30th of February', { ...body, timestamp: '2026-02-30T08:00:00.000', token: await verify(b.url) }, 400],
    ['an unknown department', { ...body, profileId: 'nowhere', token: await verify(b.url, 'student', 'nowhere') }, 404],
    ['an empty name', { ...body, name: ' ', token: await verify(b.url) }, 400],
    ['a lone surrogate', { ...body, name: 'Ada\uD800', token: await verify(b.url) }, 400],
  ];
  for (const [what, record, status] of cases) {
    assert.equal((await b.call('POST', '/api/attendance/records', record)).status, status, what);
  }
  assert.equal((await db.getAllAttendance('default')).length, 1, 'only the verified record was stored');
  assert.equal((await db.getAllAttendance('nowhere')).length, 0);

  assert.equal((await b.call('POST', '/api/attendance/activate', { profileId: 'nowhere' })).status, 404);
  assert.equal((await b.call('GET', '/api/attendance')).json.profileId, 'default');
});
