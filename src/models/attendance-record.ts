/*
 * Carries an attendance event between a database row with snake_case columns, a typed object and
 * JSON with camelCase keys. Rows enter through fromMap and leave through toMap, which must agree
 * on column names. The fields are readonly, so a change goes through copyWith, which builds a new
 * record.
 */
import type { AttendanceRecordFields, AttendanceRecordJson } from '../shared/record-fields.ts';
import { type Row, optionalInt, optionalText, requiredInt, requiredText } from './row-reader.ts';

/** One clock-in or clock-out event, queued for upload. */
export class AttendanceRecord implements AttendanceRecordFields {
  readonly id?: number;
  readonly personId: string;
  readonly name: string;
  readonly type: string;
  readonly profileId: string;
  readonly status: string;
  readonly timestamp: string;
  readonly synced: boolean;
  readonly syncError?: string;

  constructor(f: AttendanceRecordFields) {
    if (f.id !== undefined) this.id = f.id;
    this.personId = f.personId;
    this.name = f.name;
    this.type = f.type;
    this.profileId = f.profileId;
    this.status = f.status;
    this.timestamp = f.timestamp;
    this.synced = f.synced;
    if (f.syncError !== undefined) this.syncError = f.syncError;
  }

  /**
   * A row lacking profile_id or status falls back to 'default' and 'in'. Only 1 reads as synced.
   */
  static fromMap(row: Row): AttendanceRecord {
    return new AttendanceRecord({
      id: optionalInt(row, 'id'),
      personId: requiredText(row, 'person_id'),
      name: requiredText(row, 'name'),
      type: requiredText(row, 'type'),
      profileId: optionalText(row, 'profile_id', 'default'),
      status: optionalText(row, 'status', 'in'),
      timestamp: requiredText(row, 'timestamp'),
      synced: requiredInt(row, 'synced') === 1,
      syncError: optionalText(row, 'sync_error'),
    });
  }

  /**
   * Without an id the row has no id key at all, whereas a missing error is written as an explicit
   * null.
   */
  toMap(): Row {
    const map: Row = {};
    if (this.id !== undefined) map.id = this.id;
    map.person_id = this.personId;
    map.name = this.name;
    map.type = this.type;
    map.profile_id = this.profileId;
    map.status = this.status;
    map.timestamp = this.timestamp;
    map.synced = this.synced ? 1 : 0;
    map.sync_error = this.syncError ?? null;
    return map;
  }

  /**
   * Absent values become null because JSON.stringify would drop undefined keys.
   */
  toJson(): AttendanceRecordJson {
    return {
      id: this.id ?? null,
      personId: this.personId,
      name: this.name,
      type: this.type,
      profileId: this.profileId,
      status: this.status,
      timestamp: this.timestamp,
      synced: this.synced,
      syncError: this.syncError ?? null,
    };
  }

  /**
   * Leaving syncError out keeps the old error, while null clears it: on a record with error
   * 'timeout', { synced: true } keeps 'timeout' and { synced: true, syncError: null } removes it.
   * The other fields use ??, so false and empty text are taken as given, but an id cannot be
   * removed.
   */
  copyWith(c: Partial<Omit<AttendanceRecordFields, 'syncError'>> & { syncError?: string | null }): AttendanceRecord {
    return new AttendanceRecord({
      id: c.id ?? this.id,
      personId: c.personId ?? this.personId,
      name: c.name ?? this.name,
      type: c.type ?? this.type,
      profileId: c.profileId ?? this.profileId,
      status: c.status ?? this.status,
      timestamp: c.timestamp ?? this.timestamp,
      synced: c.synced ?? this.synced,
      syncError: c.syncError === null ? undefined : (c.syncError ?? this.syncError),
    });
  }
}
