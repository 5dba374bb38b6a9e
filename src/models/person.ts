/** A JSON object as decoded from a server answer. */
export type JsonObject = Record<string, unknown>;

export interface PersonFields {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly email?: string;
  readonly detail?: string;
}

/** Text form of a JSON value: strings as they are, numbers in decimal, containers as JSON. */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value === null || value === undefined) return '';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function present(obj: JsonObject, key: string): boolean {
  return Object.hasOwn(obj, key) && obj[key] !== null && obj[key] !== undefined;
}

/** Text form of the first present key, or undefined when all are missing or null. */
function firstText(obj: JsonObject, ...keys: string[]): string | undefined {
  for (const key of keys) if (present(obj, key)) return jsonText(obj[key]);
  return undefined;
}

/** A student or employee from the server's directory, or typed in by hand. */
export class Person implements PersonFields {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly email?: string;
  readonly detail?: string;

  constructor(f: PersonFields) {
    this.id = f.id;
    this.name = f.name;
    this.type = f.type;
    if (f.email !== undefined) this.email = f.email;
    if (f.detail !== undefined) this.detail = f.detail;
    Object.freeze(this);
  }

  static fromEmployeeJson(obj: JsonObject): Person {
    return new Person({
      id: firstText(obj, 'id', 'employee_id') ?? '',
      name: Person._extractName(obj),
      type: 'employee',
      email: firstText(obj, 'email'),
      detail: firstText(obj, 'designation'),
    });
  }

  static fromStudentJson(obj: JsonObject): Person {
    return new Person({
      id: firstText(obj, 'id', 'student_id') ?? '',
      name: Person._extractName(obj),
      type: 'student',
      email: firstText(obj, 'email'),
      detail: firstText(obj, 'class_name', 'grade', 'section'),
    });
  }

  /** "name" when set (even when empty), else first and last name, else "Unknown". */
  static _extractName(obj: JsonObject): string {
    if (present(obj, 'name')) return jsonText(obj.name);
    const first = firstText(obj, 'first_name') ?? '';
    const last = firstText(obj, 'last_name') ?? '';
    const joined = `${first} ${last}`.trim();
    return joined !== '' ? joined : 'Unknown';
  }

  toJson(): PersonFields {
    const out: { id: string; name: string; type: string; email?: string; detail?: string } = {
      id: this.id,
      name: this.name,
      type: this.type,
    };
    if (this.email !== undefined) out.email = this.email;
    if (this.detail !== undefined) out.detail = this.detail;
    return out;
  }
}
