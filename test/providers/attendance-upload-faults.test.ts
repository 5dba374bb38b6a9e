/*
 * Checks what becomes of queued attendance events when the school server answers badly: first with
 * redirects, then with an answer too slow to finish. A real provider, database and client talk to
 * fake servers, on a fresh folder for each test. Events are inserted into the database, sent by a
 * sync run and read back as raw rows, so the checks cover the stored outcome as well as the
 * provider's own state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { AttendanceRecord } from '../../src/models/attendance-record.ts';
import { DepartmentProfile } from '../../src/models/department-profile.ts';
import { KvStore } from '../../src/platform/storage/kv-store.ts';
import { SecureStore } from '../../src/platform/storage/secure-store.ts';
import { setupMarker } from '../../src/platform/storage/setup-marker.ts';
import { AttendanceProvider } from '../../src/providers/attendance-provider.ts';
import { SettingsProvider } from '../../src/providers/settings-provider.ts';
import { DatabaseService } from '../../src/services/database-service.ts';
import type { HttpClientOptions } from '../../src/platform/http-client.ts';
import { API_CLIENT_OPTIONS } from '../../src/services/school-server/api-service.ts';
import { ProfileClients } from '../../src/services/school-server/profile-clients.ts';
import { FakeSchoolServer } from '../support/fake-school-server.ts';
import { tempDir } from '../support/temp-dir.ts';

type T = { after: (fn: () => unknown) => void };

/** Real settings with two departments on two fake school servers, a real database and the real client. */
async function kiosk(t: T, a: FakeSchoolServer, b: FakeSchoolServer, client: HttpClientOptions = API_CLIENT_OPTIONS) {
  const dir = tempDir();
  const settings = new SettingsProvider({
    kv: () => KvStore.open(path.join(dir, 'settings.json')),
    secure: () => SecureStore.open(dir),
    defaults: { apiUrl: a.url, adminPin: '4321' },
    setup: setupMarker(dir),
  });
  await settings.load();
  const dept = (id: string, server: FakeSchoolServer) =>
    new DepartmentProfile({ id, name: id, apiUrl: server.url, apiKey: `key-${id}`, schoolName: '', adminPin: '4321' });
  // Loading a fresh folder already creates the department with id default, so that one is updated,
  // while B is new and has to be added. Updating an unknown id would change nothing.
  await settings.updateProfile(dept('default', a));
  await settings.addProfile(dept('B', b));
  const api = new ProfileClients({ settings: () => settings, clientOptions: client });
  t.after(() => api.close());
  const db = new DatabaseService(path.join(dir, 'rollbeam.db'));
  t.after(() => db.close());
  const provider = new AttendanceProvider(db, api, 'default', { debugLog: () => undefined });
  t.after(() => provider.dispose());
  // Inserts n unsynced events straight into the database, then reloads the provider so that it
  // knows about them. The minute is a 0 followed by i, so n must not exceed 10: an i of 10 would
  // give 08:010, which is no valid time.
  const queue = async (profileId: string, n: number): Promise<void> => {
    for (let i = 0; i < n; i++) {
      await db.insertAttendance(
        new AttendanceRecord({
          personId: `P${i}`,
          name: `Person ${i}`,
          type: 'student',
          profileId,
          status: 'in',
          timestamp: `2025-01-02T08:0${i}:00.000`,
          synced: false,
        }),
      );
    }
    await provider.loadRecords();
  };
  const rows = async () =>
    (await db.db()).prepare('SELECT profile_id, synced, sync_error FROM attendance_queue ORDER BY id').all() as {
      profile_id: string;
      synced: number;
      sync_error: string | null;
    }[];
  return { settings, provider, queue, rows };
}

async function server(t: T, cfg: Parameters<typeof FakeSchoolServer.start>[0] = {}): Promise<FakeSchoolServer> {
  const s = await FakeSchoolServer.start(cfg);
  t.after(() => s.close());
  return s;
}

test('an upload answered with a redirect stays queued with the status and the address it pointed to', async (t) => {
  const a = await server(t);
  const b = await server(t);
  const k = await kiosk(t, a, b);
  for (const status of [301, 302, 303]) {
    a.configure({ attendance: { studentStatus: status, reply: { headers: { location: '/employees/sign_in' } } } });
    await k.queue('default', 1);
    await k.provider.syncAll();
    const last = (await k.rows()).at(-1)!;
    assert.equal(last.synced, 0, `${status} is not an acceptance`);
    // The reply names only a path as its location; the stored error must show it resolved against
    // the server's address.
    assert.equal(
      last.sync_error,
      `Redirected: HTTP status ${status} for POST ${a.url}/student_attendences to ${a.url}/employees/sign_in`,
    );
  }
  assert.equal(a.requestsTo('/employees/sign_in').length, 0, 'the redirect is never followed');
});

test('an upload whose answer trickles in fails at the deadline: the events stay queued with the error, the run ends', async (t) => {
  // 200 at once, then a byte every 250 ms: no single wait reaches the receive time-out.
  const a = await server(t, { attendance: { reply: { trickleMs: 250, json: { ok: true, padding: 'x'.repeat(40) } } } });
  const b = await server(t);
  // The body is 64 characters of JSON, so at one byte every 250 ms it would take about 16 s. Each
  // gap stays far below the 2000 ms receive time-out, which leaves the 1000 ms deadline as the
  // limit that ends the request.
  const k = await kiosk(t, a, b, { ...API_CLIENT_OPTIONS, receiveTimeoutMs: 2000, deadlineMs: 1000 });
  await k.queue('default', 2);
  await k.provider.syncAll();
  // The failure must not make syncAll reject, and the flag has to be cleared again, or the
  // provider would still look busy.
  assert.equal(k.provider.isSyncing, false);
  assert.equal(k.provider.pendingCount, 2);
  const error = `Receive timeout: no complete answer from ${a.url}/student_attendences within 1 s`;
  assert.deepEqual(
    (await k.rows()).map((r) => [r.synced, r.sync_error]),
    [
      [0, error],
      [0, error],
    ],
  );
  // Once the server answers in time, the next run delivers both.
  a.configure({ attendance: {} });
  // The same provider and client are used again, so the timed-out run must have left nothing
  // behind that blocks a later one.
  await k.provider.syncAll();
  assert.deepEqual(
    (await k.rows()).map((r) => r.synced),
    [1, 1],
  );
});
