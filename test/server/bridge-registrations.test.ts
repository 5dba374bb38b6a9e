// Registrations over the bridge with a scripted engine: each shot probed as it arrives, the same picture
// refused, the shots' files gone when the registration is enrolled, abandoned or left idle.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { FaceMatchResult } from '../../src/models/face-match-result.ts';
import { RankResult } from '../../src/models/candidate-score.ts';
import { TempFiles } from '../../src/platform/storage/temp-files.ts';
import { MESSAGE_SAME_SHOT, Registrations } from '../../src/server/registrations.ts';
import type { FaceEngine } from '../../src/server/routes/face-routes.ts';
import type { ProbeResult } from '../../src/services/face/probe-result.ts';
import { startBridge } from '../support/bridge.ts';
import { tempDir } from '../support/temp-dir.ts';
import { photoBytes } from '../support/face-fakes.ts';

// A "photo" is 0xFF 0xD8 then a pose byte and any filler: pose 0 has no face, pose k the embedding at angle k.
const photo = (pose: number, filler = 0): Uint8Array => new Uint8Array([0xff, 0xd8, pose, filler]);
/**
 * Turns the pose byte into an angle of pose / 4 radians, so pose 1 gives about [0.969, 0.247, 0]
 * and pose 2 about [0.878, 0.479, 0]. The filler byte plays no part: photo(1) and photo(1, 7)
 * differ as bytes but have the same embedding, which is how the tests make two frames of one
 * picture.
 */
function probe(shot: string | Uint8Array): ProbeResult {
  const pose = photoBytes(shot)[2]!;
  if (pose === 0) return { error: 'No face detected', kind: 'noFace' };
  return { embedding: [Math.cos(pose / 4), Math.sin(pose / 4), 0] };
}

/**
 * The engine and its two logs are handed out together, so a test can look at what the engine was
 * given after the bridge has finished with it. Each call makes fresh logs.
 */
function scriptedEngine() {
  const enrolled: { paths: string[]; existed: boolean[]; name: string; personId: string; type: string }[] = [];
  /** Whether each shot reached the engine as bytes (true) or as a file's path. */
  const probedBytes: boolean[] = [];
  const engine: FaceEngine = {
    verifyFace: async () => FaceMatchResult.rejected('faceError', 'unused'),
    rankFace: async () => RankResult.failed('unused'),
    probeShot: async (p) => {
      probedBytes.push(p instanceof Uint8Array);
      return probe(p);
    },
    registerFace: async (paths, name, personId, _profileId, type) => {
      const files = paths.map(String);
      // Whether the files exist has to be noted during the call, because the shots are deleted
      // once the enrolment is over. A returned string is a refusal with its message; undefined
      // means the person was enrolled.
      enrolled.push({ paths: files, existed: files.map((p) => fs.existsSync(p)), name, personId, type });
      return name === 'Refuse Me'
        ? 'Captures do not match each other. Register again with the same person.'
        : undefined;
    },
  };
  return { engine, enrolled, probedBytes };
}

/**
 * Only names such as reg_17_0.jpg count, with a last digit of 0 to 2, so other files in the folder
 * do not disturb the checks. A folder that is not there yet counts as holding no shots.
 */
const shotsIn = (dir: string): string[] =>
  fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => /^reg_\d+_[0-2]\.jpg$/.test(n)) : [];

/**
 * Opens a registration and returns its id. The caller must have logged in first, since the route
 * answers 401 without the admin session and the status check here would fail.
 */
async function registered(bridge: Awaited<ReturnType<typeof startBridge>>, name = 'Ada Byron'): Promise<string> {
  const r = await bridge.call('POST', '/api/admin/registrations', { personId: 'STU-1', name, type: 'student' });
  assert.equal(r.status, 201);
  return r.json.id as string;
}

describe('registrations', () => {
  test('a person without a name or an id is refused before any shot; every route needs the session', async () => {
    const bridge = await startBridge({ faceEngine: () => scriptedEngine().engine });
    // A well-formed id that belongs to no registration. It gets past the id check, so the
    // enrolment below answers 404, while 'not-an-id' is refused with 400.
    const id = '00000000-0000-4000-8000-000000000000';
    for (const [method, p] of [
      ['POST', '/api/admin/registrations'],
      ['PUT', `/api/admin/registrations/${id}/shots/0`],
      ['POST', `/api/admin/registrations/${id}/enrol`],
      ['DELETE', `/api/admin/registrations/${id}`],
    ] as const) {
      // No body is sent, so a 401 here also shows that the session is asked for before the request
      // itself is judged.
      assert.equal((await bridge.call(method, p)).status, 401, `${method} ${p}`);
    }
    await bridge.login('1234');
    for (const body of [
      { personId: 'STU-1', name: '', type: 'student' },
      { personId: 'STU-1', name: '   ', type: 'student' },
      { personId: '', name: 'Ada', type: 'student' },
      { personId: ' ', name: 'Ada', type: 'student' },
      { personId: 'STU-1', name: 'Ada', type: 'teacher' },
    ]) {
      const r = await bridge.call('POST', '/api/admin/registrations', body);
      assert.equal(r.status, 400, JSON.stringify(body));
      assert.equal(typeof r.json.error, 'string');
    }
    assert.equal((await bridge.call('POST', `/api/admin/registrations/${id}/enrol`)).status, 404);
    assert.equal((await bridge.call('PUT', '/api/admin/registrations/not-an-id/shots/0', photo(1))).status, 400);
  });

  test('each shot is probed as it arrives: a refusal keeps the count, the same picture is refused, the third enrols and the files go', async () => {
    const { engine, enrolled, probedBytes } = scriptedEngine();
    const bridge = await startBridge({ faceEngine: () => engine });
    const shots = path.join(bridge.dataDir, 'tmp');
    await bridge.login('1234');
    const id = await registered(bridge);
    const put = (index: number, bytes: Uint8Array) =>
      bridge.call('PUT', `/api/admin/registrations/${id}/shots/${index}`, bytes, { 'content-type': 'image/jpeg' });

    // Pose 0 has no face, so the shot is refused with the engine's own message and nothing is
    // written. Index 0 stays free, which is why the next shot can still be sent to it.
    const empty = await put(0, photo(0));
    assert.deepEqual([empty.status, empty.json.error], [422, 'No face detected']);
    assert.deepEqual(shotsIn(shots), []);
    assert.deepEqual([(await put(0, photo(1))).status, shotsIn(shots).length], [201, 1]);
    // The very same bytes, and another frame of the same picture.
    for (const same of [photo(1), photo(1, 7)]) {
      const r = await put(1, same);
      assert.deepEqual([r.status, r.json.error], [422, MESSAGE_SAME_SHOT]);
    }
    // One shot has been accepted so far, so the next index must be 1; sending index 2 is a
    // conflict even though its picture is good.
    assert.equal((await put(2, photo(2))).status, 409, 'shots come in order');
    assert.deepEqual((await put(1, photo(2))).json, { shots: 2 });
    assert.deepEqual((await put(2, photo(3))).json, { shots: 3 });
    // Index 3 follows on from the three accepted shots, so it is refused because the set is full
    // and not because it is out of order.
    assert.equal((await put(3, photo(4))).status, 409, 'three shots at most');
    // The refused shots (no face, same picture, wrong index) left no file behind: six were turned
    // away or accepted in turn, yet just the accepted three are on disk.
    assert.equal(shotsIn(shots).length, 3);
    // Shots are probed from the bytes in hand; only the accepted ones were written, for the enrolment.
    assert.ok(probedBytes.length >= 4 && probedBytes.every(Boolean), String(probedBytes));

    const enrol = await bridge.call('POST', `/api/admin/registrations/${id}/enrol`);
    assert.equal(enrol.status, 201);
    assert.equal(enrolled.length, 1);
    assert.deepEqual(
      [enrolled[0]!.name, enrolled[0]!.personId, enrolled[0]!.type, enrolled[0]!.existed],
      ['Ada Byron', 'STU-1', 'student', [true, true, true]],
    );
    assert.ok(enrolled[0]!.paths.every((p) => /\/reg_\d+_[0-2]\.jpg$/.test(p)));
    // The engine saw all three files, and none is left after the reply, so the clean-up happens
    // between the engine's answer and the end of the request.
    assert.deepEqual(shotsIn(shots), []);
    // The registration is over: it cannot be enrolled again.
    assert.equal((await bridge.call('POST', `/api/admin/registrations/${id}/enrol`)).status, 404);
  });

  test('an engine refusal, an incomplete set and an abandoned registration leave no shot on disk', async () => {
    const { engine } = scriptedEngine();
    const bridge = await startBridge({ faceEngine: () => engine });
    const shots = path.join(bridge.dataDir, 'tmp');
    await bridge.login('1234');
    // Sends n shots in order from index 0. The pose is i + 1 because pose 0 would be refused for
    // having no face, and each shot needs a different pose or it would be refused as the same
    // picture.
    const fill = async (id: string, n: number) => {
      for (let i = 0; i < n; i++) {
        const r = await bridge.call('PUT', `/api/admin/registrations/${id}/shots/${i}`, photo(i + 1), {
          'content-type': 'image/jpeg',
        });
        assert.equal(r.status, 201);
      }
    };
    // This name makes the scripted engine's registerFace return a message instead of undefined.
    const refused = await registered(bridge, 'Refuse Me');
    await fill(refused, 3);
    const r = await bridge.call('POST', `/api/admin/registrations/${refused}/enrol`);
    assert.deepEqual([r.status, shotsIn(shots)], [422, []]);
    assert.match(String(r.json.error), /^Captures do not match/);

    const short = await registered(bridge);
    await fill(short, 2);
    // Enrolling with two of three shots is answered with a conflict, and the attempt also removes
    // the shots already taken.
    assert.equal((await bridge.call('POST', `/api/admin/registrations/${short}/enrol`)).status, 409);
    assert.deepEqual(shotsIn(shots), []);

    const left = await registered(bridge);
    await fill(left, 2);
    // Without this check the empty folder after the DELETE would prove little, as the files might
    // never have been written.
    assert.equal(shotsIn(shots).length, 2);
    assert.equal((await bridge.call('DELETE', `/api/admin/registrations/${left}`)).status, 204);
    assert.deepEqual(shotsIn(shots), []);
  });

  test('a registration left idle is dropped with its shots; closing the bridge drops the rest', async () => {
    const dir = tempDir();
    // The clock is a plain variable that moves only when the test adds to it, so a minute of
    // idleness takes no real time.
    let now = 1_700_000_000_000;
    const registrations = new Registrations({
      tempFiles: new TempFiles(dir),
      probe: async (p) => probe(p),
      idleMs: 60_000,
      now: () => now,
    });
    const idle = registrations.open({ personId: '1', name: 'A', type: 'student' });
    assert.deepEqual(await registrations.addShot(idle, 0, photo(1)), { shots: 1 });
    now += 30_000;
    const recent = registrations.open({ personId: '2', name: 'B', type: 'student' });
    await registrations.addShot(recent, 0, photo(2));
    now += 30_000;
    // The first registration was last used 60 000 ms ago and the second 30 000 ms ago. With idleMs
    // at 60 000 only the first goes, which shows that reaching the limit exactly already counts as
    // idle.
    await registrations.dropIdle();
    assert.deepEqual([shotsIn(dir).length, registrations.openCount], [1, 1]);
    // A dropped registration is reported as unknown, so a late shot cannot bring it back or leave
    // a new file.
    await assert.rejects(registrations.addShot(idle, 1, photo(3)), { name: 'RegistrationError', kind: 'unknown' });

    await registrations.abandonAll();
    assert.deepEqual([shotsIn(dir), registrations.openCount], [[], 0]);
  });
});
