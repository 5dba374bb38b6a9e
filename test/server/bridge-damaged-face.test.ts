// One damaged row in the faces table, through the real bridge, the real face engine and the real SQLite file.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { FaceService } from '../../src/services/face/face-service.ts';
import { FaceTuning } from '../../src/services/face/face-tuning.ts';
import { FACES_DIR } from '../support/face-photos.ts';
import { startBridge } from '../support/bridge.ts';

/**
 * Numbers are padded to two digits: 4 becomes `04.jpg`.
 */
const photo = (person: string, n: number) => path.join(FACES_DIR, person, `${String(n).padStart(2, '0')}.jpg`);

test('one damaged face row: everyone else is still recognised, ranked, analysed and listed; it is listed as damaged and can be removed', async () => {
  // The bridge needs the engine and the engine needs the bridge's database. The bridge therefore
  // gets a function that reads this variable later, and the engine is assigned before the first
  // request.
  let engine: FaceService | undefined;
  const b = await startBridge({ faceEngine: () => engine! });
  // The tuning's store refuses to open, so matching runs on the built-in defaults.
  engine = new FaceService({
    database: b.database,
    tuning: new FaceTuning(() => Promise.reject(new Error('defaults only'))),
    debugLog: () => undefined,
  });
  // Registered before the enrolment, so the engine is closed even if a later assertion fails.
  after(() => engine?.close());
  for (const person of ['lisa_debruine', 'barack_obama']) {
    // Photos 1 to 3 are enrolled and number 4 is kept back, so the match below is made on a photo
    // the engine has not stored.
    const refused = await engine.registerFace(
      [1, 2, 3].map((n) => photo(person, n)),
      person,
      person,
      'default',
      'student',
    );
    // `undefined` means enrolled; a refusal would be a text.
    assert.equal(refused, undefined, person);
  }
  // A row damaged on disk (a cut write, a bad copy): its embedding no longer parses.
  (await b.database.db()).prepare("UPDATE faces SET face_embedding = '0.12,x' WHERE person_id = 'barack_obama'").run();

  const verified = await fetch(`${b.url}/api/faces/verify?profileId=default&type=student`, {
    method: 'POST',
    headers: { 'content-type': 'image/jpeg', cookie: await b.kioskCookie() },
    body: fs.readFileSync(photo('lisa_debruine', 4)),
  });
  assert.equal(verified.status, 200);
  const v = (await verified.json()) as { matched: boolean; face: { personId: string } | null };
  assert.deepEqual([v.matched, v.face?.personId], [true, 'lisa_debruine']);

  assert.equal(await b.login('1234'), 200);
  const listed = await b.call('GET', '/api/admin/faces');
  assert.equal(listed.status, 200);
  const rows = listed.json as unknown as { id: number; personId: string; damaged: boolean; isCurrent: boolean }[];
  // Sorted here, so the order in which the route lists them does not matter. The damaged row also
  // counts as not current.
  assert.deepEqual(rows.map((r) => [r.personId, r.damaged, r.isCurrent]).sort(), [
    ['barack_obama', true, false],
    ['lisa_debruine', false, true],
  ]);
  // Someone whose row is damaged does not count as registered, though the list above still shows
  // the row.
  assert.deepEqual((await b.call('GET', '/api/admin/faces/registered-ids?type=student')).json, {
    personIds: ['lisa_debruine'],
  });
  const ranked = await b.call(
    'POST',
    '/api/admin/faces/rank?type=student',
    fs.readFileSync(photo('lisa_debruine', 4)),
    {
      'content-type': 'image/jpeg',
    },
  );
  assert.equal(ranked.status, 200);
  assert.deepEqual(
    (ranked.json.candidates as { name: string }[]).map((c) => c.name),
    ['lisa_debruine'],
  );
  // The analysis reads the same table, so one unreadable row must not turn the whole answer into
  // an error.
  const diagnostics = await b.call('GET', '/api/admin/faces/diagnostics');
  assert.equal(diagnostics.status, 200);

  // Found by its flag and removed by its id, so the list has to supply a usable id even for a row
  // whose embedding cannot be read.
  const damaged = rows.find((r) => r.damaged)!;
  assert.equal((await b.call('DELETE', `/api/admin/faces/${damaged.id}`)).status, 200);
  assert.deepEqual(
    ((await b.call('GET', '/api/admin/faces')).json as unknown as { personId: string }[]).map((r) => r.personId),
    ['lisa_debruine'],
  );
});
