import crypto from 'node:crypto';
import type { AttendanceRecord } from '../../models/attendance-record.ts';
import { FaceRecord } from '../../models/face-record.ts';
import type { Row } from '../../models/row-reader.ts';
import {
  type ChangeJournal,
  type DatabaseService,
  type FaceKey,
  insertSql,
  type SqliteDatabase,
} from '../database-service.ts';
import {
  type OutboxEvent,
  type SharedEvent,
  type SharedFace,
  enrolledFace,
  faceKey,
  sharedEvent,
} from './hub-records.ts';

/** One change waiting for the hub. */
export type OutboxEntry =
  | {
      readonly id: number;
      readonly kind: 'face';
      readonly profileId: string;
      readonly key: string;
      readonly face: SharedFace;
      /** Enrolled before the kiosk joined: published only where the hub has nothing for the face. */
      readonly seed: boolean;
    }
  | { readonly id: number; readonly kind: 'event'; readonly event: OutboxEvent };

/** One face as the hub's bucket gives it: the record, or for a bare delete marker the face its key names. */
export interface FaceChange {
  readonly revision: number;
  readonly face?: SharedFace;
  readonly removed?: FaceKey;
}

/** One message of the events stream; no event when it did not read. */
export interface EventArrival {
  readonly sequence: number;
  readonly event?: SharedEvent;
}

export interface OutboxCounts {
  readonly faces: number;
  readonly events: number;
}

// A department's position is in the bucket it follows, which its name decides.
const facesPosition = (profileId: string, bucket: string): string => `faces:${profileId}:${bucket}`;
const SEED_KIND = 'face-seed';
const EVENTS_POSITION = 'events';

/**
 * The kiosk's side of the hub in rollbeam.db: the outbox of its own changes (written by the journal in the
 * same transaction as the change), the hub positions applied so far, and what other kiosks sent.
 */
export class SyncStore {
  constructor(
    private readonly _database: DatabaseService,
    private readonly _kiosk: string,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  /** The journal the database writes through; `queued` is told after each new outbox entry. */
  journal(queued: () => void): ChangeJournal {
    const put = (db: SqliteDatabase, profileId: string, key: string, face: SharedFace): void => {
      // Only the last change of a face matters to the hub.
      db.prepare("DELETE FROM sync_outbox WHERE kind IN ('face', 'face-seed') AND profile_id = ? AND item_key = ?").run(
        profileId,
        key,
      );
      db.prepare("INSERT INTO sync_outbox (kind, profile_id, item_key, body) VALUES ('face', ?, ?, ?)").run(
        profileId,
        key,
        JSON.stringify(face),
      );
      setImmediate(queued);
    };
    return {
      faceStored: (db, record) =>
        put(
          db,
          record.profileId,
          faceKey(record.type, record.personId),
          enrolledFace(record, this._kiosk, this._now()),
        ),
      faceRemoved: (db, f: FaceKey) =>
        put(db, f.profileId, faceKey(f.type, f.personId), {
          kind: 'removed',
          personId: f.personId,
          type: f.type,
          at: this._now().toISOString(),
          by: this._kiosk,
        }),
      eventStored: (db, record: AttendanceRecord, id) => {
        const uid = crypto.randomUUID();
        db.prepare('UPDATE attendance_queue SET event_uid = ? WHERE id = ?').run(uid, id);
        db.prepare("INSERT INTO sync_outbox (kind, profile_id, item_key, body) VALUES ('event', ?, ?, ?)").run(
          record.profileId,
          uid,
          JSON.stringify(sharedEvent(record, uid, this._kiosk)),
        );
        setImmediate(queued);
      },
    };
  }

  async pending(limit: number): Promise<OutboxEntry[]> {
    const rows = (await this._database.db())
      .prepare('SELECT id, kind, profile_id, item_key, body FROM sync_outbox ORDER BY id ASC LIMIT ?')
      .all(limit) as { id: number; kind: string; profile_id: string; item_key: string; body: string }[];
    return rows.map((r) =>
      r.kind === 'face' || r.kind === SEED_KIND
        ? {
            id: r.id,
            kind: 'face',
            profileId: r.profile_id,
            key: r.item_key,
            face: JSON.parse(r.body) as SharedFace,
            seed: r.kind === SEED_KIND,
          }
        : { id: r.id, kind: 'event', event: JSON.parse(r.body) as OutboxEvent },
    );
  }

  async published(id: number): Promise<void> {
    (await this._database.db()).prepare('DELETE FROM sync_outbox WHERE id = ?').run(id);
  }

  async counts(): Promise<OutboxCounts> {
    const rows = (await this._database.db())
      .prepare('SELECT kind, COUNT(*) AS n FROM sync_outbox GROUP BY kind')
      .all() as { kind: string; n: number }[];
    const of = (k: string) => rows.find((r) => r.kind === k)?.n ?? 0;
    return { faces: of('face') + of(SEED_KIND), events: of('event') };
  }

  /**
   * The first time the kiosk follows a department's bucket, the faces it enrolled before it joined go into the
   * outbox, so a school that starts with one kiosk keeps its enrolments when it adds more.
   */
  async seedOnce(profileId: string, bucket: string): Promise<void> {
    const db = await this._database.db();
    const marker = `seeded:${profileId}:${bucket}`;
    const at = this._now();
    db.transaction(() => {
      if (db.prepare('SELECT 1 FROM sync_state WHERE name = ?').get(marker) !== undefined) return;
      this._setPosition(db, marker, 1);
      const rows = db.prepare('SELECT * FROM faces WHERE profile_id = ? ORDER BY id ASC').all(profileId) as Row[];
      const insert = db.prepare('INSERT INTO sync_outbox (kind, profile_id, item_key, body) VALUES (?, ?, ?, ?)');
      for (const row of rows) {
        const record = FaceRecord.fromMap(row);
        const key = faceKey(record.type, record.personId);
        const waiting = db
          .prepare('SELECT 1 FROM sync_outbox WHERE profile_id = ? AND item_key = ?')
          .get(profileId, key);
        if (waiting === undefined)
          insert.run(SEED_KIND, profileId, key, JSON.stringify(enrolledFace(record, this._kiosk, at)));
      }
    })();
  }

  /**
   * Positions belong to one hub: after leaving it (or before joining another) the next join starts from the
   * beginning of the buckets and publishes the faces enrolled alone again. The outbox stays.
   */
  async forgetHub(): Promise<void> {
    (await this._database.db()).prepare('DELETE FROM sync_state').run();
  }

  async facesPosition(profileId: string, bucket: string): Promise<number> {
    return this._position(await this._database.db(), facesPosition(profileId, bucket));
  }

  async eventsPosition(): Promise<number> {
    return this._position(await this._database.db(), EVENTS_POSITION);
  }

  /**
   * Applies faces from the hub in their revision order, in one transaction; a revision not above the one applied
   * is skipped. A face this kiosk changed meanwhile is overwritten too: its outbox entry, published next, comes
   * back the same way.
   */
  async applyFaces(profileId: string, bucket: string, changes: readonly FaceChange[]): Promise<void> {
    const db = await this._database.db();
    const changed = db.transaction(() => {
      let position = this._position(db, facesPosition(profileId, bucket));
      let any = false;
      for (const { revision, face, removed } of changes) {
        if (revision <= position) continue;
        position = revision;
        if (face !== undefined) any = this._writeFace(db, profileId, face) || any;
        else if (removed !== undefined) {
          db.prepare('DELETE FROM faces WHERE person_id = ? AND type = ? AND profile_id = ?').run(
            removed.personId,
            removed.type,
            profileId,
          );
          any = true;
        }
      }
      this._setPosition(db, facesPosition(profileId, bucket), position);
      return any;
    })();
    if (changed) this._database.announceFacesChanged(profileId);
  }

  /** The hub's change replaces this kiosk's waiting one, which is dropped; a bare delete marker removes the face. */
  async settleFace(entryId: number, profileId: string, face: SharedFace | undefined, mine: SharedFace): Promise<void> {
    const db = await this._database.db();
    const changed = db.transaction(() => {
      db.prepare('DELETE FROM sync_outbox WHERE id = ?').run(entryId);
      return this._writeFace(
        db,
        profileId,
        face ?? { kind: 'removed', personId: mine.personId, type: mine.type, at: '', by: '' },
      );
    })();
    if (changed) this._database.announceFacesChanged(profileId);
  }

  /**
   * Stores other kiosks' events for today's statuses and the cooldown, in one transaction; they are never uploaded
   * from here. A sequence not above the one applied is skipped; an event stored already is stored once.
   */
  async applyEvents(
    arrivals: readonly EventArrival[],
    localProfileId: (key: string) => string | undefined,
  ): Promise<void> {
    const db = await this._database.db();
    const insert = db.prepare(
      'INSERT OR IGNORE INTO attendance_queue (person_id, name, type, profile_id, status, timestamp, synced, sync_error, event_uid, origin) ' +
        'VALUES (?, ?, ?, ?, ?, ?, 1, NULL, ?, ?)',
    );
    const profileIds = db.transaction(() => {
      let position = this._position(db, EVENTS_POSITION);
      const stored = new Set<string>();
      for (const { sequence, event: e } of arrivals) {
        if (sequence <= position) continue;
        position = sequence;
        // This kiosk's own events come back too: their id is stored already, so the insert below skips them (by id,
        // not by kiosk name, so two kiosks given the same credentials by mistake still see each other's events).
        if (e === undefined) continue;
        // A department this kiosk does not have: not its to count.
        const profileId = localProfileId(e.department);
        if (profileId === undefined) continue;
        if (insert.run(e.personId, e.name, e.type, profileId, e.status, e.timestamp, e.uid, e.by).changes > 0)
          stored.add(profileId);
      }
      this._setPosition(db, EVENTS_POSITION, position);
      return stored;
    })();
    for (const profileId of profileIds) this._database.announceEventsArrived(profileId);
  }

  private _writeFace(db: SqliteDatabase, profileId: string, face: SharedFace): boolean {
    db.prepare('DELETE FROM faces WHERE person_id = ? AND type = ? AND profile_id = ?').run(
      face.personId,
      face.type,
      profileId,
    );
    if (face.kind === 'enrolled') {
      const record = new FaceRecord({
        personId: face.personId,
        name: face.name,
        type: face.type,
        profileId,
        embeddings: face.embeddings,
        embedVersion: face.embedVersion,
        createdAt: face.createdAt,
      });
      const { sql, values } = insertSql('faces', record.toMap());
      db.prepare(sql).run(...values);
    }
    return true;
  }

  private _position(db: SqliteDatabase, name: string): number {
    const row = db.prepare('SELECT position FROM sync_state WHERE name = ?').get(name) as
      { position: number } | undefined;
    return row?.position ?? 0;
  }

  private _setPosition(db: SqliteDatabase, name: string, position: number): void {
    db.prepare(
      'INSERT INTO sync_state (name, position) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET position = excluded.position',
    ).run(name, position);
  }
}
