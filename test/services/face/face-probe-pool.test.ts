// The engine with its probe on worker threads gives exactly what the engine gives on its own thread: the same
// embeddings bit for bit, the same refusals, the same decisions and rankings.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DatabaseService } from '../../../src/services/database-service.ts';
import { DEFAULT_MODEL_PATH, DEFAULT_SPOOF_MODEL_DIR, FaceService } from '../../../src/services/face/face-service.ts';
import { FaceTuning } from '../../../src/services/face/face-tuning.ts';
import { FaceProbePool, probeWorkerCount } from '../../../src/services/face/face-probe-pool.ts';
import { ScriptedDetector } from '../../support/face-fakes.ts';
import { FACES_DIR } from '../../support/face-photos.ts';
import { tempDir } from '../../support/temp-dir.ts';

/**
 * Two engines are built over separate databases, one probing on its own thread and one on two
 * workers, and the same two people are enrolled into both before the tests run. Each photo then
 * goes through both engines and the answers are compared, with the single-threaded engine as the
 * reference. Both engines live for the whole run and are closed at the end, so a test that changes
 * the pooled engine's tuning has to put it back. The last two tests go beneath that pair: one
 * drives a worker pool directly and watches how spoof checks are shared out, the other checks
 * worker counts and a refused construction.
 */
const dir = tempDir('rollbeam-probe-pool-');
/**
 * Photo numbers are padded to two digits, so photo('grace_hopper', 1) ends in grace_hopper/01.jpg.
 */
const photo = (folder: string, n: number) => path.join(FACES_DIR, folder, `${String(n).padStart(2, '0')}.jpg`);

const databases = {
  here: new DatabaseService(path.join(dir, 'here.db')),
  pooled: new DatabaseService(path.join(dir, 'pooled.db')),
};

/**
 * Without probeWorkers the engine probes on its own thread. The tuning's store rejects, so the
 * tuning holds its defaults until a test assigns a field.
 */
function engine(name: keyof typeof databases, probeWorkers?: number): FaceService {
  return new FaceService({
    database: databases[name],
    tuning: new FaceTuning(() => Promise.reject(new Error('defaults only'))),
    probeWorkers,
  });
}

const here = engine('here');
const pooled = engine('pooled', 2);
after(async () => {
  await pooled.close();
  await here.close();
});

describe('probe workers', () => {
  before(async () => {
    // Both engines enrol the same people from the same photos in the same order, which the
    // comparison of stored embeddings further down relies on. An undefined result means the
    // enrolment was accepted.
    for (const e of [here, pooled]) {
      for (const person of ['lisa_debruine', 'barack_obama']) {
        assert.equal(
          await e.registerFace(
            [1, 2, 3].map((n) => photo(person, n)),
            person,
            person,
            'school',
            'student',
          ),
          undefined,
        );
      }
    }
  });

  test('every result equals the one made on the engine thread', async () => {
    const exif = fs.readdirSync(path.join(FACES_DIR, '_exif')).find((f) => f.endsWith('.jpg'))!;
    // The order matters: the first three files are also verified and ranked below. They are unused
    // photos of the two enrolled people (enrolment took numbers 1 to 3) and one of somebody not
    // enrolled. The rest cover refusals, a photo from the EXIF folder and a path that does not
    // exist.
    const files = [
      photo('lisa_debruine', 4),
      photo('barack_obama', 5),
      photo('grace_hopper', 1),
      photo('_none', 1),
      photo('_multi', 1),
      path.join(FACES_DIR, '_exif', exif),
      path.join(dir, 'missing.jpg'),
    ];
    for (const strict of [false, true]) {
      // All at once on the workers, as bytes where the file exists; one by one here, from the paths.
      const fromPool = await Promise.all(
        files.map((f) => pooled._probe(fs.existsSync(f) ? fs.readFileSync(f) : f, strict)),
      );
      // Promise.all keeps the order of its input, so index i belongs to file f however the workers
      // finished. The file name is the assertion message.
      for (const [i, f] of files.entries()) assert.deepEqual(fromPool[i], await here._probe(f, strict), f);
    }
    assert.equal(pooled.embeddingSize, here.embeddingSize);
    // Everything but the enrolment time, which differs between the two engines' databases.
    const undated = (v: unknown) =>
      JSON.parse(JSON.stringify(v, (k, x: unknown) => (k === 'createdAt' ? undefined : x)));
    for (const f of files.slice(0, 3)) {
      assert.deepEqual(
        undated(await pooled.verifyFace(f, 'school', 'student')),
        undated(await here.verifyFace(f, 'school', 'student')),
      );
      assert.deepEqual(
        undated(await pooled.rankFace(f, 'school', 'student')),
        undated(await here.rankFace(f, 'school', 'student')),
      );
    }
    const enrolled = async (db: DatabaseService) => (await db.getAllFaces('school')).map((r) => r.embeddings);
    assert.deepEqual(await enrolled(databases.pooled), await enrolled(databases.here));
  });

  test("the spoof check on the workers follows the caller's switch and threshold", async () => {
    const print = path.join(FACES_DIR, '..', 'spoof', 'print', 'nuaa_imposter_0001_00_00_01_0.jpg');
    // This score is also the baseline for the threshold step below, which sets the threshold to
    // exactly this value.
    const refused = await pooled._probe(print, false);
    assert.equal(refused.error, 'Please step in front of the camera yourself');
    assert.ok(refused.liveScore !== undefined && refused.liveScore < 0.3);
    // The switch is changed on the caller's tuning object after the workers exist, so the next
    // probe has to carry the new value to them. The finally blocks restore it because the engine
    // is shared with other tests.
    pooled.tuning.spoofCheck = false;
    try {
      const unchecked = await pooled._probe(print, false);
      // With the check off there is no score at all, not a passing one, and the photo goes on to
      // its 192-number embedding.
      assert.deepEqual(
        [unchecked.error, unchecked.liveScore, unchecked.embedding?.length],
        [undefined, undefined, 192],
      );
    } finally {
      pooled.tuning.spoofCheck = true;
    }
    pooled.tuning.spoofThreshold = refused.liveScore;
    try {
      assert.ok((await pooled._probe(print, false)).embedding, 'a score equal to the threshold passes');
    } finally {
      pooled.tuning.spoofThreshold = 0.3;
    }
  });

  test('one photo at a time, an idle worker runs the spoof check meanwhile, to the same score', async () => {
    const pool = new FaceProbePool(2, {
      modelPath: DEFAULT_MODEL_PATH,
      spoofModelDir: DEFAULT_SPOOF_MODEL_DIR,
    });
    try {
      const file = fs.readFileSync(photo('lisa_debruine', 4));
      // The third argument asks for the spoof check and the fourth, used further down, for the
      // fused embedding. The reference comes from the other engine's pipeline, on this thread.
      const expected = await here.pipeline!.probe(file, false, true);
      assert.ok(expected.liveScore !== undefined && expected.embedding !== undefined);
      // The first photos may come before the other worker has its models.
      for (let i = 0; i < 10 && pool.spoofChecksByPeers === 0; i++) {
        // Waiting for each photo before sending the next leaves one of the two workers free. The
        // loop stops as soon as a check has been handed over, and gives up after ten photos.
        const got = await pool.probe(file, false, true);
        assert.deepEqual([got.liveScore, got.embedding], [expected.liveScore, expected.embedding]);
      }
      assert.ok(pool.spoofChecksByPeers > 0, 'no check was run by the idle worker');
      // The fused embedding, as enrolment asks for it, is computed in the worker alike.
      const fused = await pool.probe(file, false, false, true);
      assert.deepEqual(fused.embedding, (await here.pipeline!.probe(file, false, false, true)).embedding);
      assert.notDeepEqual(fused.embedding, expected.embedding);
      // The workers were handed copies: the caller's bytes are still there.
      assert.deepEqual(file, fs.readFileSync(photo('lisa_debruine', 4)));
      // Both busy: each checks its own photo.
      const before = pool.spoofChecksByPeers;
      const both = await Promise.all([file, file].map((f) => pool.probe(f, false, true)));
      for (const got of both) assert.equal(got.liveScore, expected.liveScore);
      assert.ok(pool.spoofChecksByPeers - before <= 1);
    } finally {
      await pool.close();
    }
  });

  test('sized to the machine; workers cannot take a detector or model of the caller', () => {
    // The core count is passed in, so the result does not depend on the machine running the test.
    // 1 and 4 cores give one worker, 8 give two, and from 12 up to 64 the answer stays at three.
    assert.deepEqual(
      [1, 4, 8, 12, 15, 64].map((c) => probeWorkerCount(c)),
      [1, 1, 2, 3, 3, 3],
    );
    // The refusal has to come from the constructor itself, since assert.throws does not see a
    // rejected promise. A detector on its own, without a model, is enough to trigger it.
    assert.throws(
      () =>
        new FaceService({
          database: new DatabaseService(path.join(dir, 'x.db')),
          tuning: new FaceTuning(() => Promise.reject(new Error('unused'))),
          detector: new ScriptedDetector(),
          probeWorkers: 1,
        }),
      /own detector and model/,
    );
  });
});
