import { type ErrorCode, isErrorCode } from '../../../src/shared/error-codes.ts';

/** What went wrong, in words fit to show after "Error: ". */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The code of a failed call to the core (a CoreError's), or null for any other failure. */
export function errorCode(e: unknown): ErrorCode | null {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return isErrorCode(code) ? code : null;
}
