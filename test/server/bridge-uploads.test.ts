/*
 * Checks what the bridge reports about attendance events still to be uploaded, with rows put
 * straight into its database. The report has two sources: the database while the app has no
 * attendance object, and that object once it exists. The test passes through both in that order,
 * since the object is made by an ordinary attendance request and its absence can only be seen
 * before that.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AttendanceRecord } from '../../src/models/attendance-record.ts';
import { startBridge } from '../support/bridge.ts';

/**
 * Starts out unsynced, so an event counts as waiting until the test marks it as synced.
 */
const event = (personId: string, timestamp: string, profileId = 'default'): AttendanceRecord =>
  new AttendanceRecord({
    personId,
    name: personId,
    type: 'student',
    profileId,
    status: 'in',
    timestamp,
    synced: false,
  });

test('the upload status counts what waits and names the newest failure, without starting the upload timer', async () => {
  const bridge = await startBridge();
  const { database, app } = bridge;
  const older = await database.insertAttendance(event('A', '2024-03-04T08:00:00.000'));
  const newer = await database.insertAttendance(event('B', '2024-03-04T09:00:00.000'));
  const sent = await database.insertAttendance(event('C', '2024-03-04T10:00:00.000'));
  // Belongs to a department that is not active, so it is left out of the count: A and B wait, C is
  // sent, and the answer is 2.
  await database.insertAttendance(event('D', '2024-03-04T11:00:00.000', 'other-department'));
  await database.markSyncError(older, 'HTTP 500');
  await database.markSyncError(newer, 'Connection refused', 'server-connection-refused');
  await database.markSynced(sent);

  // Left by an earlier run: read from the database; the attendance object is not made by asking.
  assert.deepEqual((await bridge.call('GET', '/api/attendance/uploads')).json, {
    pending: 2,
    lastError: 'Connection refused',
    lastErrorCode: 'server-connection-refused',
  });
  assert.equal(app.hasAttendance, false);

  // Once the attendance object exists it is the source; an empty queue shows nothing.
  await bridge.call('GET', '/api/attendance');
  assert.equal(app.hasAttendance, true);
  await database.markSynced(older);
  await database.markSynced(newer);
  // The rows were marked directly in the database, so the attendance object has to read them again
  // before it is asked.
  await app.attendance.loadRecords();
  assert.deepEqual((await bridge.call('GET', '/api/attendance/uploads')).json, {
    pending: 0,
    lastError: null,
    lastErrorCode: null,
  });
});
