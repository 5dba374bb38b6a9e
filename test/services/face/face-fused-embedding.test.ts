// Enrolment stores the face and its mirror image embedded together; a verification embeds once, and again
// mirrored only when its best score falls just short of the threshold. Real photos, detector, model and SQLite.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { decodeImage } from '../../../src/platform/vision/image.ts';
import { DatabaseService } from '../../../src/services/database-service.ts';
import { alignedFace, mirrored } from '../../../src/services/face/face-alignment.ts';
import { l2Normalize, standardisedInput } from '../../../src/services/face/face-crop.ts';
import { SECOND_LOOK_BAND, similarity } from '../../../src/services/face/face-matching.ts';
import { FaceService } from '../../../src/services/face/face-service.ts';
import { FaceTuning } from '../../../src/services/face/face-tuning.ts';
import { FACES_DIR } from '../../support/face-photos.ts';
import { tempDir } from '../../support/temp-dir.ts';

const dir = tempDir('rollbeam-face-fused-');
const photo = (person: string, n: number) => path.join(FACES_DIR, person, `${String(n).padStart(2, '0')}.jpg`);
const db = new DatabaseService(path.join(dir, 'rollbeam.db'));
const tuning = new FaceTuning(() => Promise.reject(new Error('defaults only')));
const face = new FaceService({ database: db, tuning, debugLog: () => undefined });
const pipeline = face.pipeline!;

/** Every call the engine makes to the pipeline, with its flags. */
const calls: { strict: boolean; spoofCheck: boolean; fused: boolean }[] = [];
/**
 * The original method must be taken before it is replaced below, or the wrapper would call itself
 * without end. Binding keeps its own pipeline as the receiver.
 */
const probe = pipeline.probe.bind(pipeline);
// The default for fused makes the log hold false when a caller leaves the flag out, so the tests
// can compare plain booleans.
pipeline.probe = (bytes, strict, spoofCheck, fused = false) => {
  calls.push({ strict, spoofCheck, fused });
  return probe(bytes, strict, spoofCheck, fused);
};

/** The photo's face embedded as it is and mirrored, each by the model alone. */
async function plainAndMirrored(file: string): Promise<{ plain: number[]; mirror: number[] }> {
  const { image } = await decodeImage(fs.readFileSync(file));
  const faces = await pipeline.faceDetector.processImage(image);
  assert.equal(faces.length, 1);
  const aligned = alignedFace(image, faces[0]!)!;
  // Only the first embeddingSize values of the output are the embedding. They are copied into an
  // ordinary array and scaled to length 1, so the plain and mirrored vectors weigh the same when
  // added.
  const embed = (input: Float32Array) =>
    l2Normalize(Array.from(pipeline.interpreter!.run(input).subarray(0, face.embeddingSize)));
  return { plain: embed(standardisedInput(aligned)), mirror: embed(standardisedInput(mirrored(aligned))) };
}

const near = (a: readonly number[], b: readonly number[]) => {
  // Without the length check, extra values at the end of b would go unnoticed, because the loop
  // stops at the end of a.
  assert.equal(a.length, b.length);
  for (let i = 0; i < a.length; i++) assert.ok(Math.abs(a[i]! - b[i]!) < 1e-6, `value ${i}: ${a[i]} vs ${b[i]}`);
};

// The enrolment here feeds both suites below. The model is awaited first, and undefined from
// registerFace means success; a refusal would come back as its message.
before(async () => {
  await pipeline.modelLoad;
  assert.ok(pipeline.interpreter, 'model loaded');
  assert.equal(
    await face.registerFace(
      [photo('lisa_debruine', 1), photo('lisa_debruine', 2)],
      'Lisa',
      'lisa',
      'school',
      'student',
    ),
    undefined,
  );
});

describe('enrolment', () => {
  test('stores each photo as the normalised sum of its plain and mirrored embeddings', async () => {
    const [record] = await db.getFacesByType('student', 'school');
    assert.equal(record!.embeddings.length, 2);
    // The embeddings are expected in the order the photos were given, so index 0 belongs to photo
    // 1 and index 1 to photo 2.
    for (const [i, n] of [1, 2].entries()) {
      const { plain, mirror } = await plainAndMirrored(photo('lisa_debruine', n));
      // The mirror image is another input to the model, not the same one.
      assert.ok(similarity(plain, mirror) < 0.99);
      // The sum need not be halved first, since normalising removes any common factor.
      near(record!.embeddings[i]!, l2Normalize(plain.map((v, k) => v + mirror[k]!)));
    }
  });
});

describe('verification', () => {
  const probeFile = photo('lisa_debruine', 4);
  let plainScore = 0;
  let fusedScore = 0;
  // Both scores are worked out here without the pipeline's probe, so the tests can set a threshold
  // relative to them and check which one verifyFace used.
  before(async () => {
    const [record] = await db.getFacesByType('student', 'school');
    const { plain, mirror } = await plainAndMirrored(probeFile);
    // A person scores as well as their best stored photo, not as the average of them.
    const best = (e: number[]) => Math.max(...record!.embeddings.map((s) => similarity(s, e)));
    plainScore = best(plain);
    fusedScore = best(l2Normalize(plain.map((v, k) => v + mirror[k]!)));
  });

  for (const { name, below, fusedLook } of [
    { name: 'a clear match is embedded once', below: -0.1, fusedLook: false },
    { name: 'a score just short of the threshold is decided on the fused embedding', below: 0.01, fusedLook: true },
    {
      name: 'a score far short of it is refused on the one embedding',
      below: SECOND_LOOK_BAND + 0.02,
      fusedLook: false,
    },
  ]) {
    test(name, async () => {
      const threshold = tuning.matchThreshold;
      // The threshold is placed around the measured score instead of being a fixed number. With a
      // plain score of 0.70, the first case would set 0.60 and pass, and the second 0.71, close
      // enough for a second look.
      tuning.matchThreshold = plainScore + below;
      // The log is shared and already holds the enrolment's calls, so it is emptied before the one
      // verification being observed.
      calls.length = 0;
      try {
        const r = await face.verifyFace(probeFile, 'school', 'student');
        assert.deepEqual(
          calls.map((c) => c.fused),
          fusedLook ? [false, true] : [false],
        );
        // The photo's spoof check is not run a second time.
        if (fusedLook) assert.equal(calls[1]!.spoofCheck, false);
        const decidedOn = fusedLook ? fusedScore : plainScore;
        assert.ok(Math.abs(r.confidence - decidedOn) < 1e-6, `${r.confidence} vs ${decidedOn}`);
        // The result is compared with the rule, not with a fixed true or false: the fused score
        // may land on either side of the threshold.
        assert.equal(r.matched, decidedOn >= tuning.matchThreshold);
        assert.ok(r.liveScore !== undefined, 'the first probe keeps its live score');
      } finally {
        // The tuning object is shared by the cases, so the threshold goes back even when an
        // assertion throws.
        tuning.matchThreshold = threshold;
      }
    });
  }
});
