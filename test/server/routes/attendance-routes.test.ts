/*
 * Checks the attendance and health routes over an injected bridge, without an admin login. The
 * attendance tests go from activating a department to reading its queue, then show that an
 * unconfirmed or malformed request adds no row to the database. The health test feeds the route
 * its own sources, so one database can be reported once with the real model path and once with a
 * path to a file that does not exist.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { DatabaseService } from '../../../src/services/database-service.ts';
import { faceModelProblems } from '../../../src/services/face/face-model-files.ts';
import { DEFAULT_MODEL_PATH, DEFAULT_SPOOF_MODEL_DIR } from '../../../src/services/face/face-service.ts';
import { injectBridge } from '../../support/inject-bridge.ts';
import { tempDir } from '../../support/temp-dir.ts';

describe('attendance routes', () => {
  test('a scanning screen activates its department and reads the queue; a clock-in without a confirmation stores nothing', async () => {
    const b = await injectBridge();
    const activated = await b.call('activateAttendance', { body: { profileId: 'default' } });
    assert.deepEqual([activated.status, activated.json], [200, { profileId: 'default' }]);
    assert.deepEqual((await b.call('getAttendance')).json, { profileId: 'default', isSyncing: false, pending: 0 });
    assert.deepEqual((await b.call('getUploadStatus')).json, { pending: 0, lastError: null, lastErrorCode: null });
    assert.equal((await b.call('syncAttendance')).status, 202);

    // The token is a non-empty string, so it passes the schema and is refused by the clock-in
    // itself with 403. An empty token, as in the next test, stops earlier with 400.
    const unconfirmed = await b.call('clockIn', { body: { token: 'made-up' } });
    assert.deepEqual([unconfirmed.status, unconfirmed.json.code], [403, 'no-confirmed-verification']);
    assert.equal(await b.database.countUnsyncedAttendance(), 0);
  });

  test('malformed requests are a 400 that names the field, and change nothing', async () => {
    const b = await injectBridge();
    const cases = [
      ['activateAttendance', { profileId: 5 }, 'Invalid request: body/profileId must be string'],
      [
        'activateAttendance',
        { profileId: 'default', extra: 1 },
        'Invalid request: body must NOT have additional properties',
      ],
      ['clockIn', {}, "Invalid request: body must have required property 'token'"],
      ['clockIn', { token: '' }, 'Invalid request: body/token must NOT have fewer than 1 characters'],
    ] as const;
    for (const [key, body, message] of cases) {
      const res = await b.call(key, { body: { raw: body } });
      // The whole reply is compared, so a refusal may carry no field besides `error` and `code`.
      assert.deepEqual([res.status, res.json], [400, { error: message, code: 'invalid-request' }], key);
    }
    // Has to stand before the call below, so that it speaks only for the malformed bodies above.
    assert.equal(b.app.hasAttendance, false, 'no scanning screen was opened');
    assert.equal(await b.database.countUnsyncedAttendance(), 0);
    // A well-formed id that no department has is a 404, not a 400: the schema checks the shape,
    // the route checks that it exists.
    const unknown = await b.call('activateAttendance', { body: { profileId: 'elsewhere' } });
    assert.deepEqual([unknown.status, unknown.json.code], [404, 'no-such-department']);
  });
});

describe('health route', () => {
  test('the same report, cut to its schema, answers 200 when the core can work and 503 when a model is missing', async () => {
    const db = new DatabaseService(path.join(tempDir(), 'health.db'));
    // Builds the sources of the report. Only the model path differs between the two calls; the
    // database and the spoof model folder stay the same, so a different status can only come from
    // the model.
    const health = (modelPath: string) => ({
      checkDatabase: () => db.checkWritable(),
      faceModelProblems: () => faceModelProblems({ modelPath, spoofModelDir: DEFAULT_SPOOF_MODEL_DIR }),
      faceEngineStarted: () => false,
      pendingEvents: () => db.countUnsyncedAttendance(),
      lastUploadErrorAt: () => undefined,
    });
    const good = await (await injectBridge({ health: health(DEFAULT_MODEL_PATH) })).call('getHealth');
    assert.deepEqual([good.status, good.headers['cache-control']], [200, 'no-store']);
    // `ok` is true although the engine has not started, so a lazy start does not count as a
    // failure. The undefined from lastUploadErrorAt arrives as null.
    assert.deepEqual(good.json, {
      ok: true,
      core: 'up',
      database: { writable: true, error: null },
      faceModels: { loadable: true, engineStarted: false, problems: [] },
      uploads: { pending: 0, lastErrorAt: null },
    });
    const missing = path.join(tempDir(), 'no-model.tflite');
    const bad = await (await injectBridge({ health: health(missing) })).call('getHealth');
    assert.equal(bad.status, 503);
    const models = bad.json.faceModels as { loadable: boolean; problems: string[] };
    assert.equal(models.loadable, false);
    // The problem text has to name the missing file, so that a reader of the report knows which
    // one to restore.
    assert.match(models.problems.join(' '), /no-model\.tflite/);
  });
});
