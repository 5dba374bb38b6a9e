// Every failure the bridge answers with: its code, HTTP status and default message, and the one handler that
// turns the core's typed errors into those answers.
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { HttpError } from '../platform/http-client.ts';
import { PhotoRefusedError } from '../platform/vision/image.ts';
import { PinRuleError } from '../providers/settings-provider.ts';
import { TuningError } from '../services/face/face-tuning.ts';
import { ApiError } from '../services/school-server/api-service.ts';
import { DirectoryError } from '../services/school-server/person-directory.ts';
import { HubCredentialsError } from '../services/sync/kiosk-credentials.ts';
import { HubAddressError } from '../services/sync/school-hub.ts';
import { type ErrorCode, type ErrorReply, serverRequestCode } from '../shared/error-codes.ts';
import { MSG_WRONG_PIN } from '../shared/login-texts.ts';
import { PinCountError } from './pin-throttle.ts';
import { RegistrationError } from './registrations.ts';

/**
 * One row of the table below. The status counts for every code; the message is only the fallback
 * for callers that pass no text of their own.
 */
export interface ErrorEntry {
  readonly status: number;
  readonly message: string;
}

// The school server's failures reach the screens as a bad gateway: the core asked, the server let it down.
const SERVER = 502;

/**
 * The mapped type ties this table to `ErrorCode`: a code without a row, or a row without a code,
 * does not compile. That is why `ERRORS[code]` is read further down without a check for undefined.
 */
export const ERRORS: { readonly [C in ErrorCode]: ErrorEntry } = {
  'invalid-request': { status: 400, message: 'Invalid request' },
  'not-found': { status: 404, message: 'Not found' },
  'forbidden-host': { status: 403, message: 'Forbidden host' },
  'forbidden-origin': { status: 403, message: 'Forbidden origin' },
  'payload-too-large': { status: 413, message: 'Request body is too large' },
  'unsupported-media-type': { status: 415, message: 'Unsupported media type' },
  'too-many-streams': { status: 503, message: 'Too many open event streams' },
  internal: { status: 500, message: 'Internal error' },

  'admin-login-required': { status: 401, message: 'Admin login required' },
  'kiosk-session-required': { status: 401, message: 'Kiosk session required' },
  'pin-wrong': { status: 401, message: MSG_WRONG_PIN },
  'pin-wait': { status: 429, message: 'Too many attempts' },
  'pin-locked': { status: 401, message: 'The admin PIN cannot be checked on this kiosk' },
  'pin-unavailable': { status: 503, message: 'Wrong PINs cannot be recorded on this kiosk' },

  'photo-format': { status: 415, message: 'Unsupported photo format' },
  'photo-too-large': { status: 413, message: 'Photo is too large' },
  'face-refused': { status: 422, message: 'The photo was refused' },
  'registration-unknown': { status: 404, message: 'No such registration' },
  'registration-out-of-order': { status: 409, message: 'Shot out of order' },
  'registration-full': { status: 409, message: 'The registration has all its shots' },
  'registration-incomplete': { status: 409, message: 'The registration lacks shots' },

  'no-such-department': { status: 404, message: 'No such department' },
  'no-confirmed-verification': { status: 403, message: 'No confirmed verification for this clock-in' },
  'setting-invalid': { status: 400, message: 'Invalid setting' },
  'tuning-out-of-range': { status: 400, message: 'Value out of range' },
  'tuning-not-stored': { status: 500, message: 'The tuning could not be stored' },
  'hub-settings-invalid': { status: 400, message: 'Invalid school hub settings' },

  'server-unauthorized': { status: SERVER, message: 'The school server refused the login' },
  'server-login-failed': { status: SERVER, message: 'Login failed' },
  'server-no-login': { status: SERVER, message: 'No school server login is stored' },
  'server-directory-empty': { status: SERVER, message: 'The school server listed nobody' },
  'server-connection-refused': { status: SERVER, message: 'Connection refused' },
  'server-host-lookup': { status: SERVER, message: 'Failed host lookup' },
  'server-socket': { status: SERVER, message: 'Connection failed' },
  'server-connect-timeout': { status: SERVER, message: 'Connection timeout' },
  'server-receive-timeout': { status: SERVER, message: 'Receive timeout' },
  'server-too-many-redirects': { status: SERVER, message: 'Redirect limit exceeded' },
  'server-redirected': { status: SERVER, message: 'Redirected' },
  'server-status': { status: SERVER, message: 'The school server answered with an error' },
  'server-decode': { status: SERVER, message: 'The school server answered with something unreadable' },
  'server-too-large': { status: SERVER, message: 'The school server answer is too large' },
  'server-bad-url': { status: SERVER, message: 'Invalid server address' },
  'server-aborted': { status: SERVER, message: 'Request aborted' },
  'server-closed': { status: SERVER, message: 'HTTP client is closed' },
};

/** A failure the bridge answers with as it is: its code decides the status. */
export class CoreFailure extends Error {
  readonly code: ErrorCode;
  /**
   * Copied from the table, so it agrees with `code` on every instance, whatever message was
   * passed.
   */
  readonly statusCode: number;

  /**
   * Leaving out `message`, or passing undefined, takes the table's text; `options` can carry the
   * underlying error as `cause`.
   */
  constructor(code: ErrorCode, message: string = ERRORS[code].message, options?: ErrorOptions) {
    super(message, options);
    this.name = 'CoreFailure';
    this.code = code;
    this.statusCode = ERRORS[code].status;
  }
}

/**
 * Fastify error codes that have a more exact answer than their status alone would give in
 * `codeOf`. Without the first entry, a 413 from Fastify would come out as 'invalid-request'.
 */
const FASTIFY_CODES: Readonly<Record<string, ErrorCode>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'payload-too-large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported-media-type',
};

/** What went wrong, as the code the screens read; anything unforeseen is 'internal'. */
export function codeOf(e: unknown): ErrorCode {
  // The class checks have to come before the field checks at the end. A `CoreFailure` has a
  // `statusCode` too, so 'pin-wait' with its 429 would otherwise fall through to the status rule
  // and become 'invalid-request'.
  if (e instanceof CoreFailure) return e.code;
  if (e instanceof HttpError) return serverRequestCode(e.kind);
  if (e instanceof ApiError) return apiErrorCode(e);
  // 'empty' is answered here because `directoryCode` does not accept it; the comparison also
  // narrows the kind for that call.
  if (e instanceof DirectoryError) return e.kind === 'empty' ? 'server-directory-empty' : directoryCode(e.kind);
  if (e instanceof PhotoRefusedError) return e.kind === 'format' ? 'photo-format' : 'photo-too-large';
  // The code is built from the kind, so 'full' gives 'registration-full'. The compiler checks the
  // result against `ErrorCode`: a new kind needs a code of the matching name before this line
  // compiles.
  if (e instanceof RegistrationError) return `registration-${e.kind}`;
  if (e instanceof TuningError) return e.kind === 'range' ? 'tuning-out-of-range' : 'tuning-not-stored';
  if (e instanceof PinCountError) return 'pin-unavailable';
  if (e instanceof PinRuleError) return 'setting-invalid';
  if (e instanceof HubAddressError || e instanceof HubCredentialsError) return 'hub-settings-invalid';
  // The cast checks nothing at run time. From here on the value may be any error, so each field is
  // treated as possibly absent.
  const fastify = e as Partial<FastifyError>;
  if (fastify.validation !== undefined) return 'invalid-request';
  const known = fastify.code === undefined ? undefined : FASTIFY_CODES[fastify.code];
  if (known !== undefined) return known;
  // An error without a status counts as 500 and so ends as 'internal'. With one, 404 gives
  // 'not-found', 405 gives 'invalid-request' and 503 gives 'internal'.
  const status = fastify.statusCode ?? 500;
  if (status === 404) return 'not-found';
  return status >= 400 && status < 500 ? 'invalid-request' : 'internal';
}

/**
 * There is no default case: each branch returns, so under strict checking a new `ApiError` kind is
 * reported here until it is given a code.
 */
function apiErrorCode(e: ApiError): ErrorCode {
  switch (e.kind) {
    case 'no-login':
      return 'server-no-login';
    case 'login-failed':
      return 'server-login-failed';
    case 'cannot-reach':
      // The wrapped `HttpError` knows why the server was out of reach, so its kind gives the finer
      // code. Any other cause, or none, gets the general connection failure.
      return e.cause instanceof HttpError ? serverRequestCode(e.cause.kind) : 'server-socket';
  }
}

/**
 * `Exclude` keeps 'empty' out at compile time, since it is not a kind of failed request that
 * `serverRequestCode` could translate.
 */
function directoryCode(kind: Exclude<DirectoryError['kind'], 'empty'>): ErrorCode {
  return kind === 'unauthorized' ? 'server-unauthorized' : serverRequestCode(kind);
}

/** The body of a failed call; `message` defaults to the code's own. */
export function errorReply(code: ErrorCode, message: string = ERRORS[code].message): ErrorReply {
  // `error` holds the text and `code` the stable value to branch on; the wording can vary from
  // call to call while the code stays the same.
  return { error: message, code };
}

/** Answers with the code's status and the error reply, plus any fields of its own (a login refusal's kind). */
export function sendError<Extra extends object>(
  reply: FastifyReply,
  code: ErrorCode,
  message?: string,
  extra?: Extra,
): FastifyReply {
  // `extra` is spread last, so a field of it named `error` or `code` would replace the standard
  // one. An undefined `extra` adds nothing. The reply is sent directly, without passing through
  // the error handler and its logging.
  return reply.code(ERRORS[code].status).send({ ...errorReply(code, message), ...extra });
}

/** Turns whatever a route throws into an error reply; only the core's own faults are logged. */
export function installErrorHandler(server: FastifyInstance): void {
  server.setErrorHandler((error: FastifyError, _req, reply) => {
    // Schema failures are answered before `codeOf` is asked, to put the prefix before the
    // validator's text. `codeOf` has the same test because it is exported and can be called on its
    // own.
    if (error.validation !== undefined) {
      return reply.code(400).send(errorReply('invalid-request', `Invalid request: ${error.message}`));
    }
    const code = codeOf(error);
    // Fastify's own refusals keep their status (a 405 stays a 405); the core's typed failures take the table's.
    const generic = code === 'internal' || code === 'invalid-request';
    // A status below 400 is ignored, so an error that carries 200 cannot turn a failure into a
    // successful reply.
    const given = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : undefined;
    // Only the two catch-all codes let the error's own status through: a 405 maps to
    // 'invalid-request' but is sent as 405, not 400. A specific code keeps the table's status, so
    // 'photo-format' goes out as 415 even if the error carries another one.
    const status = generic && given !== undefined ? given : ERRORS[code].status;
    // A school server that let the core down is no fault of the bridge: the reply says so, the log need not.
    if (status >= 500 && !code.startsWith('server-')) console.error(`[Bridge] ${error.stack ?? error.message}`);
    return reply.code(status).send(errorReply(code, error.message));
  });
}
