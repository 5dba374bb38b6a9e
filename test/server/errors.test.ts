// The error table and the handler that answers with it, on a small server through inject.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import Fastify from 'fastify';
import { HttpError } from '../../src/platform/http-client.ts';
import { PhotoRefusedError } from '../../src/platform/vision/image.ts';
import { TuningError } from '../../src/services/face/face-tuning.ts';
import { ApiError } from '../../src/services/school-server/api-service.ts';
import { DirectoryError } from '../../src/services/school-server/person-directory.ts';
import { CoreFailure, ERRORS, installErrorHandler, sendError } from '../../src/server/errors.ts';
import { PinCountError } from '../../src/server/pin-throttle.ts';
import { RegistrationError } from '../../src/server/registrations.ts';
import { ERROR_CODES, HTTP_ERROR_KINDS } from '../../src/shared/error-codes.ts';
import { ErrorReply } from '../../src/shared/wire.ts';

/**
 * Builds a server with one GET route per name, each throwing what its function makes at the time
 * of the request. The error handler and the not-found answer are the real ones, so the replies
 * come from the code under test. The caller must close the server.
 */
async function serverThrowing(errors: Record<string, () => unknown>) {
  const server = Fastify({ logger: false });
  installErrorHandler(server);
  server.setNotFoundHandler((_req, reply) => sendError(reply, 'not-found'));
  for (const [name, make] of Object.entries(errors)) {
    server.get(`/${name}`, async () => {
      throw make();
    });
  }
  // Does nothing with its body; it exists so that fastify itself can refuse a request before the
  // handler runs.
  server.post(
    '/validated',
    { schema: { body: { type: 'object', required: ['pin'], properties: { pin: { type: 'string' } } } } },
    async () => ({}),
  );
  await server.ready();
  return server;
}

describe('error table', () => {
  test('every code has one entry, a client or server error status and a message; the schema lists every code', () => {
    // A set drops duplicates, so equal sizes mean that no code is listed twice.
    assert.equal(new Set(ERROR_CODES).size, ERROR_CODES.length);
    // Both lists are sorted because only the members matter; a code without an entry and an entry
    // without a code both fail.
    assert.deepEqual(Object.keys(ERRORS).sort(), [...ERROR_CODES].sort());
    for (const code of ERROR_CODES) {
      const { status, message } = ERRORS[code];
      assert.ok(status >= 400 && status <= 599 && message !== '', code);
    }
    // Here the order counts too: the reply schema must carry the same list as ERROR_CODES.
    assert.deepEqual((ErrorReply.properties.code as { enum?: unknown }).enum, ERROR_CODES);
    // A failed request to the school server is a bad gateway, whatever its kind.
    for (const kind of HTTP_ERROR_KINDS) assert.equal(ERRORS[`server-${kind}`].status, 502, kind);
  });

  test('typed failures thrown by a route answer with their code, its status and their own message', async () => {
    // Wraps the lower-level failure. The reply takes its code from the inner error,
    // server-host-lookup, but its text from the outer one.
    const cannotReach = new ApiError('cannot-reach', 'Cannot reach Kestrio.', new HttpError('host-lookup', 'lookup'));
    // Each row holds the route name, what to throw, then the expected status, code and message. A
    // DirectoryError with the kinds socket and unauthorized is reported as unauthorized, and one
    // without kinds as server-directory-empty. CoreFailure is given no text, so its message comes
    // from the table. An error of no known type becomes internal with status 500.
    const cases: Array<[string, () => unknown, number, string, string]> = [
      [
        'refused',
        () => new HttpError('connection-refused', 'Connection refused (host x)'),
        502,
        'server-connection-refused',
        'Connection refused (host x)',
      ],
      ['login', () => cannotReach, 502, 'server-host-lookup', 'Cannot reach Kestrio.'],
      ['no-login', () => new ApiError('no-login', 'Enter your login'), 502, 'server-no-login', 'Enter your login'],
      [
        'directory',
        () => new DirectoryError('Could not load students.', ['socket', 'unauthorized']),
        502,
        'server-unauthorized',
        'Could not load students.',
      ],
      [
        'empty',
        () => new DirectoryError('Could not load students.'),
        502,
        'server-directory-empty',
        'Could not load students.',
      ],
      ['photo', () => new PhotoRefusedError('size', 'Photo too large'), 413, 'photo-too-large', 'Photo too large'],
      [
        'registration',
        () => new RegistrationError('out-of-order', 'Shot 2 before 1'),
        409,
        'registration-out-of-order',
        'Shot 2 before 1',
      ],
      ['tuning', () => new TuningError('store', 'disk full'), 500, 'tuning-not-stored', 'disk full'],
      [
        'pins',
        () => new PinCountError(new Error('read-only')),
        503,
        'pin-unavailable',
        'Wrong PINs cannot be recorded on this kiosk (read-only); no PIN is checked until they can',
      ],
      ['failure', () => new CoreFailure('no-such-department'), 404, 'no-such-department', 'No such department'],
      ['bug', () => new TypeError('x is undefined'), 500, 'internal', 'x is undefined'],
    ];
    const server = await serverThrowing(Object.fromEntries(cases.map(([name, make]) => [name, make])));
    const logged = console.error;
    // The log is silenced while failures are thrown on purpose. The finally block puts it back
    // even when an assertion fails, as console is shared by the tests in this process.
    console.error = () => undefined;
    try {
      for (const [name, , status, code, error] of cases) {
        const r = await server.inject({ method: 'GET', url: `/${name}` });
        // The whole body is compared, so a reply with anything besides error and code, a stack
        // trace for instance, would fail.
        assert.deepEqual([r.statusCode, r.json()], [status, { error, code }], name);
      }
    } finally {
      console.error = logged;
      await server.close();
    }
  });

  test("fastify's own refusals get codes: validation, unknown route, bad media type, too large a body", async () => {
    const server = await serverThrowing({});
    try {
      // An empty object is valid JSON but lacks the required pin, so it is the schema that refuses
      // it and not the parser.
      const invalid = await server.inject({ method: 'POST', url: '/validated', payload: {} });
      assert.equal(invalid.statusCode, 400);
      assert.equal(invalid.json().code, 'invalid-request');
      assert.match(invalid.json().error, /^Invalid request: body must have required property 'pin'/);

      const missing = await server.inject({ method: 'GET', url: '/nowhere' });
      assert.deepEqual([missing.statusCode, missing.json()], [404, { error: 'Not found', code: 'not-found' }]);

      // Fastify has no parser for this content type, so the request is refused before the schema
      // is looked at.
      const media = await server.inject({
        method: 'POST',
        url: '/validated',
        payload: 'x',
        headers: { 'content-type': 'application/x-unknown' },
      });
      assert.deepEqual([media.statusCode, media.json().code], [415, 'unsupported-media-type']);

      // The pin alone is 2 MiB of text, above fastify's default body limit of 1 MiB, which this
      // server leaves in place. The body would otherwise satisfy the schema, so its size is the
      // only ground for refusal.
      const big = await server.inject({
        method: 'POST',
        url: '/validated',
        payload: JSON.stringify({ pin: 'x'.repeat(2 * 1024 * 1024) }),
        headers: { 'content-type': 'application/json' },
      });
      assert.deepEqual([big.statusCode, big.json().code], [413, 'payload-too-large']);
    } finally {
      await server.close();
    }
  });
});
