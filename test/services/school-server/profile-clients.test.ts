/*
 * Checks that each department talks to its own school server with its own address, key and
 * cookies. Two tests join real settings, a real database and the upload provider: events are
 * written straight to the queue table, the provider sends them through the department's client,
 * and the raw rows show the outcome. Settings are changed between uploads to see clients replaced,
 * closed or dropped. The last test takes the admin routes of a running bridge instead, switching
 * the active department between calls.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { AttendanceRecord } from '../../../src/models/attendance-record.ts';
import { DepartmentProfile } from '../../../src/models/department-profile.ts';
import { HttpError } from '../../../src/platform/http-client.ts';
import { KvStore } from '../../../src/platform/storage/kv-store.ts';
import { SecureStore } from '../../../src/platform/storage/secure-store.ts';
import { setupMarker } from '../../../src/platform/storage/setup-marker.ts';
import { AttendanceProvider } from '../../../src/providers/attendance-provider.ts';
import { SettingsProvider } from '../../../src/providers/settings-provider.ts';
import { DatabaseService } from '../../../src/services/database-service.ts';
import { ProfileClients } from '../../../src/services/school-server/profile-clients.ts';
import { startBridge } from '../../support/bridge.ts';
import { type FakeSchoolConfig, FakeSchoolServer, SIGN_IN } from '../../support/fake-school-server.ts';
import { tempDir } from '../../support/temp-dir.ts';

type T = { after: (fn: () => unknown) => void };

async function school(t: T, cfg: FakeSchoolConfig = {}): Promise<FakeSchoolServer> {
  const s = await FakeSchoolServer.start(cfg);
  t.after(() => s.close());
  return s;
}

/**
 * The id also serves as name and, unless a key is given, as part of the key: 'B' gets key-B. An
 * uploaded address therefore tells which department's settings were used.
 */
function profileOn(id: string, server: FakeSchoolServer, apiKey = `key-${id}`): DepartmentProfile {
  return new DepartmentProfile({ id, name: id, apiUrl: server.url, apiKey, schoolName: '', adminPin: '1234' });
}

/** Real settings with departments "default" on `a` and "B" on `b`, a real database, the real upload path. */
async function kiosk(t: T, a: FakeSchoolServer, b: FakeSchoolServer) {
  const dir = tempDir();
  const settings = new SettingsProvider({
    kv: () => KvStore.open(path.join(dir, 'settings.json')),
    secure: () => SecureStore.open(dir),
    defaults: { apiUrl: a.url, adminPin: '1234' },
    setup: setupMarker(dir),
  });
  // Settings must be loaded before they are edited. The default department then already exists and
  // is updated, while B has to be added.
  await settings.load();
  await settings.updateProfile(profileOn('default', a));
  await settings.addProfile(profileOn('B', b));
  // Settings are handed over as a function and looked up on use, so edits made later in a test
  // reach the clients without building this object again.
  const clients = new ProfileClients({ settings: () => settings });
  t.after(() => clients.close());
  const db = new DatabaseService(path.join(dir, 'rollbeam.db'));
  t.after(() => db.close());
  const provider = new AttendanceProvider(db, clients, 'default', { debugLog: () => undefined });
  t.after(() => provider.dispose());
  // One counter serves all departments, so ids reveal the overall order: queueing B, default, B,
  // default gives B-1, default-2, B-3, default-4.
  let n = 0;
  // Inserts past the provider, whose records and counts do not learn of the event until it loads
  // or syncs.
  const queue = async (profileId: string): Promise<void> => {
    n++;
    await db.insertAttendance(
      new AttendanceRecord({
        personId: `${profileId}-${n}`,
        name: `Person ${n}`,
        type: 'student',
        profileId,
        status: 'in',
        timestamp: `2025-01-02T08:${String(n).padStart(2, '0')}:00.000`,
        synced: false,
      }),
    );
  };
  // Reads the table itself because the provider shows the active department only. Here synced is
  // the number 0 or 1, not a boolean.
  const rows = async () =>
    (await db.db()).prepare('SELECT person_id, synced, sync_error FROM attendance_queue ORDER BY id').all() as {
      person_id: string;
      synced: number;
      sync_error: string | null;
    }[];
  return { settings, clients, provider, queue, rows };
}

const uploaded = (s: FakeSchoolServer) => s.uploads.map((u) => (u.body as Record<string, string>).person_id);

describe('one school-server client per department', () => {
  test('events of two departments queued while one is active each go to their own server, key and session', async (t) => {
    // The two servers set cookies with different names, so a session shared between departments
    // would be visible in the Cookie headers.
    const a = await school(t, { attendance: { reply: { headers: { 'set-cookie': 'school_a=s3cr3t-a; Path=/' } } } });
    const b = await school(t, { attendance: { reply: { headers: { 'set-cookie': 'school_b=s3cr3t-b; Path=/' } } } });
    const k = await kiosk(t, a, b);
    // Interleaving the departments makes sure that the client is chosen per event and not once for
    // the whole run.
    await k.queue('B');
    await k.queue('default');
    await k.queue('B');
    await k.queue('default');
    // The events went in behind the provider's back, so it has to load before its count means
    // anything: 2 of the 4 belong to the active department.
    await k.provider.loadRecords();
    assert.equal(k.provider.pendingCount, 2, 'the active department counts its own only');
    await k.provider.syncAll();

    assert.deepEqual(uploaded(a), ['default-2', 'default-4']);
    assert.deepEqual(uploaded(b), ['B-1', 'B-3']);
    assert.ok(a.uploads.every((u) => u.url.endsWith('?api_key=key-default')));
    assert.ok(b.uploads.every((u) => u.url.endsWith('?api_key=key-B')));
    // Each server sees its own cookie from its second request on, and never the other's.
    assert.deepEqual(
      [...a.uploads, ...b.uploads].map((u) => u.headers.cookie),
      [undefined, 'school_a=s3cr3t-a', undefined, 'school_b=s3cr3t-b'],
    );
    assert.ok((await k.rows()).every((r) => r.synced === 1 && r.sync_error === null));
    assert.equal(k.provider.pendingCount, 0);
  });

  test("a changed address, key or login gives a department a new client; a deleted one's is closed", async (t) => {
    const a = await school(t);
    const b = await school(t);
    const c = await school(t);
    const k = await kiosk(t, a, b);
    const first = k.clients.forProfile('B')!;
    // Compares identity, not content: a fresh client per call would lose its cookies and login
    // between uploads.
    assert.equal(k.clients.forProfile('B'), first, 'kept while nothing changes');

    // Both address and key change. The next upload must arrive at the third server with key-C, and
    // the second must see no request at all.
    await k.settings.updateProfile(profileOn('B', c, 'key-C'));
    await k.queue('B');
    await k.provider.syncAll();
    assert.deepEqual(uploaded(c), ['B-1']);
    assert.equal(c.uploads[0]!.url, '/student_attendences?api_key=key-C');
    assert.equal(b.requests.length, 0);
    // The replaced client is closed: it sends nothing more.
    await assert.rejects(
      first.postAttendance(new AttendanceRecord({ ...sample('B'), synced: false })),
      (e) => e instanceof HttpError && e.kind === 'closed',
    );

    const moved = k.clients.forProfile('B')!;
    // The login belongs to the kiosk as a whole, not to one department, yet changing it must also
    // replace B's client so that no session of the old login lives on.
    await k.settings.setPassword('another password');
    assert.notEqual(k.clients.forProfile('B'), moved, 'a new login pair, a new session');

    // Deleted: no client, and its pending events stay as they are.
    await k.settings.deleteProfile('B');
    assert.equal(k.clients.forProfile('B'), undefined);
    assert.deepEqual(k.clients.profileIds(), ['default']);
    // Events of a deleted department can still be in the queue, so the sync has to cope with
    // finding no client for them.
    await k.queue('B');
    await k.provider.syncAll();
    assert.equal(c.uploads.length, 1);
    // The newest row is neither sent nor marked with an error: synced stays 0 and sync_error null,
    // as if it had not been tried.
    assert.deepEqual((await k.rows()).map((r) => [r.person_id, r.synced, r.sync_error]).at(-1), ['B-2', 0, null]);
  });

  test("the person picker and the school name use the active department's server, keeping its login", async (t) => {
    const a = await school(t, { unauthorized: 'redirect' });
    const b = await school(t, { unauthorized: 'redirect', apiKey: 'key-B' });
    a.addRoute({ path: '/api/v1/employees.json', auth: 'session', json: { data: [{ id: 7, name: 'Ana Lee' }] } });
    b.addRoute({ path: '/api/v1/employees.json', auth: 'session', json: { data: [{ id: 8, name: 'Bo Chen' }] } });
    a.addRoute({ path: '/settings', json: { school_name: 'Alder School' } });
    b.addRoute({ path: '/settings', auth: 'session-or-key', json: { school_name: 'Birch School' } });
    const k = await startBridge();
    const s = k.app.settings;
    // The bridge loads its settings on its own, so the test waits for that before changing them.
    await k.app.settingsLoaded();
    await s.updateProfile(profileOn('default', a));
    await s.addProfile(profileOn('B', b));
    // One email and password, taken from the first server, is used for both departments; only
    // address and key differ.
    await s.setEmail(a.email);
    await s.setPassword(a.password);
    // Opens the admin session with the PIN that profileOn gives to both departments. It stays
    // valid after the switch below, since no second login follows.
    assert.equal(await k.login('1234'), 200);

    const people = async () => (await k.call('GET', '/api/admin/people?type=employee')).json.people;
    assert.deepEqual(await people(), [{ id: '7', name: 'Ana Lee', type: 'employee' }]);
    assert.deepEqual(await people(), [{ id: '7', name: 'Ana Lee', type: 'employee' }]);
    // Counting visits to the sign-in page shows whether the session was kept: two loads of the
    // list, one login.
    assert.equal(a.requestsTo(SIGN_IN, 'GET').length, 1, 'the second load shares the first one’s login');
    assert.deepEqual((await k.call('POST', '/api/school-name/fetch')).json, { schoolName: 'Alder School' });

    await s.switchProfile('B');
    assert.deepEqual(await people(), [{ id: '8', name: 'Bo Chen', type: 'employee' }]);
    assert.deepEqual((await k.call('POST', '/api/school-name/fetch')).json, { schoolName: 'Birch School' });
    assert.equal(b.requestsTo('/settings', 'GET')[0]!.url, '/settings?api_key=key-B');
    // Still 2, one for each load before the switch, so B's list was fetched without asking the
    // first server again.
    assert.equal(a.requestsTo('/api/v1/employees.json').length, 2);
  });
});

/**
 * Leaves out synced, which the caller adds when it builds the record.
 */
function sample(profileId: string) {
  return { personId: 'x', name: 'X', type: 'student', profileId, status: 'in', timestamp: '2025-01-02T08:00:00.000' };
}
