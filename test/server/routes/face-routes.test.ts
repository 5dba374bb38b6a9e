// Enrolment, verification, clock-in and the admin face instruments through the route table, on the real face engine.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { FaceService } from '../../../src/services/face/face-service.ts';
import { FaceTuning } from '../../../src/services/face/face-tuning.ts';
import { FACES_DIR } from '../../support/face-photos.ts';
import { injectBridge } from '../../support/inject-bridge.ts';

/**
 * Photo numbers are padded to two digits, so n = 4 reads 04.jpg in the person's folder.
 */
const photo = (person: string, n: number) =>
  new Uint8Array(fs.readFileSync(path.join(FACES_DIR, person, `${String(n).padStart(2, '0')}.jpg`)));

/**
 * The bridge wants an engine and the engine wants the bridge's database, so neither can be
 * finished first. The bridge gets a function that reads `engine` when called; it must not be
 * called before the assignment below has run.
 */
async function bridgeWithEngine() {
  let engine: FaceService | undefined;
  const b = await injectBridge({ faceEngine: () => engine! });
  // The engine shares the bridge's database, so faces enrolled through the routes are the ones it
  // matches against. Its tuning source rejects, so no saved tuning takes part in these matches.
  engine = new FaceService({
    database: b.database,
    tuning: new FaceTuning(() => Promise.reject(new Error('defaults only'))),
    debugLog: () => undefined,
  });
  // A hook instead of a call at the end of the test, so the engine is closed even when an
  // assertion fails.
  after(() => engine?.close());
  return b;
}

describe('face routes', () => {
  test('a registration of three shots enrols; two matches in a row confirm; the clock-in is recorded and listed', async () => {
    const b = await bridgeWithEngine();
    assert.equal(await b.login(), 200);
    const opened = await b.call('openRegistration', { body: { personId: 'p-7', name: 'Lisa', type: 'student' } });
    assert.equal(opened.status, 201);
    const id = opened.json.id as string;
    // entries() pairs the shot's place with the photo number: 0 with 4, 1 with 1, 2 with 7. The
    // place goes into the path, and the reply counts the shots so far, index + 1.
    for (const [index, n] of [4, 1, 7].entries()) {
      const shot = await b.call('addShot', { params: { id, index: String(index) }, body: photo('lisa_debruine', n) });
      assert.deepEqual([shot.status, shot.json], [201, { shots: index + 1 }]);
    }
    assert.deepEqual((await b.call('enrolRegistration', { params: { id } })).json, { ok: true });
    assert.deepEqual((await b.call('getRegisteredIds', { query: { type: 'student' } })).json, { personIds: ['p-7'] });

    assert.equal((await b.call('openKioskSession')).status, 200);
    // The same query goes with both photos below, so the second one can confirm the first. A
    // different scan, department or type would be a different place.
    const query = { profileId: 'default', type: 'student', scan: 'gate' } as const;
    // Photos 2 and 3 are not among the enrolled 4, 1 and 7, so this is a real match and not a
    // comparison of a picture with itself. The first match is reported but brings no token.
    const first = await b.call('verifyFace', { query, body: photo('lisa_debruine', 2) });
    assert.deepEqual([first.status, first.json.outcome, first.json.token], [200, 'matched', undefined]);
    const second = await b.call('verifyFace', { query, body: photo('lisa_debruine', 3) });
    assert.equal(typeof second.json.token, 'string');
    // The request holds nothing but the token; the name in the reply comes from the confirmed
    // match, so a client cannot clock in somebody else by sending a name.
    const clocked = await b.call('clockIn', { body: { token: second.json.token as string } });
    assert.deepEqual([clocked.status, clocked.json.outcome, clocked.json.name], [201, 'recorded', 'Lisa']);
    assert.equal(await b.database.countUnsyncedAttendance(), 1);

    const ranked = await b.call('rankFace', { query: { type: 'student' }, body: photo('lisa_debruine', 5) });
    assert.deepEqual(
      (ranked.json.candidates as { name: string }[]).map((c) => c.name),
      ['Lisa'],
    );
    const listed = await b.call('getRegisteredFaces');
    // The route answers with a list while `json` is typed as a record, hence the cast through
    // unknown.
    assert.deepEqual(
      (listed.json as unknown as { personId: string; damaged: boolean }[]).map((f) => [f.personId, f.damaged]),
      [['p-7', false]],
    );
  });

  test('bad requests are refused with a code and a message before the engine sees anything; nothing is stored', async () => {
    const b = await injectBridge();
    const query = { profileId: 'default', type: 'student' } as const;
    // Photo and query are both good, so the missing session is the only ground for the 401. It has
    // to be sent before the session is opened below.
    const outsider = await b.call('verifyFace', { query, body: photo('lisa_debruine', 4) });
    assert.deepEqual([outsider.status, outsider.json.code], [401, 'kiosk-session-required']);
    await b.call('openKioskSession');
    assert.equal(await b.login(), 200);
    // The calls start while the array is built, so all six are under way before the first is
    // awaited. No case may depend on what another one does.
    const cases: [string, Promise<{ status: number; json: Record<string, unknown> }>, string][] = [
      ['verify, no photo', b.call('verifyFace', { query, body: new Uint8Array() }), 'the body must be the photo'],
      [
        'verify, a teacher',
        b.call('verifyFace', { query: { ...query, type: 'teacher' as 'student' }, body: photo('lisa_debruine', 4) }),
        'querystring/type must be equal to one of the allowed values',
      ],
      [
        'registration without a name',
        b.call('openRegistration', { body: { personId: 'p-1', name: '  ', type: 'student' } }),
        'body/name must match pattern',
      ],
      [
        'shot of no registration id',
        b.call('addShot', { params: { id: 'abc', index: '0' }, body: photo('lisa_debruine', 1) }),
        'params/id must match format "uuid"',
      ],
      ['removal of a non-number', b.call('deleteFace', { params: { id: 'x' } }), 'params/id must match pattern'],
      [
        'base64 enrolment without photos',
        b.call('registerFace', { body: { personId: 'p', name: 'P', type: 'student', images: [] } }),
        'body/images must NOT have fewer than 1 items',
      ],
    ];
    for (const [what, reply, text] of cases) {
      const res = await reply;
      assert.equal(res.status, 400, what);
      assert.equal(res.json.code, 'invalid-request', what);
      assert.ok(String(res.json.error).startsWith('Invalid request: '), what);
      // Only part of the message is compared, which leaves the rest of the validator's wording
      // free to change.
      assert.ok(String(res.json.error).includes(text), `${what}: ${String(res.json.error)}`);
    }
    assert.deepEqual((await b.call('getRegisteredFaces')).json, []);
  });
});
