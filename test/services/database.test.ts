/*
 * Exercises DatabaseService on real SQLite files, together with the text codec for embeddings, the
 * timestamp format and the temporary image files. The migration tests produce a file in an older
 * shape, either from hand-written SQL or by taking a current file back, then open it with the
 * service and look at columns, indexes and rows. The other tests enrol faces and queue events
 * through the service and read them back, several of them through a second service on the same
 * file. Order matters there: the first service is closed before the file is opened again.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { AttendanceRecord } from '../../src/models/attendance-record.ts';
import { decodeEmbeddings, encodeEmbeddings, formatDouble } from '../../src/models/embedding-codec.ts';
import { FaceRecord } from '../../src/models/face-record.ts';
import { formatTimestamp } from '../../src/shared/timestamp.ts';
import { DatabaseService, SCHEMA_VERSION } from '../../src/services/database-service.ts';
import { deleteTempFile, TempFiles } from '../../src/platform/storage/temp-files.ts';
import { tempDir } from '../support/temp-dir.ts';

/**
 * Each call takes a new temporary folder, so tests do not see each other's rows.
 */
const freshDb = () => new DatabaseService(path.join(tempDir(), 'rollbeam.db'));

/**
 * A valid face row. `extra` is spread last, so a test names only the fields it cares about.
 */
const face = (personId: string, extra: Partial<FaceRecord> = {}) =>
  new FaceRecord({
    personId,
    name: `Name ${personId}`,
    type: 'student',
    profileId: 'default',
    embeddings: [[0.5, -0.25]],
    embedVersion: 2,
    createdAt: '2026-01-01T08:00:00.000',
    ...extra,
  });

/**
 * The name repeats the person id, and the event is unsynced unless `extra` says otherwise, so it
 * counts as pending.
 */
const event = (personId: string, timestamp: string, extra: Partial<AttendanceRecord> = {}) =>
  new AttendanceRecord({
    personId,
    name: personId,
    type: 'student',
    profileId: 'default',
    status: 'in',
    timestamp,
    synced: false,
    ...extra,
  });

describe('embedding text encoding', () => {
  test('numbers are written in their shortest round-trip form', () => {
    // Whole numbers get a ".0" unless they are written with an exponent: 1e20 is spelled out and
    // ends in ".0", while 1e21 stays "1e+21". At the small end 0.000001 is the last power of ten
    // written as a decimal, and 1e-7 takes the exponent.
    const cases: [number, string][] = [
      [1, '1.0'],
      [-0, '-0.0'],
      [0, '0.0'],
      [0.125, '0.125'],
      [-0.25, '-0.25'],
      [1e-7, '1e-7'],
      [2.5e-7, '2.5e-7'],
      [0.000001, '0.000001'],
      [1e21, '1e+21'],
      [1e20, '100000000000000000000.0'],
      [0.1 + 0.2, '0.30000000000000004'],
      [NaN, 'NaN'],
      [Infinity, 'Infinity'],
      [-Infinity, '-Infinity'],
    ];
    for (const [x, text] of cases) {
      assert.equal(formatDouble(x), text);
      const back = decodeEmbeddings(text)[0]![0]!;
      // Object.is tells -0 from 0 and accepts NaN as equal to itself; with === the sign of zero
      // would be lost unnoticed and NaN would fail.
      assert.ok(Object.is(back, x), `${text} reads back`);
    }
  });

  test('reading: empty pieces between ";" are dropped, embeddings of other lengths kept', () => {
    assert.deepEqual(decodeEmbeddings(''), []);
    // Splitting at ";" gives '', '1.0,2.0', '', '3.0' and ''. The three empty pieces go, leaving
    // one embedding of two numbers and one of a single number.
    assert.deepEqual(decodeEmbeddings(';1.0,2.0;;3.0;'), [[1, 2], [3]]);
    assert.equal(encodeEmbeddings([[1, 0.5], [-0]]), '1.0,0.5;-0.0');
  });

  test('a bad number fails the whole row', () => {
    // An empty piece between commas is an error, unlike one between semicolons, since dropping it
    // would shift the numbers after it. JavaScript's Number() would accept '0x10' as 16, '1.0 ' as
    // 1 and an empty text as 0, so the reader has to be stricter than that.
    for (const text of ['1.0,,2.0', '1.0,abc', '0x10', '1.0 ', 'inf']) {
      // The map comes from a valid face and only the embedding is replaced, so the error can have
      // no other source.
      assert.throws(() => FaceRecord.fromMap({ ...face('p').toMap(), face_embedding: text }), /number/, text);
    }
  });
});

/**
 * Kept in alphabetical order, because `indexes` sorts by name and the two lists are compared
 * position by position.
 */
const ATTENDANCE_INDEXES = [
  'attendance_queue_day',
  'attendance_queue_event_uid',
  'attendance_queue_pending',
  'attendance_queue_person_day',
  'attendance_queue_uploaded',
];
/**
 * Reads the index names from SQLite's own catalogue, so it reports what the file really holds. An
 * index that SQLite creates by itself for a UNIQUE constraint would be listed too.
 */
function indexes(db: Database.Database): string[] {
  return (
    db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'attendance_queue' ORDER BY name")
      .all() as { name: string }[]
  ).map((r) => r.name);
}

describe('DatabaseService', () => {
  test('a new file gets its tables and indexes at version 7', async () => {
    const service = freshDb();
    const db = await service.db();
    assert.equal(db.pragma('user_version', { simple: true }), SCHEMA_VERSION);
    // Names starting with sqlite_ are left out because SQLite adds tables of its own, such as
    // sqlite_sequence for AUTOINCREMENT.
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .all();
    assert.deepEqual(tables, [
      { name: 'attendance_queue' },
      { name: 'faces' },
      { name: 'sync_outbox' },
      { name: 'sync_state' },
    ]);
    assert.deepEqual(indexes(db), ATTENDANCE_INDEXES);
    service.close();
  });

  test('a version-5 file gains the indexes of the daily reads, keeps its rows, and the reads use them', async () => {
    const file = path.join(tempDir(), 'rollbeam.db');
    // Makes the old file by opening a current one and taking back what later versions added: four
    // of the five indexes, one column and the version number. A new migration step needs its
    // undoing added here as well, or the file is no longer a true version 5.
    const old = new DatabaseService(file);
    const v5 = await old.db();
    for (const name of ATTENDANCE_INDEXES.filter((n) => n !== 'attendance_queue_event_uid'))
      v5.exec(`DROP INDEX ${name}`);
    v5.exec('ALTER TABLE attendance_queue DROP COLUMN sync_error_code');
    // The version number decides which steps run at the next open. Left at the current one, the
    // dropped indexes would not come back.
    v5.pragma('user_version = 5');
    await old.insertAttendance(event('7', '2020-01-01T08:00:00.000', { profileId: 'north' }));
    old.close();

    const service = new DatabaseService(file);
    const db = await service.db();
    assert.equal(db.pragma('user_version', { simple: true }), SCHEMA_VERSION);
    assert.deepEqual(indexes(db), ATTENDANCE_INDEXES);
    // The row was written before the upgrade, so finding it shows that it survived. Months count
    // from 0 in Date, so (2020, 0, 1) is 1 January.
    assert.deepEqual(await service.getLastEventToday('7', 'student', 'north', new Date(2020, 0, 1)), {
      status: 'in',
      timestamp: '2020-01-01T08:00:00.000',
    });
    // Asks SQLite how it would run a statement and joins the steps into one text. The arguments
    // are needed although no row is read, since better-sqlite3 refuses a statement with unbound
    // parameters.
    const plan = (sql: string, ...args: unknown[]) =>
      (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map((r) => r.detail).join('; ');
    const day = ['2020-01-01T00:00:00.000', '2020-01-01T23:59:59.000'];
    // Each entry holds a statement, its arguments and the index its plan has to name. The plans
    // are checked for the texts written here, so a query that changes in the service has to be
    // changed here too.
    const reads: [string, unknown[], string][] = [
      [
        'SELECT status, timestamp FROM attendance_queue WHERE person_id = ? AND type = ? AND profile_id = ? AND timestamp >= ? AND timestamp <= ? ORDER BY timestamp DESC, id DESC LIMIT 1',
        ['7', 'student', 'north', ...day],
        'attendance_queue_person_day',
      ],
      [
        'SELECT * FROM attendance_queue WHERE profile_id = ? AND timestamp >= ? AND timestamp <= ? ORDER BY timestamp DESC, id DESC',
        ['north', ...day],
        'attendance_queue_day',
      ],
      ['SELECT * FROM attendance_queue WHERE synced = 0 AND profile_id = ?', ['north'], 'attendance_queue_pending'],
      [
        'SELECT id FROM attendance_queue WHERE synced = 1 AND timestamp < ? ORDER BY timestamp LIMIT ?',
        [day[0], 10],
        'attendance_queue_uploaded',
      ],
    ];
    // `.*` also lets "USING COVERING INDEX" through, and the word boundary stops an index whose
    // name merely begins the same way from passing.
    for (const [sql, args, index] of reads)
      assert.match(plan(sql, ...args), new RegExp(`USING .*INDEX ${index}\\b`), sql);
    service.close();
  });

  test('a version-1 file gains its columns in order and reports the current version; old rows get the defaults', async () => {
    const file = path.join(tempDir(), 'rollbeam.db');
    // Opened with better-sqlite3 directly, because the service would at once create its current
    // tables.
    const old = new Database(file);
    old.exec(
      'CREATE TABLE faces (id INTEGER PRIMARY KEY AUTOINCREMENT, person_id TEXT NOT NULL, name TEXT NOT NULL, type TEXT NOT NULL, face_embedding TEXT NOT NULL, created_at TEXT NOT NULL);' +
        'CREATE TABLE attendance_queue (id INTEGER PRIMARY KEY AUTOINCREMENT, person_id TEXT NOT NULL, name TEXT NOT NULL, type TEXT NOT NULL, timestamp TEXT NOT NULL, synced INTEGER DEFAULT 0, sync_error TEXT);' +
        "INSERT INTO faces (person_id, name, type, face_embedding, created_at) VALUES ('7', 'Old', 'student', '1.0,0.0', '2020-01-01T00:00:00.000');" +
        "INSERT INTO attendance_queue (person_id, name, type, timestamp) VALUES ('7', 'Old', 'student', '2020-01-01T08:00:00.000');" +
        'PRAGMA user_version = 1;',
    );
    old.close();

    const service = new DatabaseService(file);
    const db = await service.db();
    assert.equal(db.pragma('user_version', { simple: true }), SCHEMA_VERSION);
    // table_info lists columns in their stored order. ALTER TABLE adds at the end, so the names
    // after the original ones also show the order in which the steps ran. Files that began at
    // different versions can therefore differ in column order.
    const cols = (t: string) => (db.prepare(`PRAGMA table_info(${t})`).all() as { name: string }[]).map((c) => c.name);
    assert.deepEqual(cols('faces'), [
      'id',
      'person_id',
      'name',
      'type',
      'face_embedding',
      'created_at',
      'profile_id',
      'embed_version',
    ]);
    assert.deepEqual(cols('attendance_queue'), [
      'id',
      'person_id',
      'name',
      'type',
      'timestamp',
      'synced',
      'sync_error',
      'profile_id',
      'status',
      'event_uid',
      'origin',
      'sync_error_code',
    ]);
    // The old row had no department; it is found under 'default', the value that the added column
    // gives it.
    const [oldFace] = await service.getAllFaces('default');
    // Version 1 marks an embedding made before versions were recorded. It is kept, but it does not
    // count as current.
    assert.equal(oldFace!.embedVersion, 1);
    assert.equal(oldFace!.isCurrent, false);
    // The old event had no status either and reads as 'in'.
    assert.deepEqual(await service.getTodayStatuses('7', 'student', 'default', new Date(2020, 0, 1)), ['in']);
    service.close();
  });

  test('version-2 and version-3 files gain only the columns they lack; their rows keep department and status', async () => {
    // From version 2 on the department is a column of its own, so the upgrade must not try to add
    // it again: SQLite refuses a duplicate column name.
    const faces2 =
      'CREATE TABLE faces (id INTEGER PRIMARY KEY AUTOINCREMENT, person_id TEXT NOT NULL, name TEXT NOT NULL, type TEXT NOT NULL, ' +
      "profile_id TEXT NOT NULL DEFAULT 'default', face_embedding TEXT NOT NULL, created_at TEXT NOT NULL);";
    const queue2 =
      'CREATE TABLE attendance_queue (id INTEGER PRIMARY KEY AUTOINCREMENT, person_id TEXT NOT NULL, name TEXT NOT NULL, type TEXT NOT NULL, ' +
      "profile_id TEXT NOT NULL DEFAULT 'default', timestamp TEXT NOT NULL, synced INTEGER DEFAULT 0, sync_error TEXT);";
    // Version 3 differs from version 2 only by the status column, which the replacement puts in
    // front of the timestamp.
    const queue3 = queue2.replace('timestamp TEXT', "status TEXT NOT NULL DEFAULT 'in', timestamp TEXT");
    // An SQL text that hides the `face` helper of the same name within this test.
    const face =
      "INSERT INTO faces (person_id, name, type, profile_id, face_embedding, created_at) VALUES ('7', 'Old', 'student', 'north', '1.0,0.0', '2020-01-01T00:00:00.000');";
    const cases: [number, string, string][] = [
      [
        2,
        faces2 +
          queue2 +
          face +
          "INSERT INTO attendance_queue (person_id, name, type, profile_id, timestamp) VALUES ('7', 'Old', 'student', 'north', '2020-01-01T08:00:00.000');",
        'in',
      ],
      [
        3,
        faces2 +
          queue3 +
          face +
          "INSERT INTO attendance_queue (person_id, name, type, profile_id, status, timestamp) VALUES ('7', 'Old', 'student', 'north', 'out', '2020-01-01T08:00:00.000');",
        'out',
      ],
    ];
    // Runs one file per version through the same upgrade; the version in the messages tells which
    // one failed.
    for (const [version, sql, status] of cases) {
      const file = path.join(tempDir(), 'rollbeam.db');
      const old = new Database(file);
      old.exec(sql + `PRAGMA user_version = ${version};`);
      old.close();
      const service = new DatabaseService(file);
      const db = await service.db();
      assert.equal(db.pragma('user_version', { simple: true }), SCHEMA_VERSION, `v${version}`);
      const [oldFace] = await service.getAllFaces('north');
      assert.deepEqual([oldFace!.personId, oldFace!.embedVersion, oldFace!.isCurrent], ['7', 1, false], `v${version}`);
      // The version-2 row has no status and gets the default 'in'. The version-3 row was stored as
      // 'out', which would turn into 'in' if the upgrade overwrote it.
      assert.deepEqual(await service.getTodayStatuses('7', 'student', 'north', new Date(2020, 0, 1)), [status]);
      service.close();
    }
  });

  test('a version-6 file keeps its upload errors and gains their codes from the texts they were stored with', async () => {
    const file = path.join(tempDir(), 'rollbeam.db');
    const old = new DatabaseService(file);
    const v6 = await old.db();
    // A version-6 file is a current one without the code column and with the lower number. The
    // texts are then stored with no code beside them, so any code found later must come from the
    // upgrade.
    v6.exec('ALTER TABLE attendance_queue DROP COLUMN sync_error_code');
    v6.pragma('user_version = 6');
    // Each stored text stands with the code expected for it. The first three all begin with
    // SocketException, so the words after it must decide, and the redirect text also contains
    // "HTTP status", so it has to be told apart from a plain status error. A text that fits no
    // rule keeps a null code.
    const stored: [string, string | null][] = [
      ['SocketException: Connection refused (host school.example)', 'server-connection-refused'],
      ["SocketException: Failed host lookup: 'school.example'", 'server-host-lookup'],
      ['SocketException: Connection reset by peer (ECONNRESET), host school.example', 'server-socket'],
      ['Connection timeout: no connection to school.example within 15 s', 'server-connect-timeout'],
      [
        'Receive timeout: no answer from https://school.example/student_attendences within 15 s',
        'server-receive-timeout',
      ],
      ['HTTP status 500 for POST https://school.example/student_attendences', 'server-status'],
      [
        'Redirected: HTTP status 302 for POST https://school.example/x to https://school.example/y',
        'server-redirected',
      ],
      ['Redirect limit exceeded: more than 5 redirects from https://school.example/x', 'server-too-many-redirects'],
      ['disk I/O error', null],
    ];
    // The index becomes the last digit of the seconds, which works for up to ten texts; here it
    // runs from 0 to 8. The rising timestamps let the query below return the rows in the order of
    // `stored`.
    for (const [i, [text]] of stored.entries()) {
      const id = await old.insertAttendance(event(String(i), `2020-01-01T08:00:0${i}.000`));
      // Written with plain SQL because the column for the code does not exist in this file at this
      // point.
      v6.prepare('UPDATE attendance_queue SET sync_error = ? WHERE id = ?').run(text, id);
    }
    old.close();

    const service = new DatabaseService(file);
    const db = await service.db();
    assert.equal(db.pragma('user_version', { simple: true }), SCHEMA_VERSION);
    const rows = db.prepare('SELECT sync_error, sync_error_code FROM attendance_queue ORDER BY timestamp').all();
    assert.deepEqual(
      rows,
      stored.map(([text, code]) => ({ sync_error: text, sync_error_code: code })),
    );
    // the newest failure's text and code, as the screens read them; a new failure is stored with its own code
    assert.deepEqual(await service.getUploadStatus('default'), {
      pending: stored.length,
      lastError: 'disk I/O error',
      lastErrorCode: null,
    });
    // getAllAttendance lists the newest first, so this is the 'disk I/O error' row. Marking it
    // again replaces its error, and the pending count stays the same.
    const [newest] = await service.getAllAttendance('default');
    const refused = 'Connection refused (host school.example:4010)';
    await service.markSyncError(newest!.id!, refused, 'server-connection-refused');
    assert.deepEqual(await service.getUploadStatus('default'), {
      pending: stored.length,
      lastError: refused,
      lastErrorCode: 'server-connection-refused',
    });
    service.close();
  });

  test('a file from a newer build is left as it is', async () => {
    const file = path.join(tempDir(), 'rollbeam.db');
    const newer = new Database(file);
    newer.exec(`CREATE TABLE other (x); PRAGMA user_version = ${SCHEMA_VERSION + 1};`);
    newer.close();
    const db = await new DatabaseService(file).db();
    // The file held SCHEMA_VERSION + 1 and now reports SCHEMA_VERSION, so opening does write the
    // number. The tables are not touched: `other` is still the only one, and none of the service's
    // own were created.
    assert.equal(db.pragma('user_version', { simple: true }), SCHEMA_VERSION);
    assert.deepEqual(db.prepare("SELECT name FROM sqlite_master WHERE type='table'").all(), [{ name: 'other' }]);
  });

  test('faces: one row per person and department, scoped by profile, ordered by name', async () => {
    const service = freshDb();
    const changes: string[] = [];
    service.onFacesChanged((p) => changes.push(p));
    await service.insertFace(face('1', { name: 'Zed' }));
    await service.insertFace(face('2', { name: 'Amy' }));
    // Same person, type and department as the first face, so it takes that row's place, embeddings
    // included.
    await service.insertFace(face('1', { name: 'Zed again', embeddings: [[1], [2]] }));
    // Another department gets a row of its own, even for the same person id.
    await service.insertFace(face('1', { profileId: 'other', type: 'employee' }));
    const all = await service.getAllFaces('default');
    assert.deepEqual(
      all.map((f) => f.name),
      ['Amy', 'Zed again'],
    );
    assert.deepEqual(all[1]!.embeddings, [[1], [2]]);
    assert.deepEqual(
      (await service.getFacesByType('employee', 'other')).map((f) => f.personId),
      ['1'],
    );
    assert.deepEqual(await service.getFacesByType('employee', 'default'), []);
    await service.deleteFace(all[0]!.id!);
    assert.deepEqual(
      (await service.getAllFaces('default')).map((f) => f.name),
      ['Zed again'],
    );
    // One notice per call, carrying the department: four inserts and one delete. Replacing a face
    // deletes and inserts but is announced once, so listeners never hear of the state in between.
    assert.deepEqual(changes, ['default', 'default', 'default', 'other', 'default']);
  });

  test('re-enrolment replaces the face in one transaction: a failure after the delete keeps the old face', async () => {
    // Two places where an enrolment can break after the old row has been deleted: at the insert
    // itself, and in the journal once the insert is done. In both cases the delete has to be
    // undone.
    const failures: [string, (service: DatabaseService) => Promise<void>][] = [
      [
        'the insert refused (as on a full disk)',
        async (service) => {
          // RAISE(FAIL) stops the statement but leaves the transaction open and its earlier
          // changes in place. The old face comes back only if the service rolls back itself.
          (await service.db()).exec(
            "CREATE TRIGGER refuse BEFORE INSERT ON faces BEGIN SELECT RAISE(FAIL, 'database or disk is full'); END",
          );
        },
      ],
      [
        'the change journal failing after the insert',
        async (service) => {
          // The journal runs inside the same transaction, so an error it throws must undo the
          // delete and the insert together. Otherwise a face could be stored without its entry in
          // the journal.
          service.setJournal({
            faceStored: () => {
              throw new Error('outbox write failed');
            },
            faceRemoved: () => undefined,
            eventStored: () => undefined,
          });
        },
      ],
    ];
    for (const [what, fail] of failures) {
      const file = path.join(tempDir(), 'rollbeam.db');
      const service = new DatabaseService(file);
      await service.insertFace(face('7', { name: 'First enrolment' }));
      // The fault is set up after the first enrolment, which has to succeed for there to be a face
      // to keep.
      await fail(service);
      await assert.rejects(service.insertFace(face('7', { name: 'Second enrolment' })), what);
      service.close();
      // As the next start reads the file.
      const reopened = new DatabaseService(file);
      assert.deepEqual(
        (await reopened.getAllFaces('default')).map((f) => f.name),
        ['First enrolment'],
        what,
      );
      reopened.close();
    }
  });

  test('a person is an id and a type: student 12 and employee 12 keep their own face and their own day', async () => {
    const file = path.join(tempDir(), 'rollbeam.db');
    const service = new DatabaseService(file);
    await service.insertFace(face('12', { name: 'Student Twelve' }));
    await service.insertFace(face('12', { name: 'Employee Twelve', type: 'employee' }));
    // Replaces only the employee's row; a key without the type would have removed the student
    // here.
    await service.insertFace(face('12', { name: 'Employee Twelve again', type: 'employee' }));
    const day = new Date(2026, 0, 5, 12);
    await service.insertAttendance(event('12', '2026-01-05T08:00:00.000'));
    service.close();

    // read back from the file by a fresh service
    const reopened = new DatabaseService(file);
    assert.deepEqual(
      (await reopened.getAllFaces('default')).map((f) => [f.type, f.name]),
      [
        ['employee', 'Employee Twelve again'],
        ['student', 'Student Twelve'],
      ],
    );
    // The only event belongs to the student, so the employee with the same number has an empty
    // day.
    assert.deepEqual(await reopened.getTodayStatuses('12', 'student', 'default', day), ['in']);
    assert.deepEqual(await reopened.getTodayStatuses('12', 'employee', 'default', day), []);
    reopened.close();
  });

  test('an unreadable face row is skipped by every read, logged once, and listed as damaged', async () => {
    const logs: string[] = [];
    const service = new DatabaseService(path.join(tempDir(), 'rollbeam.db'), { log: (l) => logs.push(l) });
    await service.insertFace(face('1', { name: 'Ann' }));
    const db = await service.db();
    // Inserted with plain SQL, because the service would encode real numbers and never write such
    // texts. The first has a word where a number belongs, the second an empty piece between
    // commas.
    for (const [id, embedding] of [
      ['2', '1.0,x'],
      ['3', '0.5,,0.5'],
    ])
      db.prepare(
        "INSERT INTO faces (person_id, name, type, face_embedding, embed_version, created_at) VALUES (?, 'Bad', 'student', ?, 2, 'now')",
      ).run(id, embedding);
    db.prepare("UPDATE faces SET created_at = 5 WHERE person_id = '3'").run();
    const reads: [string, () => Promise<FaceRecord[]>][] = [
      ['getAllFaces', () => service.getAllFaces('default')],
      ['getAllFacesStepwise', () => service.getAllFacesStepwise('default', 1)],
      ['getFacesByType', () => service.getFacesByType('student', 'default')],
    ];
    // Each of the three reads runs twice, so both damaged rows are met again and again while the
    // good one is returned each time.
    for (const [what, read] of reads)
      for (let i = 0; i < 2; i++)
        assert.deepEqual(
          (await read()).map((f) => f.personId),
          ['1'],
          what,
        );
    // Two rows give two lines after six reads, so the service remembers which rows it has already
    // reported. Without that, each read would add the same lines to the log.
    assert.equal(logs.length, 2, 'each damaged row is logged once');
    assert.match(
      logs[0]!,
      /^\[Database\] face row \d+ \(person "2", student\) cannot be read and is skipped: .*number/,
    );
    // Unlike the reads above, this list keeps a damaged row as an entry that is not a FaceRecord
    // but still has the person's id and name, enough to show it to somebody who can remove it.
    const listed = await service.listFacesStepwise('default');
    assert.deepEqual(
      listed.map((f) => (f instanceof FaceRecord ? `ok ${f.personId}` : `damaged ${f.personId} ${f.name}`)),
      ['ok 1', 'damaged 2 Bad', 'damaged 3 Bad'],
    );
    // A database error is not a damaged row: it still reaches the caller.
    db.exec('DROP TABLE faces');
    // Skipping is meant for single rows that cannot be decoded. If a failing query were swallowed
    // the same way, a broken database would look like one without faces.
    await assert.rejects(service.getFacesByType('student', 'default'), /no such table/);
  });

  test('attendance queue: today bounds are inclusive text comparisons; sync marks are independent', async () => {
    const service = freshDb();
    const day = new Date(2026, 11, 19);
    // The day runs from 00:00:00.000 to 23:59:59.000, both included and compared as text. The
    // first stamp belongs to the day before, and the last, at 23:59:59.500, sorts after the upper
    // bound, so only the three in the middle are read.
    const stamps = [
      '2026-12-18T23:59:59.999',
      '2026-12-19T00:00:00.000',
      '2026-12-19T12:00:00.000',
      '2026-12-19T23:59:59.000',
      '2026-12-19T23:59:59.500',
    ];
    const ids: number[] = [];
    // The status alternates with the index, beginning with 'in'. The middle three stamps, at 1, 2
    // and 3, are therefore 'out', 'in' and 'out'.
    for (const [i, ts] of stamps.entries())
      ids.push(await service.insertAttendance(event('p', ts, { status: i % 2 === 0 ? 'in' : 'out' })));
    // Lies within the same day but in another department, so it must appear in none of the lists
    // below.
    await service.insertAttendance(event('p', '2026-12-19T10:00:00.000', { profileId: 'other' }));
    assert.deepEqual(await service.getTodayStatuses('p', 'student', 'default', day), ['out', 'in', 'out']);
    assert.deepEqual(
      (await service.getAllAttendance('default')).map((r) => r.timestamp),
      [...stamps].reverse(),
    );

    // Marks the same row as failed and then as synced. It leaves the unsynced list, which drops
    // from five to four, but keeps its error text: marking a row synced does not clear the earlier
    // failure.
    await service.markSyncError(ids[0]!, 'HTTP 500');
    await service.markSynced(ids[0]!);
    const unsynced = await service.getUnsyncedAttendance('default');
    assert.equal(unsynced.length, 4);
    const [first] = (await service.getAllAttendance('default')).filter((r) => r.id === ids[0]);
    assert.equal(first!.synced, true);
    assert.equal(first!.syncError, 'HTTP 500');
  });

  test('timestamps have milliseconds always and microseconds only when not zero', () => {
    const d = new Date(2026, 0, 2, 3, 4, 5, 6);
    assert.equal(formatTimestamp(d), '2026-01-02T03:04:05.006');
    // The second argument is the microseconds, padded to three digits and added after the
    // milliseconds, so 7 turns .006 into .006007. Without it the text stays at three digits.
    assert.equal(formatTimestamp(d, 7), '2026-01-02T03:04:05.006007');
  });
});

describe('temporary image files', () => {
  test('save gives the full path; delete ignores a missing file; names cannot leave the folder', async () => {
    // The folder `photos` is not created here, so saving the first image has to work without it.
    const dir = path.join(tempDir(), 'photos');
    const temp = new TempFiles(dir);
    const file = await temp.saveTempImage(new Uint8Array([1, 2, 3]), `t_${process.pid}.jpg`);
    const fs = await import('node:fs');
    assert.equal(file, `${dir}/t_${process.pid}.jpg`);
    assert.deepEqual([...fs.readFileSync(file)], [1, 2, 3]);
    await deleteTempFile(file);
    assert.equal(fs.existsSync(file), false);
    // The file is already gone, so this second delete must pass without an error.
    await deleteTempFile(file);
    // A name with ../ is refused outright, so nothing is written beside the folder.
    await assert.rejects(temp.saveTempImage(new Uint8Array(), '../escape.jpg'), /Invalid/);
  });
});
