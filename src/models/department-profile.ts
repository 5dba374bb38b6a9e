/*
 * Turns stored department settings into records of six text fields and back into JSON. Reading
 * runs from JSON text through array and object checks to a check of each field, and a failed check
 * surfaces as a ProfileFormatError. Values absent from storage come from defaults the caller
 * passes in, so the same stored text can yield different records under different defaults. Fields
 * are readonly, so an edit produces a new record.
 */
import type { DepartmentProfileFields } from '../shared/record-fields.ts';

export interface ProfileDefaults {
  readonly apiUrl: string;
  readonly adminPin: string;
}

export class ProfileFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProfileFormatError';
  }
}

export class DepartmentProfile implements DepartmentProfileFields {
  readonly id: string;
  readonly name: string;
  readonly apiUrl: string;
  readonly apiKey: string;
  readonly schoolName: string;
  readonly adminPin: string;

  constructor(f: DepartmentProfileFields) {
    this.id = f.id;
    this.name = f.name;
    this.apiUrl = f.apiUrl;
    this.apiKey = f.apiKey;
    this.schoolName = f.schoolName;
    this.adminPin = f.adminPin;
  }

  /** The record every fresh install starts from. */
  static builtInDefault(d: ProfileDefaults): DepartmentProfile {
    return new DepartmentProfile({
      id: 'default',
      name: 'Default',
      apiUrl: d.apiUrl,
      apiKey: '',
      schoolName: '',
      adminPin: d.adminPin,
    });
  }

  /**
   * Only id and name must be present. For the other four, an absent or null value takes the
   * fallback, while an empty string counts as a value: apiUrl null gives d.apiUrl, apiUrl "" stays
   * "".
   */
  static fromMap(map: Record<string, unknown>, d: ProfileDefaults): DepartmentProfile {
    const text = (key: string, fallback: string | undefined): string => {
      const v = map[key];
      if (v === undefined || v === null) {
        if (fallback === undefined) throw new ProfileFormatError(`Profile has no text under "${key}"`);
        return fallback;
      }
      if (typeof v !== 'string') throw new ProfileFormatError(`Profile value under "${key}" is not text`);
      return v;
    };
    return new DepartmentProfile({
      id: text('id', undefined),
      name: text('name', undefined),
      apiUrl: text('apiUrl', d.apiUrl),
      apiKey: text('apiKey', ''),
      schoolName: text('schoolName', ''),
      adminPin: text('adminPin', d.adminPin),
    });
  }

  /**
   * The return type demands every field key, so a field added to DepartmentProfileFields fails to
   * compile here until it is written out.
   */
  toMap(): Record<keyof DepartmentProfileFields, string> {
    return {
      id: this.id,
      name: this.name,
      apiUrl: this.apiUrl,
      apiKey: this.apiKey,
      schoolName: this.schoolName,
      adminPin: this.adminPin,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  static listFromJson(text: string, d: ProfileDefaults): DepartmentProfile[] {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (e) {
      throw new ProfileFormatError(`Stored profiles are not JSON: ${(e as Error).message}`);
    }
    if (!Array.isArray(decoded)) throw new ProfileFormatError('Stored profiles are not a JSON array');
    return decoded.map((item: unknown) => {
      // typeof also gives "object" for null and arrays, hence the separate tests. One bad item
      // fails the entire list.
      if (item === null || typeof item !== 'object' || Array.isArray(item)) {
        throw new ProfileFormatError('Stored profile is not a JSON object');
      }
      return DepartmentProfile.fromMap(item as Record<string, unknown>, d);
    });
  }

  static listToJson(profiles: readonly DepartmentProfile[]): string {
    return JSON.stringify(profiles.map((p) => p.toMap()));
  }

  /**
   * An omitted or undefined field keeps its value, but an empty string replaces it: copyWith({
   * apiKey: '' }) clears the key. The id carries over unchanged.
   */
  copyWith(c: Partial<Omit<DepartmentProfileFields, 'id'>> = {}): DepartmentProfile {
    return new DepartmentProfile({
      id: this.id,
      name: c.name ?? this.name,
      apiUrl: c.apiUrl ?? this.apiUrl,
      apiKey: c.apiKey ?? this.apiKey,
      schoolName: c.schoolName ?? this.schoolName,
      adminPin: c.adminPin ?? this.adminPin,
    });
  }
}
