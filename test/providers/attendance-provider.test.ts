import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AttendanceRecord } from '../../src/models/attendance-record.ts';
import { ClockAction, clockActionStatus } from '../../src/shared/clock-action.ts';
import { formatTimestamp } from '../../src/shared/timestamp.ts';
import {
  type AttendanceUploader,
  type ProfileUploaders,
  AttendanceProvider,
  PRUNE_BATCH,
  type SyncTimers,
} from '../../src/providers/attendance-provider.ts';
import { DatabaseService } from '../../src/services/database-service.ts';
import { oneUploaderFor } from '../support/uploaders.ts';

/**
 * One temporary folder serves the whole file and is removed at the end; each database gets its own
 * subfolder in it.
 */
let tmp: string;
before(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'rollbeam-attendance-'));
});
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

let dbCount = 0;
/**
 * The counter gives every call a new path, so row ids start at 1 and no events leak from one test
 * into another.
 */
function freshDb(): DatabaseService {
  dbCount += 1;
  return new DatabaseService(path.join(tmp, `db${dbCount}`, 'rollbeam.db'));
}

function event(
  personId: string,
  status: string,
  timestamp: string,
  profileId = 'default',
  type = 'student',
): AttendanceRecord {
  return new AttendanceRecord({
    personId,
    name: `Person ${personId}`,
    type,
    profileId,
    status,
    timestamp,
    synced: false,
  });
}

interface Row {
  id: number;
  person_id: string;
  synced: number;
  sync_error: string | null;
}
/**
 * Ordering by id gives insertion order, which the tests rely on when they pick a row by index. It
 * reads the table itself, so it shows what was really stored rather than what the provider
 * remembers.
 */
async function rows(db: DatabaseService): Promise<Row[]> {
  return (await db.db())
    .prepare('SELECT id, person_id, synced, sync_error FROM attendance_queue ORDER BY id')
    .all() as Row[];
}

/**
 * The server of every department in `departments`: records every upload; can fail uploads by person id and
 * hold them until released.
 */
class FakeUploader implements AttendanceUploader, ProfileUploaders {
  /**
   * Tests replace this list to make a department disappear, even in the middle of a run.
   */
  servedIds = ['default', 'north'];
  readonly uploaded: string[] = [];
  /**
   * Filled when an upload starts, whereas `uploaded` is filled when it succeeds. An id in this
   * list but not in the other one failed or is still being held.
   */
  readonly attempted: string[] = [];
  failWith = new Map<string, string>();
  private _gate: Promise<void> | undefined;
  private _open: (() => void) | undefined;
  private _arrived: (() => void) | undefined;

  /** Makes the next uploads wait; resolves `arrived` when the first of them starts. */
  hold(): { arrived: Promise<void>; release: () => void } {
    // A promise executor runs at once, so `_open` is set before this method returns and `release`
    // can be called right away.
    this._gate = new Promise((r) => (this._open = r));
    const arrived = new Promise<void>((r) => (this._arrived = r));
    return {
      arrived,
      release: () => {
        // The gate is removed before it is opened, so later uploads pass straight through while
        // the one already waiting continues on the old promise.
        this._gate = undefined;
        this._open?.();
      },
    };
  }

  profileIds(): readonly string[] {
    return this.servedIds;
  }

  forProfile(profileId: string): AttendanceUploader | undefined {
    // The same object answers for all served departments, so their uploads land in one list and
    // the order across departments can be checked.
    return this.servedIds.includes(profileId) ? this : undefined;
  }

  async postAttendance(record: AttendanceRecord): Promise<void> {
    this.attempted.push(record.personId);
    this._arrived?.();
    // Cleared after the first upload, so `arrived` marks the start of one upload per hold.
    this._arrived = undefined;
    if (this._gate) await this._gate;
    // The failure is looked up after the gate, so a test can still decide the outcome of an upload
    // that is being held.
    const failure = this.failWith.get(record.personId);
    if (failure !== undefined) throw new Error(failure);
    this.uploaded.push(record.personId);
  }
}

/** A timer that fires only when the test says so. */
class ManualTimers implements SyncTimers {
  callback: (() => void) | undefined;
  ms = 0;
  cleared = false;
  setInterval(callback: () => void, ms: number): unknown {
    this.callback = callback;
    this.ms = ms;
    return 'handle';
  }
  clearInterval(handle: unknown): void {
    assert.equal(handle, 'handle');
    this.cleared = true;
  }
  fire(): void {
    // Like a real interval, it does nothing once cleared, so a test may fire it after dispose
    // without starting a run.
    if (!this.cleared) this.callback?.();
  }
}

/**
 * Lets one turn of the event loop pass before the first check, which gives a run triggered just
 * before the call the chance to start. It throws after 1000 turns, so calling it while the gate is
 * held fails the test instead of hanging it.
 */
async function idle(p: AttendanceProvider): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    await new Promise((r) => setImmediate(r));
    if (!p.isSyncing) return;
  }
  throw new Error('upload run did not finish');
}

/**
 * Wires a provider to a new database and to the fakes. The listener is attached before anything is
 * loaded, so notifications are counted from the start. The default clock stands at 9:00 on 14
 * March 2025, the day most test events carry.
 */
function setup(profileId = 'default', now: () => Date = () => new Date(2025, 2, 14, 9, 0, 0)) {
  const db = freshDb();
  const api = new FakeUploader();
  const timers = new ManualTimers();
  const logs: string[] = [];
  const provider = new AttendanceProvider(db, api, profileId, { timers, now, debugLog: (m) => logs.push(m) });
  let notified = 0;
  provider.addListener(() => (notified += 1));
  // The count is handed out as a function because a plain number would be frozen at 0.
  return { db, api, timers, logs, provider, notifications: () => notified };
}

describe('ClockAction', () => {
  test('members in order, with their status texts', () => {
    assert.deepEqual(Object.values(ClockAction), ['clockIn', 'clockOut']);
    assert.equal(clockActionStatus(ClockAction.clockIn), 'in');
    assert.equal(clockActionStatus(ClockAction.clockOut), 'out');
  });
});

describe('getClockAction', () => {
  test('alternates in, out, in through a day and starts with in again after midnight', async () => {
    let now = new Date(2025, 2, 14, 7, 55, 0);
    const { provider, api } = setup('default', () => now);
    // Performs a whole scan: ask for the action, store it with the current time, and let the
    // upload finish. The next scan then finds this event as the latest one.
    const scan = async (personId: string): Promise<string> => {
      const status = clockActionStatus(await provider.getClockAction(personId, 'student'));
      await provider.addRecord(event(personId, status, formatTimestamp(now)));
      await idle(provider);
      return status;
    };

    const day: string[] = [];
    for (const [h, m] of [
      [7, 55],
      [12, 1],
      [12, 45],
      [16, 30],
      [23, 58],
    ] as const) {
      now = new Date(2025, 2, 14, h, m, 0);
      day.push(await scan('s1'));
    }
    assert.deepEqual(day, ['in', 'out', 'in', 'out', 'in']);
    // Another person in the same department is not affected by s1's day.
    assert.equal(await provider.getClockAction('s2', 'student'), ClockAction.clockIn);

    // The "in" left open at 23:58 does not turn the next day's first scan into a clock-out.
    now = new Date(2025, 2, 15, 0, 2, 0);
    assert.equal(await scan('s1'), 'in');
    assert.equal(await scan('s1'), 'out');
    // Five scans on the first day and two after midnight.
    assert.equal(api.uploaded.length, 7);
  });

  test('a last status other than "out" gives clockOut; other departments do not count', async () => {
    const { provider, db } = setup();
    // The status "late" is neither "in" nor "out"; only "out" sends a person back to clocking in,
    // so this one counts as present.
    await db.insertAttendance(event('p', 'late', '2025-03-14T08:00:00.000'));
    assert.equal(await provider.getClockAction('p', 'student'), ClockAction.clockOut);

    await db.insertAttendance(event('q', 'in', '2025-03-14T08:00:00.000', 'north'));
    assert.equal(await provider.getClockAction('q', 'student'), ClockAction.clockIn);
  });

  test('database errors reach the caller', async () => {
    const { provider, db } = setup();
    // Dropping the table makes the lookup fail inside SQLite. The error has to surface, since a
    // default answer of "in" would hide it.
    (await db.db()).exec('DROP TABLE attendance_queue');
    await assert.rejects(provider.getClockAction('p', 'student'), /no such table/);
  });
});

describe('clockIn', () => {
  const ada = { personId: 'p1', name: 'Ada', type: 'student', profileId: 'default' };

  test('stamps its own clock, alternates, and holds a person for two minutes after any stored event', async () => {
    let now = new Date(2025, 2, 14, 10, 57, 0, 250);
    const { provider, db, api } = setup('default', () => now);
    const first = await provider.clockIn(ada);
    assert.equal(first.kind, 'recorded');
    assert.deepEqual(
      first.kind === 'recorded' && [first.record.status, first.record.timestamp, typeof first.record.id],
      ['in', '2025-03-14T10:57:00.250', 'number'],
    );

    // A second provider on the same file stands for a reopened screen or a restarted core.
    const other = new AttendanceProvider(db, api, 'default', { timers: new ManualTimers(), now: () => now });
    const outcomes: string[] = [];
    // One millisecond, one minute, and one millisecond short of two minutes after the first event.
    for (const ms of [1, 60_000, 119_999]) {
      // Date carries the excess milliseconds over: 250 + 60,000 gives 10:58:00.250, and 250 +
      // 119,999 gives 10:59:00.249.
      now = new Date(2025, 2, 14, 10, 57, 0, 250 + ms);
      const o = await other.clockIn(ada);
      // This provider has not loaded any records, so the hold must come from the database. The
      // last event stays the first one throughout: refused attempts are not stored and do not
      // lengthen the wait.
      outcomes.push(o.kind === 'wait' ? `wait ${o.last.status} ${o.last.timestamp}` : o.kind);
    }
    assert.deepEqual(outcomes, Array(3).fill('wait in 2025-03-14T10:57:00.250'));

    // Others are not held: another person, the same person as an employee, another department.
    for (const p of [
      { ...ada, personId: 'p2' },
      { ...ada, type: 'employee' },
      { ...ada, profileId: 'north' },
    ])
      assert.equal((await other.clockIn(p)).kind, 'recorded', JSON.stringify(p));

    // Exactly 120,000 ms after the stored event, so the hold is already over at two full minutes.
    now = new Date(2025, 2, 14, 10, 59, 0, 250);
    const out = await other.clockIn(ada);
    assert.equal(out.kind === 'recorded' && out.record.status, 'out');
    await idle(provider);
    await idle(other);
    // The employee event of the same person has to be filtered out; the one in "north" is left out
    // by the query. The list comes newest first.
    const stored = (await db.getAllAttendance('default')).filter((r) => r.personId === 'p1' && r.type === 'student');
    assert.deepEqual(
      stored.map((r) => [r.status, r.timestamp]),
      [
        ['out', '2025-03-14T10:59:00.250'],
        ['in', '2025-03-14T10:57:00.250'],
      ],
    );
    other.dispose();
  });

  test('a clock set back does not hold anyone long, and yesterday never holds', async () => {
    let now = new Date(2025, 2, 14, 23, 59, 30);
    const { provider } = setup('default', () => now);
    assert.equal((await provider.clockIn(ada)).kind, 'recorded');
    now = new Date(2025, 2, 15, 2, 30, 0);
    // The open "in" of the day before neither blocks this scan nor turns it into an "out".
    const nextDay = await provider.clockIn(ada);
    assert.equal(nextDay.kind === 'recorded' && nextDay.record.status, 'in', 'a new day starts with in');
    // Set back by seconds: still the cooldown.
    now = new Date(2025, 2, 15, 2, 29, 50);
    // The stored event now lies ten seconds in the future, and that distance still falls within
    // the two minutes.
    assert.equal((await provider.clockIn(ada)).kind, 'wait');
    // The hour repeated in autumn: an event twenty minutes "ahead" holds nobody.
    now = new Date(2025, 2, 15, 2, 10, 0);
    // The last event is at 2:30 and the clock says 2:10. Twenty minutes ahead is outside the hold,
    // so the scan is recorded, and as "out" because that event of the same day was an "in".
    const repeated = await provider.clockIn(ada);
    assert.equal(repeated.kind === 'recorded' && repeated.record.status, 'out');
  });

  test('two confirmations of one person at once store one event', async () => {
    const { provider, db } = setup('default', () => new Date(2025, 2, 14, 9, 0, 0));
    // All three calls start before one has stored anything. They must be handled one after the
    // other, or each could find no earlier event and record its own "in".
    const kinds = (await Promise.all([provider.clockIn(ada), provider.clockIn(ada), provider.clockIn(ada)])).map(
      (o) => o.kind,
    );
    assert.deepEqual(kinds, ['recorded', 'wait', 'wait']);
    assert.equal((await db.getAllAttendance('default')).length, 1);
  });

  test('a failed store reaches the caller and the next clock-in still runs', async () => {
    const { provider, db } = setup('default', () => new Date(2025, 2, 14, 9, 0, 0));
    const sql = await db.db();
    // The trigger makes every insert fail with a known message while reads keep working, so the
    // error arises at the storing step.
    sql.exec("CREATE TRIGGER refuse BEFORE INSERT ON attendance_queue BEGIN SELECT RAISE(FAIL, 'disk full'); END");
    await assert.rejects(provider.clockIn(ada), /disk full/);
    sql.exec('DROP TRIGGER refuse');
    // Getting "recorded" proves two things: the rejected call does not block those behind it, and
    // it left no event that would hold the person.
    assert.equal((await provider.clockIn(ada)).kind, 'recorded');
  });
});

describe('addRecord and upload runs', () => {
  test('stores, puts the event first, notifies, and uploads after resolving', async () => {
    const { provider, api, db, notifications } = setup();
    await provider.addRecord(event('a', 'in', '2025-03-14T08:00:00.000'));
    await idle(provider);
    // The gate goes up after the first event's upload has finished, so it catches the upload of
    // "b" and nothing earlier.
    const gate = api.hold();
    const beforeAdd = notifications();
    await provider.addRecord(event('b', 'in', '2025-03-14T08:05:00.000'));

    // Resolved and announced while the upload is still waiting on the server.
    await gate.arrived;
    assert.equal(provider.isSyncing, true);
    // Adding an event notifies once, and the start of the run adds no notification of its own.
    assert.equal(notifications(), beforeAdd + 1);
    assert.deepEqual(
      provider.records.map((r) => [r.personId, r.synced]),
      [
        ['b', false],
        ['a', true],
      ],
    );
    assert.equal(provider.pendingCount, 1);
    const stored = await rows(db);
    // The list is newest first and the rows are oldest first, so "b" is at index 0 in one and 1 in
    // the other. Their ids must match, as later updates of the row depend on it.
    assert.equal(provider.records[0]?.id, stored[1]?.id);
    const before = notifications();

    gate.release();
    await idle(provider);
    // The end of the run brings exactly one more notification.
    assert.equal(notifications(), before + 1);
    assert.equal(provider.pendingCount, 0);
    assert.deepEqual(
      (await rows(db)).map((r) => r.synced),
      [1, 1],
    );
    assert.equal(provider.records[0]?.synced, true);
  });

  test('an event added during a run is not part of it, but is counted, and the timer sends it', async () => {
    const { provider, api, timers, db } = setup();
    // Written past the provider, so that no upload starts before the test begins its own run.
    await db.insertAttendance(event('old', 'in', '2025-03-14T07:00:00.000'));
    await provider.loadRecords();
    const gate = api.hold();
    const run = provider.syncAll();
    await gate.arrived;

    // The run under way has already taken its list of pending events, and the trigger from this
    // call is dropped. The event therefore waits for the next trigger.
    await provider.addRecord(event('new', 'in', '2025-03-14T08:00:00.000'));
    gate.release();
    await run;
    assert.deepEqual(api.attempted, ['old']);
    assert.equal(provider.pendingCount, 1);
    assert.deepEqual(
      (await rows(db)).map((r) => [r.person_id, r.synced]),
      [
        ['old', 1],
        ['new', 0],
      ],
    );

    // The count of 1 left by the late event is what lets the timer start another run.
    timers.fire();
    await idle(provider);
    assert.deepEqual(api.uploaded, ['old', 'new']);
    assert.equal(provider.pendingCount, 0);
  });

  test('a trigger during a run is dropped, not queued', async () => {
    const { provider, api, db } = setup();
    for (const id of ['a', 'b']) await db.insertAttendance(event(id, 'in', '2025-03-14T07:00:00.000'));
    await provider.loadRecords();
    const gate = api.hold();
    const first = provider.syncAll();
    const second = provider.syncAll();
    // The flag shows whether the second call resolved while the first is still held at the gate;
    // awaiting it directly could not tell a quick return from a long wait.
    let secondDone = false;
    void second.then(() => (secondDone = true));
    await gate.arrived;
    await new Promise((r) => setImmediate(r));
    assert.equal(secondDone, true, 'the dropped trigger resolves at once');

    gate.release();
    await first;
    // Both events were sent once, so the second call did not repeat the run.
    assert.deepEqual(api.attempted, ['a', 'b']);
    assert.equal(provider.isSyncing, false);
  });

  test('uploads are strictly one after the other', async () => {
    const db = freshDb();
    for (const id of ['a', 'b', 'c']) await db.insertAttendance(event(id, 'in', '2025-03-14T07:00:00.000'));
    let inFlight = 0;
    let maxInFlight = 0;
    // Uses its own uploader that counts overlapping calls. Each upload stays open for 5 ms, so a
    // second one started in parallel would push the maximum to 2.
    const slow = new AttendanceProvider(
      db,
      oneUploaderFor({
        async postAttendance() {
          inFlight += 1;
          maxInFlight = Math.max(maxInFlight, inFlight);
          await new Promise((r) => setTimeout(r, 5));
          inFlight -= 1;
        },
      }),
      'default',
      { timers: new ManualTimers() },
    );
    await slow.syncAll();
    assert.equal(maxInFlight, 1);
    assert.deepEqual(
      (await rows(db)).map((r) => r.synced),
      [1, 1, 1],
    );
    slow.dispose();
  });

  test('failures are stored per event, do not stop the run, and the last error text stays after success', async () => {
    const { provider, api, db } = setup();
    await db.insertAttendance(event('fails', 'in', '2025-03-14T07:00:00.000'));
    await db.insertAttendance(event('ok', 'in', '2025-03-14T07:01:00.000'));
    await provider.loadRecords();

    api.failWith.set('fails', 'HTTP 500 Internal Server Error');
    await provider.syncAll();
    // The failing event comes first on purpose: "ok" has the higher id and is uploaded in the same
    // run, so the failure did not stop it.
    assert.deepEqual(await rows(db), [
      { id: 1, person_id: 'fails', synced: 0, sync_error: 'HTTP 500 Internal Server Error' },
      { id: 2, person_id: 'ok', synced: 1, sync_error: null },
    ]);
    assert.equal(provider.pendingCount, 1);
    const failed = provider.records.find((r) => r.personId === 'fails');
    assert.deepEqual([failed?.synced, failed?.syncError], [false, 'HTTP 500 Internal Server Error']);

    api.failWith.set('fails', 'Connection refused');
    await provider.syncAll();
    // The newer error replaces the older one, so a row holds the text of its last failure and no
    // history.
    assert.equal((await rows(db))[0]?.sync_error, 'Connection refused');

    api.failWith.clear();
    await provider.syncAll();
    assert.deepEqual((await rows(db))[0], { id: 1, person_id: 'fails', synced: 1, sync_error: 'Connection refused' });
    const synced = provider.records.find((r) => r.personId === 'fails');
    assert.deepEqual([synced?.synced, synced?.syncError], [true, 'Connection refused']);
    assert.equal(provider.pendingCount, 0);
    // "ok" appears once, because synced events are not taken up again, while "fails" was tried in
    // all three runs.
    assert.deepEqual(api.attempted, ['fails', 'ok', 'fails', 'fails']);
  });
});

describe('sync timer', () => {
  test('fires every 120 s, uploads only while events are pending, and stops on dispose', async (t) => {
    // Mocking setInterval alone leaves setImmediate real, which the idle helper needs. It has to
    // be enabled before the provider is built, since no timers are passed in and the global
    // interval is used.
    t.mock.timers.enable({ apis: ['setInterval'] });
    const db = freshDb();
    const api = new FakeUploader();
    const provider = new AttendanceProvider(db, api, 'default');
    await db.insertAttendance(event('a', 'in', '2025-03-14T07:00:00.000'));

    // Not loaded yet: nothing counted, so the firing does nothing.
    t.mock.timers.tick(120_000);
    await new Promise((r) => setImmediate(r));
    assert.equal(provider.isSyncing, false);
    assert.deepEqual(api.attempted, []);

    await provider.loadRecords();
    // Stops one millisecond short of the second period, so the next single tick shows that the
    // interval is 120 s and not less.
    t.mock.timers.tick(119_999);
    assert.equal(provider.isSyncing, false);
    t.mock.timers.tick(1);
    assert.equal(provider.isSyncing, true);
    await idle(provider);
    assert.deepEqual(api.uploaded, ['a']);
    assert.equal(provider.pendingCount, 0);

    // Two more periods pass with nothing pending, and the attempts do not grow.
    t.mock.timers.tick(240_000);
    assert.equal(provider.isSyncing, false);
    assert.deepEqual(api.attempted, ['a']);

    await provider.addRecord(event('b', 'in', '2025-03-14T08:00:00.000'));
    await idle(provider);
    api.failWith.set('c', 'Connection refused');
    // The failed "c" stays pending, so the timer would have work to do after dispose. Without it,
    // silence afterwards would prove nothing.
    await provider.addRecord(event('c', 'in', '2025-03-14T08:01:00.000'));
    await idle(provider);
    assert.equal(provider.pendingCount, 1);

    provider.dispose();
    // Five periods' worth of time.
    t.mock.timers.tick(600_000);
    assert.equal(provider.isSyncing, false);
    assert.deepEqual(api.attempted, ['a', 'b', 'c']);
  });
});

describe('departments', () => {
  test("every department's events are uploaded whichever is active; only the active one's are counted", async () => {
    const { provider, api, db, timers } = setup();
    await db.insertAttendance(event('n1', 'in', '2025-03-14T07:00:00.000', 'north'));
    await db.insertAttendance(event('d1', 'in', '2025-03-14T07:01:00.000'));
    await db.insertAttendance(event('n2', 'out', '2025-03-14T07:02:00.000', 'north'));
    await provider.loadRecords();
    assert.deepEqual(
      provider.records.map((r) => r.personId),
      ['d1'],
    );
    assert.equal(provider.pendingCount, 1);

    // The active department goes first; the other's refusal keeps the timer going though none of ours waits.
    api.failWith.set('n2', 'Connection refused');
    await provider.syncAll();
    // "n1" has the lowest id, yet "d1" goes first: the active department takes precedence over
    // insertion order, which applies again within "north".
    assert.deepEqual(api.attempted, ['d1', 'n1', 'n2']);
    assert.equal(provider.pendingCount, 0);
    api.failWith.clear();
    // The pending count is 0 here because it covers the active department. The timer must look at
    // the other departments' open events as well, or "n2" would stay behind.
    timers.fire();
    await idle(provider);
    assert.deepEqual(api.uploaded, ['d1', 'n1', 'n2']);
    assert.deepEqual(
      (await rows(db)).map((r) => [r.person_id, r.synced, r.sync_error]),
      [
        ['n1', 1, null],
        ['d1', 1, null],
        ['n2', 1, 'Connection refused'],
      ],
    );
    timers.fire();
    await idle(provider);
    // The four attempts are d1, n1, n2 and the repeat of n2.
    assert.equal(api.attempted.length, 4, 'nothing pending anywhere: the timer does nothing');
  });

  test("a deleted department's events stay pending, untouched, and keep no timer going", async () => {
    const { provider, api, db, timers } = setup();
    // With "gone" not served, forProfile returns undefined for it and there is nowhere to send the
    // event.
    api.servedIds = ['default'];
    await db.insertAttendance(event('g1', 'in', '2025-03-14T07:00:00.000', 'gone'));
    await provider.loadRecords();
    await provider.syncAll();
    timers.fire();
    await idle(provider);
    assert.deepEqual(api.attempted, []);
    // No error is written either: an event without a department to go to has not failed, it is
    // just left alone.
    assert.deepEqual(
      (await rows(db)).map((r) => [r.synced, r.sync_error]),
      [[0, null]],
    );

    // An event whose department is deleted during a run: the rest of them wait, the next department goes on.
    api.servedIds = ['default', 'north'];
    await db.insertAttendance(event('n1', 'in', '2025-03-14T07:01:00.000', 'north'));
    await db.insertAttendance(event('n2', 'in', '2025-03-14T07:02:00.000', 'north'));
    // This run clears the events of both served departments, so that just "g1" is pending when the
    // actual case starts.
    await provider.addRecord(event('d1', 'in', '2025-03-14T07:03:00.000'));
    await idle(provider);
    // The arrays are readonly fields and cannot be replaced, so they are emptied in place.
    api.uploaded.length = 0;
    api.attempted.length = 0;
    await db.insertAttendance(event('n3', 'in', '2025-03-14T07:04:00.000', 'north'));
    await db.insertAttendance(event('n4', 'in', '2025-03-14T07:05:00.000', 'north'));
    await provider.addRecord(event('d2', 'in', '2025-03-14T07:06:00.000'));
    // The upload begins after addRecord has resolved, so a gate set here is still in time to catch
    // "d2".
    const gate = api.hold();
    await gate.arrived;
    // "north" disappears while "d2" is being sent. The run has to ask again when it gets to that
    // department, so "n3" and "n4" are not attempted and carry no failure.
    api.servedIds = ['default'];
    gate.release();
    await idle(provider);
    assert.deepEqual(api.attempted, ['d2']);
    assert.deepEqual(
      (await rows(db)).filter((r) => r.synced === 0).map((r) => r.person_id),
      ['g1', 'n3', 'n4'],
    );
  });

  test("a run in progress when re-pointed goes on with every department; the count is the new one's", async () => {
    const { provider, api, db } = setup();
    await db.insertAttendance(event('d1', 'in', '2025-03-14T07:00:00.000'));
    await db.insertAttendance(event('n1', 'in', '2025-03-14T07:01:00.000', 'north'));
    await provider.loadRecords();
    const gate = api.hold();
    const run = provider.syncAll();
    await gate.arrived;
    // Switching starts a reload while the upload of "d1" is held, and the turn of the event loop
    // below lets that reload finish before the run goes on.
    provider.setProfileId('north');
    await new Promise((r) => setImmediate(r));
    gate.release();
    await run;
    assert.deepEqual(api.attempted, ['d1', 'n1']);
    // The list now belongs to "north", and the result of the old run still reaches it: "n1" shows
    // as synced although it was loaded after the run began.
    assert.deepEqual(
      provider.records.map((r) => [r.personId, r.synced]),
      [['n1', true]],
    );
    assert.equal(provider.pendingCount, 0);
  });

  test('setProfileId with the current id does not reload', async () => {
    const { provider, db, notifications } = setup();
    await provider.loadRecords();
    const n = notifications();
    // This row acts as a probe: it turns up in the list as soon as a reload happens.
    await db.insertAttendance(event('late', 'in', '2025-03-14T07:00:00.000'));
    provider.setProfileId('default');
    await new Promise((r) => setImmediate(r));
    assert.equal(notifications(), n);
    assert.equal(provider.records.length, 0);

    // Going away and back does reload. Two reloads start right after each other, and the list must
    // end up as that of the id set last.
    provider.setProfileId('north');
    provider.setProfileId('default');
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(
      provider.records.map((r) => r.personId),
      ['late'],
    );
  });
});

describe('a school year of events', () => {
  /** Stores events straight into the file, as months of use would have. */
  async function seed(db: DatabaseService, rows: { at: Date; synced: boolean; personId?: string }[]): Promise<void> {
    const sqlite = await db.db();
    const insert = sqlite.prepare(
      "INSERT INTO attendance_queue (person_id, name, type, profile_id, status, timestamp, synced) VALUES (?, 'P', 'student', 'default', 'in', ?, ?)",
    );
    // The transaction wrapper returns a function, hence the call at the end. One transaction for
    // all rows avoids a commit per insert, which would be slow with this many events.
    sqlite.transaction(() => {
      for (const r of rows) insert.run(r.personId ?? 'p', formatTimestamp(r.at), r.synced ? 1 : 0);
    })();
  }
  // Counts days as 24 hours each. Negative minutes move the result towards now: 30 days and -120
  // minutes is two hours short of 30 days ago.
  const daysAgo = (now: Date, days: number, minutes = 0) =>
    new Date(now.getTime() - days * 86_400_000 - minutes * 60_000);

  test('only today is read into memory; pending events of earlier days are counted and uploaded', async () => {
    const now = new Date(2025, 2, 14, 9, 0, 0);
    const { provider, db, api, timers } = setup('default', () => now);
    // The 300 uploaded events lie 1 to 100 days back, three on each day, and none of them falls on
    // today.
    await seed(db, [
      ...Array.from({ length: 300 }, (_, i) => ({ at: daysAgo(now, 1 + (i % 100)), synced: true })),
      { at: daysAgo(now, 3), synced: false, personId: 'left-over' },
      { at: new Date(2025, 2, 14, 7, 30), synced: true, personId: 'early' },
    ]);
    await provider.loadRecords();
    assert.deepEqual(
      provider.records.map((r) => r.personId),
      ['early'],
    );
    // The count comes from the database rather than from the loaded list, since "left-over" is
    // three days old and does not appear there.
    assert.equal(provider.pendingCount, 1);
    timers.fire();
    await idle(provider);
    assert.deepEqual(api.uploaded, ['left-over']);
    assert.equal(provider.pendingCount, 0);
  });

  test('uploaded events past the retention are deleted in batches; pending ones and recent ones stay', async () => {
    let now = new Date(2025, 2, 14, 9, 0, 0);
    const db = freshDb();
    const provider = new AttendanceProvider(db, new FakeUploader(), 'default', {
      timers: new ManualTimers(),
      now: () => now,
      retentionDays: 30,
    });
    // Two full batches and a rest of 7, so deletion has to continue past the first batch and also
    // handle one that is not full. The ages run from 31 to 230 days, all beyond the 30 kept.
    const old = Array.from({ length: 2 * PRUNE_BATCH + 7 }, (_, i) => ({
      at: daysAgo(now, 31 + (i % 200)),
      synced: true,
    }));
    // "recent" is two hours inside the retention and tests its edge. "never uploaded" is far past
    // it but pending, and deleting it would lose an event the server has not received.
    await seed(db, [
      ...old,
      { at: daysAgo(now, 30, -120), synced: true, personId: 'recent' },
      { at: daysAgo(now, 90), synced: false, personId: 'never uploaded' },
    ]);
    const remaining = async () =>
      ((await db.db()).prepare('SELECT person_id AS p FROM attendance_queue ORDER BY id').all() as { p: string }[]).map(
        (r) => r.p,
      );
    // Polls for up to about three seconds, because loadRecords does not promise that the deletion
    // is finished when it resolves. It does not fail by itself; the assertion after it shows what
    // is left.
    const settled = async (n: number) => {
      for (let i = 0; i < 300 && (await remaining()).length !== n; i++) await new Promise((r) => setTimeout(r, 10));
    };
    await provider.loadRecords();
    await settled(2);
    assert.deepEqual(await remaining(), ['recent', 'never uploaded']);

    // At most once an hour.
    await seed(db, [{ at: daysAgo(now, 40), synced: true, personId: 'later' }]);
    await provider.loadRecords();
    // Nothing should happen here, so there is no state to poll for; the pause gives an unwanted
    // deletion time to show.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal((await remaining()).length, 3);
    // Exactly one hour later deletion is allowed again. "recent" is still an hour short of 30 days
    // and survives the second pass as well.
    now = new Date(now.getTime() + 3_600_000);
    await provider.loadRecords();
    await settled(2);
    assert.deepEqual(await remaining(), ['recent', 'never uploaded']);
    provider.dispose();
  });
});

describe('storage failures', () => {
  test('a failed insert adds nothing in memory and starts no upload', async () => {
    const { provider, api, db, notifications } = setup();
    // A NULL name violates NOT NULL: the insert fails inside SQLite.
    const bad = new AttendanceRecord({
      ...event('x', 'in', '2025-03-14T07:00:00.000'),
      name: null as unknown as string,
    });
    await assert.rejects(provider.addRecord(bad), /NOT NULL/);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(provider.records, []);
    assert.equal(provider.pendingCount, 0);
    assert.equal(notifications(), 0);
    assert.deepEqual(api.attempted, []);
    assert.deepEqual(await rows(db), []);
  });

  test('a failed read of pending events ends the run with the error, unnotified, and the next run works', async () => {
    const { provider, api, db, logs, notifications } = setup();
    await provider.addRecord(event('a', 'in', '2025-03-14T07:00:00.000'));
    await idle(provider);
    const sqlite = await db.db();
    // Renaming makes queries fail while keeping the rows, so the table can be brought back later
    // with its contents.
    sqlite.exec('ALTER TABLE attendance_queue RENAME TO parked');
    const n = notifications();
    await assert.rejects(provider.syncAll(), /no such table/);
    assert.equal(provider.isSyncing, false);
    // A run that could not read its events changed nothing, so listeners are not told.
    assert.equal(notifications(), n);

    // The same failure from a background trigger goes to the debug log, not to an unhandled rejection.
    provider.setProfileId('north');
    await new Promise((r) => setImmediate(r));
    assert.equal(provider.profileId, 'north');
    assert.deepEqual(
      provider.records.map((r) => r.personId),
      ['a'],
      'a failed reload keeps the old list',
    );
    assert.match(logs.join('\n'), /\[AttendanceProvider\] reload failed: no such table/);

    sqlite.exec('ALTER TABLE parked RENAME TO attendance_queue');
    // This works only if the failed run has reset its running state; otherwise the trigger from
    // this call would be dropped.
    await provider.addRecord(event('b', 'in', '2025-03-14T07:05:00.000', 'north'));
    await idle(provider);
    assert.deepEqual(api.uploaded, ['a', 'b']);
  });

  test('when storing an error fails the run stops there and leaves the rest for later', async () => {
    const db = freshDb();
    let failMark = true;
    // The object inherits everything from the real database through its prototype and replaces one
    // method, so reads and successful marks still go to the file.
    const store = Object.assign(Object.create(db) as DatabaseService, {
      markSyncError: async (id: number, error: string) => {
        if (failMark) throw new Error('disk I/O error');
        return db.markSyncError(id, error);
      },
    });
    const api = new FakeUploader();
    api.failWith.set('a', 'Connection refused');
    const logs: string[] = [];
    const provider = new AttendanceProvider(store, api, 'default', {
      timers: new ManualTimers(),
      debugLog: (m) => logs.push(m),
    });
    await db.insertAttendance(event('a', 'in', '2025-03-14T07:00:00.000'));
    await db.insertAttendance(event('b', 'in', '2025-03-14T07:01:00.000'));
    await provider.loadRecords();

    // The upload of "a" fails and then saving that failure fails too. This second error ends the
    // run, unlike an upload error, and "b" is not attempted.
    await assert.rejects(provider.syncAll(), /disk I\/O error/);
    assert.equal(provider.isSyncing, false);
    assert.deepEqual(api.attempted, ['a']);
    assert.deepEqual(
      (await rows(db)).map((r) => [r.synced, r.sync_error]),
      [
        [0, null],
        [0, null],
      ],
    );

    failMark = false;
    await provider.syncAll();
    // With storing possible again, the same two events go through in one run: "a" gets its error
    // text and "b" is marked as sent.
    assert.deepEqual(
      (await rows(db)).map((r) => [r.synced, r.sync_error]),
      [
        [0, 'Connection refused'],
        [1, null],
      ],
    );
    // Only "a" is left, as its upload is still being refused.
    assert.equal(provider.pendingCount, 1);
    provider.dispose();
  });
});

test('dispose cancels the timer and silences listeners of a run still going', async () => {
  const { provider, api, timers, db, notifications } = setup();
  await db.insertAttendance(event('a', 'in', '2025-03-14T07:00:00.000'));
  await provider.loadRecords();
  const gate = api.hold();
  const run = provider.syncAll();
  await gate.arrived;
  // Taken while the upload is held, so a notification from the end of the run would show up as a
  // difference.
  const n = notifications();
  provider.dispose();
  assert.equal(timers.cleared, true);
  gate.release();
  // Dispose does not abort the run; it still resolves and writes its result.
  await run;
  assert.equal(notifications(), n);
  // Without this mark the event would be sent a second time after the next start.
  assert.equal((await rows(db))[0]?.synced, 1, 'the accepted upload is still marked');
});
