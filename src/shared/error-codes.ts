// The codes a failed bridge call carries beside its message. Screens decide what to show from the code;
// the message is only ever shown, never searched.

/** How a request to the school server or the update manifest failed (the HTTP client's error kinds). */
export const HTTP_ERROR_KINDS = [
  'connection-refused',
  'host-lookup',
  'socket',
  'connect-timeout',
  'receive-timeout',
  'too-many-redirects',
  'redirected',
  'status',
  'decode',
  'too-large',
  'bad-url',
  'aborted',
  'closed',
] as const;
export type HttpErrorKind = (typeof HTTP_ERROR_KINDS)[number];

export const ERROR_CODES = [
  // the bridge itself
  'invalid-request',
  'not-found',
  'forbidden-host',
  'forbidden-origin',
  'payload-too-large',
  'unsupported-media-type',
  'too-many-streams',
  'internal',
  // sessions and the admin PIN
  'admin-login-required',
  'kiosk-session-required',
  'pin-wrong',
  'pin-wait',
  'pin-locked',
  'pin-unavailable',
  // photos, registrations and the face engine
  'photo-format',
  'photo-too-large',
  'face-refused',
  'registration-unknown',
  'registration-out-of-order',
  'registration-full',
  'registration-incomplete',
  // departments, attendance and settings
  'no-such-department',
  'no-confirmed-verification',
  'setting-invalid',
  'tuning-out-of-range',
  'tuning-not-stored',
  'hub-settings-invalid',
  // the school server, beyond a failed request
  'server-unauthorized',
  'server-login-failed',
  'server-no-login',
  'server-directory-empty',
  // a request to the school server failed: 'server-' and the HTTP client's kind
  'server-connection-refused',
  'server-host-lookup',
  'server-socket',
  'server-connect-timeout',
  'server-receive-timeout',
  'server-too-many-redirects',
  'server-redirected',
  'server-status',
  'server-decode',
  'server-too-large',
  'server-bad-url',
  'server-aborted',
  'server-closed',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

/** A failed request to the school server, by the HTTP client's kind (does not compile while a kind lacks its code). */
export const serverRequestCode = (kind: HttpErrorKind): ErrorCode => `server-${kind}`;

const KNOWN: ReadonlySet<string> = new Set(ERROR_CODES);
export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && KNOWN.has(value);
}

/** Every failed call's body: the message fit to show after "Error: ", and what went wrong as a code. */
export interface ErrorReply {
  readonly error: string;
  readonly code: ErrorCode;
}
