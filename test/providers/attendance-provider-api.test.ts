/*
 * Runs the attendance provider with a real database file and the real HTTP client against a local
 * fake school server. Events are stored first and uploaded afterwards, so the test can read both
 * the requests the server received and the rows left in the queue. It goes through success, a
 * refused request, a server that is gone and one that comes back on the same port. Along the way
 * it checks that the API key shows up in neither stored errors nor log lines.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { AttendanceRecord } from '../../src/models/attendance-record.ts';
import { clockActionStatus } from '../../src/shared/clock-action.ts';
import { AttendanceProvider } from '../../src/providers/attendance-provider.ts';
import { ProfileClients } from '../../src/services/school-server/profile-clients.ts';
import { DatabaseService } from '../../src/services/database-service.ts';
import { FakeSchoolServer } from '../support/fake-school-server.ts';
import { tempDir } from '../support/temp-dir.ts';

const API_KEY = 'k-7f3a9c1e55';

test('events reach the school server through the real client, and failures are kept until it answers again', async (t) => {
  // The variable is reassigned when the server comes back, and the cleanup closure reads it at the
  // end, so it closes the later instance.
  let server = await FakeSchoolServer.start();
  // Kept so that the second server can listen where the client's fixed apiUrl still points.
  const port = Number(new URL(server.url).port);
  t.after(() => server.close());
  const profile = { id: 'default', apiUrl: server.url, apiKey: API_KEY };
  const api = new ProfileClients({
    settings: () => ({ profiles: [profile], activeProfile: profile, email: '', password: '' }),
  });
  t.after(() => api.close());
  const db = new DatabaseService(path.join(tempDir(), 'rollbeam.db'));
  t.after(() => db.close());
  const logs: string[] = [];
  const provider = new AttendanceProvider(db, api, 'default', {
    // Months count from 0, so this is 2 January 2025. The events below carry the same date and
    // therefore belong to the provider's current day, which decides between "in" and "out".
    now: () => new Date(2025, 0, 2, 9, 30),
    debugLog: (m) => logs.push(m),
  });
  t.after(() => provider.dispose());
  await provider.loadRecords();

  // Asks for the next action before storing, as the status depends on the events already there,
  // and waits for the upload run to end so that the steps cannot overlap.
  const record = async (personId: string, type: string, timestamp: string): Promise<void> => {
    const status = clockActionStatus(await provider.getClockAction(personId, type));
    await provider.addRecord(
      new AttendanceRecord({
        personId,
        name: `Name ${personId}`,
        type,
        profileId: 'default',
        status,
        timestamp,
        synced: false,
      }),
    );
    await settle(provider);
  };
  const stored = async () =>
    (await db.db())
      .prepare('SELECT person_id, synced, sync_error, sync_error_code FROM attendance_queue ORDER BY id')
      .all() as {
      person_id: string;
      synced: number;
      sync_error: string | null;
      sync_error_code: string | null;
    }[];

  await record('S-1', 'student', '2025-01-02T03:04:05.678');
  await record('E-9', 'employee', '2025-01-02T03:05:00.000');
  assert.deepEqual(
    server.uploads.map((r) => [r.path, r.query]),
    [
      ['/student_attendences', [['api_key', API_KEY]]],
      ['/attendences/attendences', [['api_key', API_KEY]]],
    ],
  );
  const body = server.uploads[0]?.body as Record<string, string>;
  // Comparing entries rather than objects also pins the order of the fields.
  assert.deepEqual(Object.entries(body), [
    ['person_id', 'S-1'],
    ['name', 'Name S-1'],
    ['type', 'student'],
    ['status', 'in'],
    ['attendance_date', '2025-01-02'],
    ['time', '2025-01-02T03:04:05.678'],
    ['source', 'face'],
  ]);
  assert.equal(server.uploads[0]?.headers['content-type']?.split(';')[0], 'application/json');
  assert.equal(provider.pendingCount, 0);

  // The server refuses, then goes away entirely.
  server.configure({ attendance: { studentStatus: 422 } });
  // This is the second S-1 event of the day, so it is stored as "out"; the refusal leaves it
  // pending in the third row.
  await record('S-1', 'student', '2025-01-02T09:00:00.000');
  assert.match((await stored())[2]?.sync_error ?? '', /422/);
  assert.equal((await stored())[2]?.sync_error_code, 'server-status');
  await server.close();
  // Adding S-2 starts a run over all pending events, so the earlier S-1 event is tried again
  // before it.
  await record('S-2', 'student', '2025-01-02T09:01:00.000');
  const failed = await stored();
  assert.deepEqual(
    failed.map((r) => [r.person_id, r.synced]),
    [
      ['S-1', 1],
      ['E-9', 1],
      ['S-1', 0],
      ['S-2', 0],
    ],
  );
  // The retry of the refused event failed too and overwrote its error text.
  assert.match(failed[2]?.sync_error ?? '', /Connection refused/);
  assert.match(failed[3]?.sync_error ?? '', /Connection refused/);
  assert.deepEqual(
    failed.map((r) => r.sync_error_code),
    [null, null, 'server-connection-refused', 'server-connection-refused'],
  );
  assert.equal(provider.pendingCount, 2);
  assert.equal(provider.records[1]?.syncError, failed[2]?.sync_error);
  for (const r of failed) assert.ok(!(r.sync_error ?? '').includes(API_KEY), 'no key in a stored error');

  // Back on the same address: the next run sends both, the second S-1 event as an "out".
  server = await FakeSchoolServer.start({ port });
  await provider.syncAll();
  const after = await stored();
  assert.deepEqual(
    after.map((r) => r.synced),
    [1, 1, 1, 1],
  );
  // A successful upload sets the synced flag but does not clear the error text, so an error alone
  // does not mean that an event is pending.
  assert.match(after[3]?.sync_error ?? '', /Connection refused/, 'the last error text stays');
  assert.deepEqual(
    server.uploads.map((r) => [
      (r.body as Record<string, string>).person_id,
      (r.body as Record<string, string>).status,
    ]),
    [
      ['S-1', 'out'],
      ['S-2', 'in'],
    ],
  );
  assert.equal(provider.pendingCount, 0);
  // Each failed run leaves one line with the technical text, never the key.
  assert.ok(logs.length > 0);
  // A run logs a count and the last error, not a line per event.
  for (const l of logs) {
    assert.match(l, /^\[AttendanceProvider\] \d+ upload\(s\) failed, last: /);
    assert.ok(!l.includes(API_KEY), l);
  }
  assert.ok(logs.some((l) => l.includes('Connection refused')));
});

/**
 * Waits on 1 ms timers because real network traffic needs time to pass. It gives up after 2000
 * rounds, and the assertion then reports the stuck run instead of letting the test hang.
 */
async function settle(p: AttendanceProvider): Promise<void> {
  for (let i = 0; i < 2000 && p.isSyncing; i++) await new Promise((r) => setTimeout(r, 1));
  assert.equal(p.isSyncing, false);
}
