import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { AttendanceRecord } from '../models/attendance-record.ts';
import { FaceRecord } from '../models/face-record.ts';
import type { LastEvent } from '../models/clock-in.ts';
import { EmbeddingFormatError } from '../models/embedding-codec.ts';
import { type Row, RowFormatError, requiredText } from '../models/row-reader.ts';
import { type ErrorCode, isErrorCode } from '../shared/error-codes.ts';
import { dayBounds } from '../shared/timestamp.ts';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, makePrivate } from '../platform/storage/private-files.ts';

export type SqliteDatabase = Database.Database;

export const DATABASE_FILE = 'rollbeam.db';
export const SCHEMA_VERSION = 7;
const DATABASE_SIDE_FILES = ['', '-journal', '-wal', '-shm'] as const;

const CREATE_FACES =
  'CREATE TABLE faces (id INTEGER PRIMARY KEY AUTOINCREMENT, person_id TEXT NOT NULL, name TEXT NOT NULL, type TEXT NOT NULL, ' +
  "profile_id TEXT NOT NULL DEFAULT 'default', face_embedding TEXT NOT NULL, embed_version INTEGER NOT NULL DEFAULT 1, created_at TEXT NOT NULL)";
const CREATE_ATTENDANCE =
  'CREATE TABLE attendance_queue (id INTEGER PRIMARY KEY AUTOINCREMENT, person_id TEXT NOT NULL, name TEXT NOT NULL, type TEXT NOT NULL, ' +
  "profile_id TEXT NOT NULL DEFAULT 'default', status TEXT NOT NULL DEFAULT 'in', timestamp TEXT NOT NULL, synced INTEGER DEFAULT 0, sync_error TEXT)";

const UPGRADES: readonly { below: number; statements: readonly string[] }[] = [
  {
    below: 2,
    statements: [
      "ALTER TABLE faces ADD COLUMN profile_id TEXT NOT NULL DEFAULT 'default'",
      "ALTER TABLE attendance_queue ADD COLUMN profile_id TEXT NOT NULL DEFAULT 'default'",
    ],
  },
  { below: 3, statements: ["ALTER TABLE attendance_queue ADD COLUMN status TEXT NOT NULL DEFAULT 'in'"] },
  { below: 4, statements: ['ALTER TABLE faces ADD COLUMN embed_version INTEGER NOT NULL DEFAULT 1'] },
  // The school hub: events carry a school-wide id and, when another kiosk recorded them, that kiosk's name;
  // what this kiosk wrote waits in the outbox until the hub has it; the hub positions it has applied.
  {
    below: 5,
    statements: [
      'ALTER TABLE attendance_queue ADD COLUMN event_uid TEXT',
      'ALTER TABLE attendance_queue ADD COLUMN origin TEXT',
      'CREATE UNIQUE INDEX attendance_queue_event_uid ON attendance_queue (event_uid)',
      'CREATE TABLE sync_outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, profile_id TEXT NOT NULL, ' +
        'item_key TEXT NOT NULL, body TEXT NOT NULL)',
      'CREATE TABLE sync_state (name TEXT PRIMARY KEY, position INTEGER NOT NULL)',
    ],
  },
  // A school year of events: the kiosk reads only today's rows, the pending ones and the old uploaded ones.
  {
    below: 6,
    statements: [
      'CREATE INDEX attendance_queue_person_day ON attendance_queue (profile_id, person_id, type, timestamp)',
      'CREATE INDEX attendance_queue_day ON attendance_queue (profile_id, timestamp)',
      'CREATE INDEX attendance_queue_pending ON attendance_queue (profile_id, timestamp) WHERE synced = 0',
      'CREATE INDEX attendance_queue_uploaded ON attendance_queue (timestamp) WHERE synced = 1',
    ],
  },
  // What went wrong with an upload, as a code beside its text. The texts stored before say it in their words.
  {
    below: 7,
    statements: [
      'ALTER TABLE attendance_queue ADD COLUMN sync_error_code TEXT',
      `UPDATE attendance_queue SET sync_error_code = CASE
        WHEN sync_error LIKE 'SocketException: Connection refused%' THEN 'server-connection-refused'
        WHEN sync_error LIKE 'SocketException: Failed host lookup%' THEN 'server-host-lookup'
        WHEN sync_error LIKE 'SocketException%' THEN 'server-socket'
        WHEN sync_error LIKE 'Connection timeout%' THEN 'server-connect-timeout'
        WHEN sync_error LIKE 'Receive timeout%' THEN 'server-receive-timeout'
        WHEN sync_error LIKE 'Redirect limit exceeded%' THEN 'server-too-many-redirects'
        WHEN sync_error LIKE 'Redirect%' THEN 'server-redirected'
        WHEN sync_error LIKE 'HTTP status %' THEN 'server-status'
      END WHERE synced = 0 AND sync_error IS NOT NULL`,
    ],
  },
];

/** The schema the first CREATE statements give; later steps run on a new file too. */
const CREATED_VERSION = 4;

/** Creates or upgrades the schema in one exclusive transaction, so the version and the tables change together. */
export function migrate(db: SqliteDatabase): void {
  db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version < SCHEMA_VERSION) {
      if (version === 0) {
        db.exec(CREATE_FACES);
        db.exec(CREATE_ATTENDANCE);
      }
      const from = version === 0 ? CREATED_VERSION : version;
      for (const step of UPGRADES) {
        if (from < step.below) for (const sql of step.statements) db.exec(sql);
      }
    }
    // A file from a newer build is left as it is and only marked with our version.
    if (version !== SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).exclusive();
}

export function insertSql(table: string, map: Row): { sql: string; values: unknown[] } {
  const keys = Object.keys(map);
  return {
    sql: `INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
    values: Object.values(map),
  };
}

export type FacesChangedListener = (profileId: string) => void;

/** A faces row that cannot be read as a `FaceRecord` (an unparsable embedding, a missing value): what it still shows. */
export interface DamagedFace {
  readonly id: number;
  readonly personId: string;
  readonly name: string;
  readonly type: string;
  readonly createdAt: string;
  /** Why the row cannot be read. */
  readonly problem: string;
}

export interface DatabaseServiceOptions {
  /** Where a damaged faces row is reported (once per row); it is skipped, never fatal. */
  readonly log?: (line: string) => void;
}

const textOr = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback);

/** A face identified across kiosks: its department, type and person id. */
export interface FaceKey {
  readonly personId: string;
  readonly type: string;
  readonly profileId: string;
}

/**
 * Written beside every local change, inside its transaction, while the kiosk belongs to a school hub:
 * a change is in the outbox exactly when it is in the tables.
 */
export interface ChangeJournal {
  faceStored(db: SqliteDatabase, record: FaceRecord): void;
  faceRemoved(db: SqliteDatabase, face: FaceKey): void;
  eventStored(db: SqliteDatabase, record: AttendanceRecord, id: number): void;
}

/** The single gateway to rollbeam.db. */
export class DatabaseService {
  private _db: SqliteDatabase | undefined;
  private readonly _facesListeners = new Set<FacesChangedListener>();
  private _journal: ChangeJournal | undefined;
  private readonly _arrivalListeners = new Set<FacesChangedListener>();

  private readonly _log: (line: string) => void;
  private readonly _reportedDamage = new Set<string>();

  constructor(
    readonly path: string,
    options: DatabaseServiceOptions = {},
  ) {
    this._log = options.log ?? ((line) => console.warn(line));
  }

  /**
   * The row as a record, or the damage it shows: one bad row must not keep a department's other faces from
   * being matched, listed or analysed. Errors other than an unreadable value still reach the caller.
   */
  private _readFace(row: Row): FaceRecord | DamagedFace {
    try {
      return FaceRecord.fromMap(row);
    } catch (e) {
      if (!(e instanceof RowFormatError || e instanceof EmbeddingFormatError)) throw e;
      const damaged: DamagedFace = {
        id: Number(row.id),
        personId: textOr(row.person_id, ''),
        name: textOr(row.name, ''),
        type: textOr(row.type, ''),
        createdAt: textOr(row.created_at, ''),
        problem: e.message,
      };
      const key = `${this.path}#${damaged.id}`;
      if (!this._reportedDamage.has(key)) {
        this._reportedDamage.add(key);
        this._log(
          `[Database] face row ${damaged.id} (person "${damaged.personId}", ${damaged.type}) cannot be read and is skipped: ${e.message}`,
        );
      }
      return damaged;
    }
  }

  private _readFaces(rows: readonly Row[]): FaceRecord[] {
    const out: FaceRecord[] = [];
    for (const row of rows) {
      const r = this._readFace(row);
      if (r instanceof FaceRecord) out.push(r);
    }
    return out;
  }

  /** The open database; the first call opens and migrates the file. */
  async db(): Promise<SqliteDatabase> {
    if (this._db === undefined) {
      fs.mkdirSync(path.dirname(this.path), { recursive: true, mode: PRIVATE_DIR_MODE });
      // SQLite gives its journal and WAL files the mode of the database file, so that one is made private first.
      fs.closeSync(fs.openSync(this.path, 'a', PRIVATE_FILE_MODE));
      for (const suffix of DATABASE_SIDE_FILES) makePrivate(this.path + suffix);
      const db = new Database(this.path);
      try {
        migrate(db);
      } catch (e) {
        db.close();
        throw e;
      }
      this._db = db;
    }
    return this._db;
  }

  close(): void {
    this._db?.close();
    this._db = undefined;
  }

  /** Told after every write to the faces table (the face engine keeps parsed embeddings cached). */
  onFacesChanged(listener: FacesChangedListener): () => void {
    this._facesListeners.add(listener);
    return () => this._facesListeners.delete(listener);
  }

  /** Set while the kiosk belongs to a school hub; without one nothing beyond the tables is written. */
  setJournal(journal: ChangeJournal | undefined): void {
    this._journal = journal;
  }

  /** For writes made outside this class (faces arriving from the hub). */
  announceFacesChanged(profileId: string): void {
    this._facesChanged(profileId);
  }

  /** Told when events recorded by other kiosks were stored for a department. */
  onEventsArrived(listener: (profileId: string) => void): () => void {
    this._arrivalListeners.add(listener);
    return () => this._arrivalListeners.delete(listener);
  }

  announceEventsArrived(profileId: string): void {
    for (const l of [...this._arrivalListeners]) l(profileId);
  }

  private _facesChanged(profileId: string): void {
    for (const l of [...this._facesListeners]) l(profileId);
  }

  /** The department's readable faces, by name; a damaged row is skipped (and logged). */
  async getAllFaces(profileId: string): Promise<FaceRecord[]> {
    const rows = (await this.db())
      .prepare('SELECT * FROM faces WHERE profile_id = ? ORDER BY name ASC')
      .all(profileId) as Row[];
    return this._readFaces(rows);
  }

  /**
   * The same records as `getAllFaces`, read and decoded `step` at a time with the event loop let go in
   * between: decoding a large department's embeddings at once would hold up every other request.
   * A record removed meanwhile is left out.
   */
  async getAllFacesStepwise(profileId: string, step = 50): Promise<FaceRecord[]> {
    return (await this.listFacesStepwise(profileId, step)).filter((r): r is FaceRecord => r instanceof FaceRecord);
  }

  /** Every faces row of the department, as `getAllFacesStepwise` reads them, damaged ones included as such. */
  async listFacesStepwise(profileId: string, step = 50): Promise<(FaceRecord | DamagedFace)[]> {
    const db = await this.db();
    const ids = (
      db.prepare('SELECT id FROM faces WHERE profile_id = ? ORDER BY name ASC, id ASC').all(profileId) as {
        id: number;
      }[]
    ).map((r) => r.id);
    const out: (FaceRecord | DamagedFace)[] = [];
    for (let at = 0; at < ids.length; at += step) {
      if (at > 0) await new Promise<void>((resolve) => setImmediate(resolve));
      const chunk = ids.slice(at, at + step);
      const rows = db
        .prepare(`SELECT * FROM faces WHERE profile_id = ? AND id IN (${chunk.map(() => '?').join(',')})`)
        .all(profileId, ...chunk) as Row[];
      const byId = new Map(rows.map((r) => [r.id as number, r]));
      for (const id of chunk) {
        const row = byId.get(id);
        if (row !== undefined) out.push(this._readFace(row));
      }
    }
    return out;
  }

  /** The department's readable faces of one type; a damaged row is skipped (and logged). */
  async getFacesByType(type: string, profileId: string): Promise<FaceRecord[]> {
    const rows = (await this.db())
      .prepare('SELECT * FROM faces WHERE type = ? AND profile_id = ?')
      .all(type, profileId) as Row[];
    return this._readFaces(rows);
  }

  async insertFace(record: FaceRecord): Promise<void> {
    const db = await this.db();
    const journal = this._journal;
    try {
      db.transaction(() => {
        // Students and employees come from separate lists whose ids overlap: a person is an id and a type.
        db.prepare('DELETE FROM faces WHERE person_id = ? AND type = ? AND profile_id = ?').run(
          record.personId,
          record.type,
          record.profileId,
        );
        const { sql, values } = insertSql('faces', record.toMap());
        db.prepare(sql).run(...values);
        journal?.faceStored(db, record);
      })();
    } finally {
      this._facesChanged(record.profileId);
    }
  }

  async deleteFace(id: number): Promise<void> {
    const db = await this.db();
    const journal = this._journal;
    const row = db.transaction(() => {
      const found = db.prepare('SELECT person_id, type, profile_id FROM faces WHERE id = ?').get(id) as
        { person_id: string; type: string; profile_id: string } | undefined;
      db.prepare('DELETE FROM faces WHERE id = ?').run(id);
      if (found) journal?.faceRemoved(db, { personId: found.person_id, type: found.type, profileId: found.profile_id });
      return found;
    })();
    if (row) this._facesChanged(row.profile_id);
  }

  async insertAttendance(record: AttendanceRecord): Promise<number> {
    const { sql, values } = insertSql('attendance_queue', record.toMap());
    const db = await this.db();
    const journal = this._journal;
    return db.transaction(() => {
      const id = Number(db.prepare(sql).run(...values).lastInsertRowid);
      journal?.eventStored(db, record, id);
      return id;
    })();
  }

  async getAllAttendance(profileId: string): Promise<AttendanceRecord[]> {
    const rows = (await this.db())
      .prepare('SELECT * FROM attendance_queue WHERE profile_id = ? ORDER BY timestamp DESC')
      .all(profileId) as Row[];
    return rows.map((r) => AttendanceRecord.fromMap(r));
  }

  /** The department's events of the local day of `now`, newest first. */
  async getTodayAttendance(profileId: string, now: Date = new Date()): Promise<AttendanceRecord[]> {
    const { start, end } = dayBounds(now);
    const rows = (await this.db())
      .prepare(
        'SELECT * FROM attendance_queue WHERE profile_id = ? AND timestamp >= ? AND timestamp <= ? ORDER BY timestamp DESC, id DESC',
      )
      .all(profileId, start, end) as Row[];
    return rows.map((r) => AttendanceRecord.fromMap(r));
  }

  /** How many of the department's events wait for the school server, and the newest upload error among them. */
  async getUploadStatus(
    profileId: string,
  ): Promise<{ pending: number; lastError: string | null; lastErrorCode: ErrorCode | null }> {
    const pending = await this.countUnsyncedAttendance(profileId);
    const failed = (await this.db())
      .prepare(
        "SELECT sync_error, sync_error_code FROM attendance_queue WHERE synced = 0 AND profile_id = ? AND sync_error IS NOT NULL AND sync_error != '' ORDER BY timestamp DESC, id DESC LIMIT 1",
      )
      .get(profileId) as { sync_error: string; sync_error_code: unknown } | undefined;
    const code = failed?.sync_error_code;
    return { pending, lastError: failed?.sync_error ?? null, lastErrorCode: isErrorCode(code) ? code : null };
  }

  /**
   * Deletes uploaded events stamped before `timestamp`, at most `limit` of them (oldest first); gives how many.
   * Events still waiting for the school server are never deleted.
   */
  async deleteUploadedBefore(timestamp: string, limit: number): Promise<number> {
    return (await this.db())
      .prepare(
        'DELETE FROM attendance_queue WHERE id IN (SELECT id FROM attendance_queue WHERE synced = 1 AND timestamp < ? ORDER BY timestamp LIMIT ?)',
      )
      .run(timestamp, limit).changes;
  }

  async getUnsyncedAttendance(profileId: string): Promise<AttendanceRecord[]> {
    const rows = (await this.db())
      .prepare('SELECT * FROM attendance_queue WHERE synced = 0 AND profile_id = ?')
      .all(profileId) as Row[];
    return rows.map((r) => AttendanceRecord.fromMap(r));
  }

  /** Events not yet accepted by a school server: of one department, or of every department. */
  async countUnsyncedAttendance(profileId?: string): Promise<number> {
    const db = await this.db();
    const row = (
      profileId === undefined
        ? db.prepare('SELECT COUNT(*) AS n FROM attendance_queue WHERE synced = 0').get()
        : db.prepare('SELECT COUNT(*) AS n FROM attendance_queue WHERE synced = 0 AND profile_id = ?').get(profileId)
    ) as { n: number };
    return row.n;
  }

  /**
   * Rejects when the file cannot take a write (read-only file or folder, full disk, a lock held elsewhere):
   * a write transaction rewrites the schema version and is rolled back, so nothing changes.
   */
  async checkWritable(): Promise<void> {
    const db = await this.db();
    const version = db.pragma('user_version', { simple: true }) as number;
    db.exec('BEGIN IMMEDIATE');
    try {
      db.pragma(`user_version = ${version}`);
    } finally {
      // SQLite may already have ended the transaction on an I/O error.
      if (db.inTransaction) db.exec('ROLLBACK');
    }
  }

  async getTodayStatuses(personId: string, type: string, profileId: string, now: Date = new Date()): Promise<string[]> {
    const { start, end } = dayBounds(now);
    const rows = (await this.db())
      .prepare(
        'SELECT status FROM attendance_queue WHERE person_id = ? AND type = ? AND profile_id = ? AND timestamp >= ? AND timestamp <= ? ORDER BY timestamp ASC',
      )
      .all(personId, type, profileId, start, end) as Row[];
    return rows.map((r) => {
      if (typeof r.status !== 'string') throw new Error('Row value "status" must be text');
      return r.status;
    });
  }

  /** The person's latest event of the local day of `now` (ties: the later row), or undefined. */
  async getLastEventToday(
    personId: string,
    type: string,
    profileId: string,
    now: Date = new Date(),
  ): Promise<LastEvent | undefined> {
    const { start, end } = dayBounds(now);
    const row = (await this.db())
      .prepare(
        'SELECT status, timestamp FROM attendance_queue WHERE person_id = ? AND type = ? AND profile_id = ? AND timestamp >= ? AND timestamp <= ? ORDER BY timestamp DESC, id DESC LIMIT 1',
      )
      .get(personId, type, profileId, start, end) as Row | undefined;
    if (row === undefined) return undefined;
    return { status: requiredText(row, 'status'), timestamp: requiredText(row, 'timestamp') };
  }

  async markSynced(id: number): Promise<void> {
    (await this.db()).prepare('UPDATE attendance_queue SET synced = 1 WHERE id = ?').run(id);
  }

  /** Keeps why the upload failed: its text, and its code when it has one. */
  async markSyncError(id: number, error: string, code: ErrorCode | null = null): Promise<void> {
    (await this.db())
      .prepare('UPDATE attendance_queue SET sync_error = ?, sync_error_code = ? WHERE id = ?')
      .run(error, code, id);
  }
}
