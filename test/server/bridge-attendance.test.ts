import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import type { AttendanceRecord } from '../../src/models/attendance-record.ts';
import { AttendanceProvider } from '../../src/providers/attendance-provider.ts';
import { DatabaseService } from '../../src/services/database-service.ts';
import { startBridge } from '../support/bridge.ts';
import { tempDir } from '../support/temp-dir.ts';

test('the scanning screen records events through the bridge', async () => {
  const db = new DatabaseService(path.join(tempDir(), 'rollbeam.db'));
  const uploaded: AttendanceRecord[] = [];
  const b = await startBridge({
    createAttendance: (s) =>
      new AttendanceProvider(db, { postAttendance: async (r) => void uploaded.push(r) }, s.activeProfileId),
  });
  assert.deepEqual((await b.call('POST', '/api/attendance/activate', { profileId: 'default' })).json, {
    profileId: 'default',
  });
  assert.deepEqual((await b.call('POST', '/api/attendance/clock-action', { personId: '42' })).json, {
    action: 'clockIn',
    status: 'in',
  });

  const now = new Date();
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  const ts = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}T${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.000`;
  const body = { personId: '42', name: 'Ada', type: 'student', profileId: 'default', status: 'in', timestamp: ts };
  const created = await b.call('POST', '/api/attendance/records', body);
  assert.equal(created.status, 201);
  assert.equal(typeof created.json.id, 'number');
  assert.deepEqual((await b.call('POST', '/api/attendance/clock-action', { personId: '42' })).json, {
    action: 'clockOut',
    status: 'out',
  });

  for (const bad of [
    { ...body, timestamp: '2026-01-01 08:00' },
    { ...body, status: 'maybe' },
    { ...body, type: 'visitor' },
    { personId: '1' },
  ]) {
    assert.equal((await b.call('POST', '/api/attendance/records', bad)).status, 400);
  }
  const state = await b.call('GET', '/api/attendance');
  assert.equal((state.json.records as unknown[]).length, 1);
  for (let i = 0; i < 50 && uploaded.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
  assert.equal(uploaded[0]?.personId, '42');
});
