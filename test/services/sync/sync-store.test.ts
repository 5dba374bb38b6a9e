/*
 * Runs the sync store on a temporary database and follows data in both directions. Going out, a
 * journal attached to the database notes local changes in an outbox, from which they are read as
 * pending and dropped once published. Coming in, numbered events and face records from the hub are
 * applied to the same tables, where repeats, echoes and older numbers must change nothing. The
 * tests also watch the notices sent to listeners and check that incoming data does not land in the
 * outbox again.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { AttendanceRecord } from '../../../src/models/attendance-record.ts';
import { CURRENT_EMBED_VERSION, FaceRecord } from '../../../src/models/face-record.ts';
import { formatTimestamp } from '../../../src/shared/timestamp.ts';
import { DatabaseService } from '../../../src/services/database-service.ts';
import { faceKey, type SharedEvent, type SharedFace } from '../../../src/services/sync/hub-records.ts';
import { SyncStore } from '../../../src/services/sync/sync-store.ts';
import { tempDir } from '../../support/temp-dir.ts';

const face = (personId: string, name = `Name ${personId}`) =>
  new FaceRecord({
    personId,
    name,
    type: 'student',
    profileId: 'default',
    embeddings: [[0.6, 0.8]],
    embedVersion: 2,
    createdAt: '2026-01-01T08:00:00.000',
  });

/**
 * Taken from the clock because the statuses read below cover the current day only; a fixed date
 * would drop out of them.
 */
const now = formatTimestamp(new Date());
const event = (personId: string, status = 'in') =>
  new AttendanceRecord({
    personId,
    name: personId,
    type: 'student',
    profileId: 'default',
    status,
    timestamp: now,
    synced: false,
  });

/**
 * The profileId is one that only the sender knows. Storing a row under it would be wrong, so the
 * department key has to be translated to a local id.
 */
const remote = (uid: string, personId: string, by = 'b', department = 'default'): SharedEvent => ({
  department,
  uid,
  personId,
  name: personId,
  type: 'student',
  profileId: `${by}'s own id`,
  status: 'in',
  timestamp: now,
  by,
});
// The hub's department keys against this kiosk's department ids.
const local = (key: string): string | undefined => ({ default: 'default', 'north wing': 'n-17' })[key];

/**
 * The store acts as kiosk 'a'. Without the journal the database behaves as on a kiosk that has
 * joined no hub; with it, each noted change also raises the counter.
 */
function setUp(journal: boolean) {
  const database = new DatabaseService(path.join(tempDir(), 'rollbeam.db'));
  const store = new SyncStore(database, 'a');
  let queued = 0;
  if (journal) database.setJournal(store.journal(() => (queued += 1)));
  return { database, store, queued: () => queued };
}

describe('the outbox beside the tables', () => {
  test('without a hub nothing beyond the tables is written', async () => {
    const { database, store } = setUp(false);
    await database.insertFace(face('1'));
    await database.deleteFace((await database.getAllFaces('default'))[0]!.id!);
    await database.insertAttendance(event('1'));
    assert.deepEqual(await store.counts(), { faces: 0, events: 0 });
    // The table has both columns in any case, but they stay null while no journal is attached.
    const row = (await database.db()).prepare('SELECT event_uid, origin FROM attendance_queue').get();
    assert.deepEqual(row, { event_uid: null, origin: null });
  });

  test('while joined: a face keeps only its last change, each event one entry with its school-wide id', async () => {
    const { database, store, queued } = setUp(true);
    await database.insertFace(face('1', 'First'));
    await database.insertFace(face('1', 'Second'));
    await database.deleteFace((await database.getAllFaces('default'))[0]!.id!);
    await database.insertFace(face('2'));
    const id = await database.insertAttendance(event('2'));
    const pending = await store.pending(10);
    // Person 1 was enrolled twice and then removed, which leaves one entry holding the removal.
    // With the enrolment of person 2 and the event, five changes shrink to three entries.
    assert.deepEqual(
      pending.map((e) => (e.kind === 'face' ? [e.key, e.face.kind] : ['event', e.event.personId])),
      [
        [faceKey('student', '1'), 'removed'],
        [faceKey('student', '2'), 'enrolled'],
        ['event', '2'],
      ],
    );
    const uid = (await database.db()).prepare('SELECT event_uid FROM attendance_queue WHERE id = ?').pluck().get(id);
    // The id in the outbox must equal the one in the table, since that is how the kiosk later
    // recognises its own event when the hub sends it back.
    assert.equal(pending[2]!.kind === 'event' && pending[2]!.event.uid, uid);
    // Publishing drops one entry by its outbox id, here the removal, and leaves one face and one
    // event waiting.
    await store.published(pending[0]!.id);
    assert.deepEqual(await store.counts(), { faces: 1, events: 1 });
    // Gives the event loop one turn before the counter is read. It counts changes, not entries:
    // four for faces and one for the event make 5.
    await new Promise((r) => setImmediate(r));
    assert.equal(queued(), 5);
  });
});

describe('what the hub sends', () => {
  test("another kiosk's events count for today but are never uploaded here; repeats and echoes are dropped", async () => {
    const { database, store } = setUp(true);
    const own = await database.insertAttendance(event('P'));
    const ownUid = (await database.db())
      .prepare('SELECT event_uid FROM attendance_queue WHERE id = ?')
      .pluck()
      .get(own);
    const arrived: string[] = [];
    database.onEventsArrived((p) => arrived.push(p));
    await store.applyEvents([{ sequence: 1, event: remote('u1', 'P') }], local);
    // A repeat, an older sequence, an echo of this kiosk's own event and one that did not read.
    await store.applyEvents(
      [
        { sequence: 2, event: remote('u1', 'P') },
        { sequence: 1, event: remote('u9', 'P') },
        { sequence: 3, event: { ...remote(String(ownUid), 'P', 'a'), status: 'out' } },
        { sequence: 4 },
        { sequence: 5, event: remote('u5', 'Q', 'b', 'north wing') },
        { sequence: 6, event: remote('u6', 'Q', 'b', 'a department this kiosk lacks') },
      ],
      local,
    );
    // One status comes from this kiosk's own event and one from u1; neither the repeat nor the
    // echo added a third.
    assert.deepEqual(await database.getTodayStatuses('P', 'student', 'default'), ['in', 'in']);
    assert.deepEqual(
      (await database.getUnsyncedAttendance('default')).map((r) => r.id),
      [own],
      'only its own event waits for upload',
    );
    // The position reaches 6 although the last entry was not stored; otherwise an unusable event
    // would be delivered again and again.
    assert.equal(await store.eventsPosition(), 6);
    assert.deepEqual(await database.getTodayStatuses('Q', 'student', 'n-17'), ['in'], 'stored under the local id');
    // The second batch also held events for 'default', but none was stored, so only n-17 is
    // announced.
    assert.deepEqual(arrived, ['default', 'n-17']);
    const rows = (await database.db())
      .prepare('SELECT origin, synced, profile_id FROM attendance_queue WHERE origin IS NOT NULL')
      .all();
    // Events from elsewhere are stored as already synced, which keeps them out of this kiosk's
    // upload.
    assert.deepEqual(rows, [
      { origin: 'b', synced: 1, profile_id: 'default' },
      { origin: 'b', synced: 1, profile_id: 'n-17' },
    ]);
  });

  test('faces: an enrolment stored and announced, a tombstone or delete marker removes, older revisions skipped', async () => {
    const { database, store } = setUp(true);
    const changed: string[] = [];
    database.onFacesChanged((p) => changed.push(p));
    const enrolled: SharedFace = {
      kind: 'enrolled',
      personId: 'P',
      name: 'Pat',
      type: 'student',
      embeddings: [[0.6, 0.8]],
      embedVersion: CURRENT_EMBED_VERSION,
      createdAt: '2026-01-01T08:00:00.000',
      at: '2026-01-01T07:00:00.000Z',
      by: 'b',
    };
    await store.applyFaces('default', 'bucket', [{ revision: 4, face: enrolled }]);
    // The record carries the current embedding version, so the stored face counts as current.
    assert.deepEqual(
      (await database.getAllFaces('default')).map((f) => [f.personId, f.name, f.isCurrent]),
      [['P', 'Pat', true]],
    );
    // Revision 3 comes after 4 was applied, so the removal is ignored. Its time 'x' is not a date,
    // which shows that the revision decides here.
    await store.applyFaces('default', 'bucket', [
      { revision: 3, face: { kind: 'removed', personId: 'P', type: 'student', at: 'x', by: 'b' } },
    ]);
    assert.equal((await database.getAllFaces('default')).length, 1, 'an older revision changes nothing');
    await store.applyFaces('default', 'bucket', [
      { revision: 5, face: { kind: 'removed', personId: 'P', type: 'student', at: 'x', by: 'b' } },
    ]);
    assert.equal((await database.getAllFaces('default')).length, 0);
    // One batch, in order: enrolled, removed by a bare delete marker, enrolled again under another id.
    await store.applyFaces('default', 'bucket', [
      { revision: 6, face: enrolled },
      { revision: 7, removed: { personId: 'P', type: 'student', profileId: 'default' } },
      { revision: 8, face: { ...enrolled, personId: 'Q' } },
      { revision: 8, face: { ...enrolled, personId: 'R' } },
    ]);
    assert.deepEqual(
      (await database.getAllFaces('default')).map((f) => f.personId),
      ['Q'],
    );
    // Three notices for four calls: one for each batch that changed something, however many
    // records it held, and none for the outdated removal.
    assert.deepEqual(changed, ['default', 'default', 'default']);
    // The journal is attached in this test, so empty counts mean that applying hub records
    // bypasses it. Otherwise kiosks would keep sending each other the same faces.
    assert.deepEqual(await store.counts(), { faces: 0, events: 0 }, 'what arrives is not sent back');
  });
});
