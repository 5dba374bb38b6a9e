import type { FaceRecordFields } from '../shared/record-fields.ts';
import { decodeEmbeddings, encodeEmbeddings } from './embedding-codec.ts';
import { type Row, optionalInt, optionalText, requiredText } from './row-reader.ts';

/**
 * Version of the embedding pipeline whose records take part in matching: 3 since the model sees the face aligned
 * by five points; records of earlier versions are outdated and must be enrolled again.
 */
export const CURRENT_EMBED_VERSION = 3;

/** One enrolled person of one department with the embeddings of their enrolment photos. */
export class FaceRecord implements FaceRecordFields {
  readonly id?: number;
  readonly personId: string;
  readonly name: string;
  readonly type: string;
  readonly profileId: string;
  readonly embeddings: readonly (readonly number[])[];
  readonly embedVersion: number;
  readonly createdAt: string;

  constructor(f: FaceRecordFields) {
    if (f.id !== undefined) this.id = f.id;
    this.personId = f.personId;
    this.name = f.name;
    this.type = f.type;
    this.profileId = f.profileId;
    this.embeddings = f.embeddings;
    this.embedVersion = f.embedVersion;
    this.createdAt = f.createdAt;
  }

  get isCurrent(): boolean {
    return this.embedVersion === CURRENT_EMBED_VERSION && this.embeddings.length > 0;
  }

  static fromMap(row: Row): FaceRecord {
    return new FaceRecord({
      id: optionalInt(row, 'id'),
      personId: requiredText(row, 'person_id'),
      name: requiredText(row, 'name'),
      type: requiredText(row, 'type'),
      profileId: optionalText(row, 'profile_id', 'default'),
      embeddings: decodeEmbeddings(requiredText(row, 'face_embedding')),
      embedVersion: optionalInt(row, 'embed_version') ?? 1,
      createdAt: requiredText(row, 'created_at'),
    });
  }

  toMap(): Row {
    const map: Row = {};
    if (this.id !== undefined) map.id = this.id;
    map.person_id = this.personId;
    map.name = this.name;
    map.type = this.type;
    map.profile_id = this.profileId;
    map.face_embedding = encodeEmbeddings(this.embeddings);
    map.embed_version = this.embedVersion;
    map.created_at = this.createdAt;
    return map;
  }
}
