// Typed reads of a database row; a wrong or missing required value fails the whole row.
export type Row = Record<string, unknown>;

export class RowFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RowFormatError';
  }
}

/**
 * An empty string passes; a missing, NULL or non-text value throws.
 */
export function requiredText(row: Row, key: string): string {
  const v = row[key];
  if (typeof v !== 'string')
    throw new RowFormatError(`Row value "${key}" must be text, got ${v === null ? 'NULL' : typeof v}`);
  return v;
}

/**
 * With a fallback given, this overload spares the caller an undefined check.
 */
export function optionalText(row: Row, key: string, fallback: string): string;
export function optionalText(row: Row, key: string): string | undefined;
export function optionalText(row: Row, key: string, fallback?: string): string | undefined {
  const v = row[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new RowFormatError(`Row value "${key}" must be text, got ${typeof v}`);
  return v;
}

/**
 * Nothing is parsed or rounded to fit: 3 passes, "3" and 2.5 throw, and NULL or a missing key
 * gives undefined.
 */
export function optionalInt(row: Row, key: string): number | undefined {
  const v = row[key];
  if (v === undefined || v === null) return undefined;
  // The conversion is exact for magnitudes up to 2^53 - 1.
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new RowFormatError(`Row value "${key}" must be an integer`);
  return v;
}

/**
 * optionalInt does the type check. Comparing with undefined lets a stored 0 through, which a
 * truthiness test would reject.
 */
export function requiredInt(row: Row, key: string): number {
  const v = optionalInt(row, key);
  if (v === undefined) throw new RowFormatError(`Row value "${key}" is missing`);
  return v;
}
