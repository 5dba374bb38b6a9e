import type { AttendanceRecord } from '../../models/attendance-record.ts';
import type { AttendanceRecordFields } from '../../shared/record-fields.ts';
import type { FaceRecord } from '../../models/face-record.ts';

/** A face record as the hub keeps it: the enrolment, or the tombstone of its removal. */
export type SharedFace =
  | {
      readonly kind: 'enrolled';
      readonly personId: string;
      readonly name: string;
      readonly type: string;
      readonly embeddings: readonly (readonly number[])[];
      readonly embedVersion: number;
      readonly createdAt: string;
      /** When the kiosk made the change (UTC), for a removal against an older enrolment. */
      readonly at: string;
      readonly by: string;
    }
  | {
      readonly kind: 'removed';
      readonly personId: string;
      readonly type: string;
      readonly at: string;
      readonly by: string;
    };

/** An attendance event as the hub keeps it; `profileId` is the recording kiosk's id of the department. */
export interface SharedEvent extends Pick<
  AttendanceRecordFields,
  'personId' | 'name' | 'type' | 'profileId' | 'status' | 'timestamp'
> {
  /** The department's key on the hub (`profileKey` of its name): department ids differ between kiosks. */
  readonly department: string;
  readonly uid: string;
  /** The kiosk that recorded it, the only one that uploads it. */
  readonly by: string;
}

export class HubRecordError extends Error {
  readonly kind = 'badHubRecord';
}

export const EVENTS_STREAM = 'ROLLBEAM_EVENTS';
export const EVENTS_SUBJECTS = 'rollbeam.events.>';

/**
 * Kiosks name a department alike but give it ids of their own (only the first, "default", is the same
 * everywhere): the hub knows a department by its name, trimmed and in lower case.
 */
export function profileKey(name: string): string {
  return name.trim().toLowerCase();
}

/** Department keys are free text; bucket names and subject tokens are not. */
export function profileToken(key: string): string {
  return /^[a-z0-9_-]{1,48}$/.test(key) ? `d_${key}` : `x_${Buffer.from(key).toString('hex')}`;
}

export function facesBucket(key: string): string {
  return `rollbeam_faces_${profileToken(key)}`;
}

/** The recording kiosk's name ends the subject; the hub lets a kiosk publish under its own name only. */
export function eventsSubject(key: string, kiosk: string): string {
  return `rollbeam.events.${profileToken(key)}.${kiosk}`;
}

/** The kiosk an event's subject names, or undefined for a subject of another shape. */
export function senderOf(subject: string): string | undefined {
  const tokens = subject.split('.');
  return tokens.length === 4 && tokens[0] === 'rollbeam' && tokens[1] === 'events' ? tokens[3] : undefined;
}

/** Type and person id; the id in base64url, as keys allow only a few characters. */
export function faceKey(type: string, personId: string): string {
  return `${type}.${Buffer.from(personId, 'utf8').toString('base64url')}`;
}

/** The face a key names, or undefined for a key this kiosk did not write. */
export function faceOfKey(
  key: string,
  profileId: string,
): { personId: string; type: string; profileId: string } | undefined {
  const dot = key.indexOf('.');
  if (dot <= 0) return undefined;
  const personId = Buffer.from(key.slice(dot + 1), 'base64url').toString('utf8');
  return personId === '' ? undefined : { personId, type: key.slice(0, dot), profileId };
}

export function enrolledFace(record: FaceRecord, by: string, at: Date): SharedFace {
  return {
    kind: 'enrolled',
    personId: record.personId,
    name: record.name,
    type: record.type,
    embeddings: record.embeddings,
    embedVersion: record.embedVersion,
    createdAt: record.createdAt,
    at: at.toISOString(),
    by,
  };
}

/** As the outbox keeps it; the department's key is added when it is published. */
export type OutboxEvent = Omit<SharedEvent, 'department'>;

export function sharedEvent(record: AttendanceRecord, uid: string, by: string): OutboxEvent {
  const { personId, name, type, profileId, status, timestamp } = record;
  return { uid, personId, name, type, profileId, status, timestamp, by };
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** What another kiosk wrote is outside input: checked field by field before it reaches the tables. */
export function readSharedFace(text: string): SharedFace {
  let o: Record<string, unknown>;
  try {
    o = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new HubRecordError('face record is not JSON');
  }
  if (!isText(o.personId) || !isText(o.type) || !isText(o.at) || !isText(o.by))
    throw new HubRecordError('face record lacks its person, type or time');
  if (o.kind === 'removed') return { kind: 'removed', personId: o.personId, type: o.type, at: o.at, by: o.by };
  const embeddings = o.embeddings;
  if (
    o.kind !== 'enrolled' ||
    !isText(o.name) ||
    !isText(o.createdAt) ||
    !Number.isInteger(o.embedVersion) ||
    !Array.isArray(embeddings) ||
    !embeddings.every((e) => Array.isArray(e) && e.every((x) => typeof x === 'number'))
  )
    throw new HubRecordError('face record is malformed');
  return {
    kind: 'enrolled',
    personId: o.personId,
    name: o.name,
    type: o.type,
    embeddings: embeddings as number[][],
    embedVersion: o.embedVersion as number,
    createdAt: o.createdAt,
    at: o.at,
    by: o.by,
  };
}

export function readSharedEvent(text: string): SharedEvent {
  let o: Record<string, unknown>;
  try {
    o = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new HubRecordError('event is not JSON');
  }
  const fields = ['department', 'uid', 'personId', 'name', 'type', 'profileId', 'status', 'timestamp', 'by'] as const;
  for (const f of fields) if (!isText(o[f])) throw new HubRecordError(`event lacks "${f}"`);
  if (o.status !== 'in' && o.status !== 'out') throw new HubRecordError('event status is neither in nor out');
  const [department, uid, personId, name, type, profileId, status, timestamp, by] = fields.map(
    (f) => o[f] as string,
  ) as [string, string, string, string, string, string, string, string, string];
  return { department, uid, personId, name, type, profileId, status, timestamp, by };
}

/**
 * Whether a change waiting in the outbox gives way to what the hub already holds for the same face: a removal
 * wins over an older enrolment, and a newer enrolment over an older removal. Otherwise the hub's order decides
 * (the later write stands).
 */
export function yieldsTo(mine: SharedFace, current: SharedFace | undefined): boolean {
  if (current === undefined || mine.kind === current.kind) return false;
  return current.at > mine.at;
}
