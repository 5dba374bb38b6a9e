import { type ErrorCode, isErrorCode } from '../../../src/shared/error-codes.ts';

export { errorText } from '../../../src/shared/error-text.ts';

/** The code of a failed call to the core (a CoreError's), or null for any other failure. */
export function errorCode(e: unknown): ErrorCode | null {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return isErrorCode(code) ? code : null;
}
