// Face engine rules that need no real face: decisions on stored embeddings, the probe's steps with a
// stand-in detector and model, pixel math, and the tuning values.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import sharp, { type Sharp } from 'sharp';
import type { DetectedFace } from '../../../src/platform/vision/face-detector.ts';
import { RgbImage, decodeImage } from '../../../src/platform/vision/image.ts';
import { KvStore } from '../../../src/platform/storage/kv-store.ts';
import { DatabaseService } from '../../../src/services/database-service.ts';
import {
  alignedCrop,
  roundHalfAwayFromZero,
  sampleInto,
  sharpness,
  standardisedInput,
} from '../../../src/services/face/face-crop.ts';
import { FaceService } from '../../../src/services/face/face-service.ts';
import {
  DEFAULT_MATCH_THRESHOLD,
  DEFAULT_RUNNER_UP_MARGIN,
  DEFAULT_SPOOF_CHECK,
  DEFAULT_SPOOF_THRESHOLD,
  FaceTuning,
} from '../../../src/services/face/face-tuning.ts';
import {
  FRONTAL,
  ScriptedDetector,
  ScriptedModel,
  ScriptedSpoof,
  faceRecord,
  flatJpeg,
  noiseJpeg,
} from '../../support/face-fakes.ts';
import { tempDir } from '../../support/temp-dir.ts';
import { REFUSAL_MESSAGES } from '../../../src/services/face/face-messages.ts';
import type { ProbeRefusalKind } from '../../../src/models/face-match-result.ts';

/**
 * Engines are built around scripted detectors, models and spoof scorers, so each test dictates
 * what the probe sees and checks the message, score or record that comes out. Most engines share
 * one database and one tuning object: tests stay apart by enrolling into fresh departments, and
 * the tuning is reset after each test. The groups follow a photo's path in reverse, from decisions
 * on stored embeddings and enrolment back to the probe's gates, the spoof check, the crop
 * arithmetic and image decoding. The last group loads and saves tuning values through settings
 * files of its own.
 */
const dir = tempDir('rollbeam-face-rules-');
const db = new DatabaseService(path.join(dir, 'rollbeam.db'));
/**
 * The default model answers with this unit vector, so the score of a stored embedding is its first
 * component divided by its length.
 */
const PROBE = [1, 0, 0, 0];
/**
 * The store rejects, so these values change only when a test assigns them. Every engine given this
 * object sees the change at once.
 */
const tuning = new FaceTuning(() => Promise.reject(new Error('no store in these tests')));
/**
 * Expected scores are computed with the engine's own function, so tests can ask for exact equality
 * instead of a tolerance.
 */
const score = (v: number[]) => FaceService.similarity(PROBE, v);
const messageOf = (kind: ProbeRefusalKind | undefined) => (kind === undefined ? undefined : REFUSAL_MESSAGES[kind]);

let photo: string;
let profileSeq = 0;
/** Each test enrols into its own department, so tests share one database without seeing each other. */
const freshProfile = () => `dept-${++profileSeq}`;

function service(
  detector = new ScriptedDetector(),
  model = new ScriptedModel([PROBE]),
  extra: { spoof?: ScriptedSpoof; debugLog?: (line: string) => void } = {},
) {
  return new FaceService({
    database: db,
    tuning,
    detector,
    loadInterpreter: model.load,
    modelPath: '/nowhere/model.tflite',
    loadSpoofScorer: (extra.spoof ?? new ScriptedSpoof()).load,
    spoofModelDir: '/nowhere/anti-spoof',
    debugLog: extra.debugLog ?? (() => undefined),
  });
}

beforeEach(async () => {
  // Made once and reused by later tests. It is noise because a flat picture would be refused as
  // too blurry before reaching the rules under test.
  photo ??= await noiseJpeg(dir, 'noise.jpg');
});
afterEach(() => {
  // Done here and not at the end of each test, so that a failing test does not hand its thresholds
  // on to the next one.
  tuning.matchThreshold = DEFAULT_MATCH_THRESHOLD;
  tuning.runnerUpMargin = DEFAULT_RUNNER_UP_MARGIN;
  tuning.spoofCheck = DEFAULT_SPOOF_CHECK;
  tuning.spoofThreshold = DEFAULT_SPOOF_THRESHOLD;
});

describe('similarity', () => {
  test('cosine, with -1 for anything that cannot be compared', () => {
    // The first row shows that length does not matter, only direction. Unequal lengths, empty
    // vectors and zero vectors give -1, the same value as exactly opposite vectors, so a caller
    // cannot tell these cases apart by the score.
    const cases: [number[], number[], number][] = [
      [[1, 2, 3], [2, 4, 6], 1],
      [[1, 0], [-1, 0], -1],
      [[1, 0], [0, 5], 0],
      [[1, 0], [1, 0, 0], -1],
      [[], [], -1],
      [[0, 0], [1, 0], -1],
      [[1, 0], [0, 0], -1],
    ];
    for (const [a, b, want] of cases) assert.ok(Math.abs(FaceService.similarity(a, b) - want) < 1e-15, `${a} vs ${b}`);
  });
});

describe('verification on stored embeddings', () => {
  // Against the probe A scores 0.7 / sqrt(0.63), about 0.882, and B scores 0.5 / sqrt(0.6), about
  // 0.645. A therefore leads B by about 0.236, and the margins chosen below are built around these
  // numbers.
  const A = [0.7, 0.3, 0.1, 0.2];
  const B = [0.5, 0.5, 0.3, 0.1];

  test('nothing enrolled, or nothing current', async () => {
    const svc = service();
    const empty = freshProfile();
    let r = await svc.verifyFace(photo, empty, 'student');
    // The empty department is noticed only after the photo has been probed, so a photo with a face
    // in it is still needed to get this message.
    assert.deepEqual([r.matched, r.confidence, r.message, r.face], [false, 0, 'No students registered yet', undefined]);
    r = await svc.verifyFace(photo, empty, 'employee');
    assert.equal(r.message, 'No employees registered yet');

    const old = freshProfile();
    // Neither record can be compared: one has an older embedding version, the other no embeddings
    // at all. Since records do exist, the answer asks for a new registration instead of saying
    // that nobody is registered.
    await db.insertFace(faceRecord('s1', [A], { profileId: old, embedVersion: 1 }));
    await db.insertFace(faceRecord('s2', [], { profileId: old }));
    r = await svc.verifyFace(photo, old, 'student');
    assert.deepEqual(
      [r.matched, r.confidence, r.message],
      [false, 0, 'Face data is out of date — please re-register faces'],
    );
    // Records of the other type or department do not count.
    assert.equal((await svc.verifyFace(photo, old, 'employee')).message, 'No employees registered yet');
  });

  test('a record enrolled before the five-point face (version 2), kept across a reopening of the file, is never matched', async () => {
    // Written as the previous build wrote it: the same schema, embedding version 2, the probe's own embedding.
    const file = path.join(dir, 'previous-build.db');
    const previous = new DatabaseService(file);
    // The stored embedding equals the probe, so it would score a full 1 if it were compared by
    // mistake, and the mistake would show in every assertion below.
    await previous.insertFace(faceRecord('s-old', [PROBE], { name: 'Old Enrolment', embedVersion: 2 }));
    previous.close();
    const reopened = new DatabaseService(file);
    try {
      // The record is read back unchanged, with its old version number. Being outdated is
      // something the record reports about itself; opening the file neither deletes nor upgrades
      // it.
      const [kept] = await reopened.getFacesByType('student', 'default');
      assert.deepEqual(
        [kept!.personId, kept!.embedVersion, kept!.embeddings, kept!.isCurrent],
        ['s-old', 2, [PROBE], false],
      );
      // Built by hand because the service() helper is tied to the shared database.
      const svc = new FaceService({
        database: reopened,
        tuning,
        detector: new ScriptedDetector(),
        loadInterpreter: new ScriptedModel([PROBE]).load,
        modelPath: '/nowhere/model.tflite',
        loadSpoofScorer: new ScriptedSpoof().load,
        spoofModelDir: '/nowhere/anti-spoof',
        debugLog: () => undefined,
      });
      const outdated = 'Face data is out of date — please re-register faces';
      assert.deepEqual(
        [
          (await svc.verifyFace(photo, 'default', 'student')).message,
          (await svc.rankFace(photo, 'default', 'student')).error,
        ],
        [outdated, outdated],
      );
      // Beside a current record of someone else, the old one is not scored at all.
      await reopened.insertFace(faceRecord('s-new', [[0, 1, 0, 0]], { name: 'New Enrolment' }));
      const r = await svc.verifyFace(photo, 'default', 'student');
      // The new record is at a right angle to the probe and scores 0. Had the old one been scored
      // as well, the confidence would be 1.
      assert.deepEqual([r.matched, r.message, r.confidence], [false, 'Face not recognized', 0]);
      assert.deepEqual(
        (await svc.rankFace(photo, 'default', 'student')).candidates.map((c) => c.name),
        ['New Enrolment'],
      );
    } finally {
      reopened.close();
    }
  });

  test('one person: the runner-up is -1, so only the threshold decides', async () => {
    const svc = service();
    const p = freshProfile();
    // One record with two embeddings. The person's score is the better of them, A, and B does not
    // count as a runner-up.
    await db.insertFace(faceRecord('s1', [A, B], { profileId: p }));
    tuning.runnerUpMargin = 0.99 + score(A); // still below 1 + best
    let r = await svc.verifyFace(photo, p, 'student');
    assert.deepEqual([r.matched, r.message, r.face?.personId], [true, 'Verified', 's1']);
    assert.equal(r.confidence, score(A));
    // With nobody else to compare, the lead is 0.882 - (-1), about 1.882. The earlier margin of
    // about 1.872 lies below it and this one, about 1.892, lies above, so the message turns from a
    // match to being unable to tell people apart.
    tuning.runnerUpMargin = 1.01 + score(A);
    r = await svc.verifyFace(photo, p, 'student');
    assert.deepEqual([r.matched, r.message, r.face], [false, 'Could not tell you apart — try again', undefined]);
  });

  test('threshold and margin boundaries are inclusive', async () => {
    const svc = service();
    const p = freshProfile();
    await db.insertFace(faceRecord('a', [A], { profileId: p }));
    await db.insertFace(faceRecord('b', [B], { profileId: p }));
    const best = score(A);
    const lead = best - score(B);
    // Each row is threshold, margin and expected message. A threshold equal to the best score
    // passes and one 1e-12 higher fails; the same goes for the margin and the lead. This works
    // because best and lead come from the same arithmetic as the engine's.
    const cases: [number, number, string][] = [
      [best, 0, 'Verified'],
      [best + 1e-12, 0, 'Face not recognized'],
      [0, lead, 'Verified'],
      [0, lead + 1e-12, 'Could not tell you apart — try again'],
    ];
    for (const [threshold, margin, message] of cases) {
      tuning.matchThreshold = threshold;
      tuning.runnerUpMargin = margin;
      const r = await svc.verifyFace(photo, p, 'student');
      assert.equal(r.message, message, `threshold ${threshold}, margin ${margin}`);
      // The confidence is the best score even when the answer is a refusal.
      assert.equal(r.confidence, best);
      assert.equal(r.matched, message === 'Verified');
      if (r.matched) assert.equal(r.face?.personId, 'a');
    }
  });

  test('two persons with equal scores cannot be told apart', async () => {
    const svc = service();
    const p = freshProfile();
    await db.insertFace(faceRecord('a', [A], { profileId: p }));
    await db.insertFace(faceRecord('b', [[...A]], { profileId: p }));
    // A threshold of 0 leaves the margin as the only obstacle. The lead is exactly 0, which is
    // less than the default margin.
    tuning.matchThreshold = 0;
    const r = await svc.verifyFace(photo, p, 'student');
    assert.deepEqual([r.matched, r.message, r.confidence], [false, 'Could not tell you apart — try again', score(A)]);
  });

  test('a low best is not recognised; a negative best reports confidence 0', async () => {
    const svc = service();
    const p = freshProfile();
    // The second component brings the vector to length 1, so its score against the probe is 0.58
    // up to rounding.
    const low = [0.58, Math.sqrt(1 - 0.58 * 0.58), 0, 0];
    await db.insertFace(faceRecord('a', [low], { profileId: p }));
    let r = await svc.verifyFace(photo, p, 'student');
    assert.deepEqual([r.matched, r.message], [false, 'Face not recognized']);
    assert.ok(Math.abs(r.confidence - 0.58) < 1e-12);

    const q = freshProfile();
    // The cosine is -0.5 / sqrt(0.5), about -0.707. The result carries 0 instead, so the
    // confidence shown to a user does not go below zero.
    await db.insertFace(faceRecord('a', [[-0.5, 0.5, 0, 0]], { profileId: q }));
    r = await svc.verifyFace(photo, q, 'student');
    assert.deepEqual([r.matched, r.message, r.confidence], [false, 'Face not recognized', 0]);
  });

  test('records of another length never match; when nothing can be compared the data is out of date', async () => {
    const svc = service();
    const p = freshProfile();
    await db.insertFace(faceRecord('a', [A], { profileId: p }));
    await db.insertFace(faceRecord('wide', [[1, 0, 0, 0, 0]], { profileId: p }));
    // If the zero vector scored 0 instead of -1, the lead would be about 0.88 and miss the margin
    // of 0.9 set next. With -1 the lead is about 1.88 and the match goes through.
    await db.insertFace(faceRecord('zero', [[0, 0, 0, 0]], { profileId: p }));
    tuning.runnerUpMargin = 0.9; // passes only because the others enter nothing (runner-up -1)
    const r = await svc.verifyFace(photo, p, 'student');
    assert.deepEqual([r.matched, r.face?.personId], [true, 'a']);

    const q = freshProfile();
    // The record has the current version but neither embedding has the probe's four numbers. With
    // nothing comparable left, the answer is about outdated data and not that the face was not
    // recognised.
    await db.insertFace(
      faceRecord(
        'wide',
        [
          [1, 0, 0, 0, 0],
          [1, 0],
        ],
        { profileId: q },
      ),
    );
    const none = await svc.verifyFace(photo, q, 'student');
    assert.deepEqual(
      [none.matched, none.confidence, none.message],
      [false, 0, 'Face data is out of date — please re-register faces'],
    );
  });

  test('a person with two records is scored once, by the better one', async () => {
    const svc = service();
    const p = freshProfile();
    // insertFace replaces a person's record, so the second row goes in by hand.
    const sqlite = await db.db();
    // The weaker embedding goes in first, so taking the first row found would give the wrong
    // score.
    for (const emb of [B, A]) {
      const m = faceRecord('twice', [emb], { profileId: p }).toMap();
      sqlite
        .prepare(
          'INSERT INTO faces (person_id, name, type, profile_id, face_embedding, embed_version, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(m.person_id, m.name, m.type, m.profile_id, m.face_embedding, m.embed_version, m.created_at);
    }
    tuning.matchThreshold = 0;
    // Counted as two people, the rows would be only about 0.236 apart and fail this margin.
    // Counted as one person there is no runner-up, and the lead is about 1.88.
    tuning.runnerUpMargin = 0.5;
    const r = await svc.verifyFace(photo, p, 'student');
    assert.deepEqual([r.matched, r.confidence], [true, score(A)]);
    // The face handed back is the row that scored best, not just any row of that person.
    assert.equal(r.face?.embeddings[0][0], A[0]);
  });

  test('ranking lists every current record, best first, without combining persons', async () => {
    const svc = service();
    const p = freshProfile();
    // The live score is present even though nobody is enrolled, because the photo is probed before
    // the department's records are judged.
    assert.deepEqual((await svc.rankFace(photo, p, 'student')).toMap(), {
      candidates: [],
      error: 'No students registered yet',
      liveScore: 0.95,
    });
    // Inserted neither in score order nor in reverse, so the expected order can only come from
    // sorting.
    await db.insertFace(faceRecord('b', [B], { profileId: p, name: 'Bea' }));
    await db.insertFace(faceRecord('wide', [[1, 0]], { profileId: p, name: 'Wide' }));
    await db.insertFace(faceRecord('a', [A], { profileId: p, name: 'Ann' }));
    await db.insertFace(faceRecord('old', [A], { profileId: p, name: 'Old', embedVersion: 1 }));
    const r = await svc.rankFace(photo, p, 'student');
    assert.equal(r.error, undefined);
    // A record of the wrong length stays in the list at -1, while the one with the old version is
    // left out. Ranking thus shows a current record that verification could never match.
    assert.deepEqual(
      r.candidates.map((c) => [c.name, c.score]),
      [
        ['Ann', score(A)],
        ['Bea', score(B)],
        ['Wide', -1],
      ],
    );

    const q = freshProfile();
    await db.insertFace(faceRecord('old', [A], { profileId: q, embedVersion: 1 }));
    assert.equal(
      (await svc.rankFace(photo, q, 'student')).error,
      'Face data is out of date — please re-register faces',
    );
  });

  test('scores from the prepared gallery are bit-identical to similarity()', async () => {
    const dim = 192;
    let seed = 99;
    // A small generator with a fixed start gives the same vectors on every run. Masking keeps 31
    // bits, and the division and shift spread the values over -1 to 1.
    const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff) * 2 - 1;
    const probe = Array.from({ length: dim }, rand);
    const model = new ScriptedModel([probe]);
    const svc = service(new ScriptedDetector(), model);
    const p = freshProfile();
    const stored = Array.from({ length: 40 }, () => [
      Array.from({ length: dim }, rand),
      Array.from({ length: dim }, rand),
    ]);
    for (const [i, embs] of stored.entries())
      await db.insertFace(faceRecord(`r${i}`, embs, { profileId: p, name: `R${i}` }));
    const unit = svc.pipeline!._l2Normalize(Array.from(Float32Array.from(probe))); // the model speaks single precision
    // Each person holds two embeddings, so the expected score is the larger of two similarities,
    // with -1 as the floor. The probe is rounded to single precision and then normalised, as the
    // pipeline does; skipping either step would change the last bits.
    const want = stored.map(
      (embs, i) => [`R${i}`, Math.max(-1, ...embs.map((e) => FaceService.similarity(unit, e)))] as const,
    );
    const got = (await svc.rankFace(photo, p, 'student')).candidates.map((c) => [c.name, c.score] as const);
    // Comparing maps leaves the order of the ranking out of this test. The scores are compared
    // without tolerance, so a different order of additions in the gallery code is enough to fail
    // it.
    assert.deepEqual(new Map(got), new Map(want));
  });

  test('cached galleries follow every write, exactly as a fresh read would', async () => {
    const svc = service();
    const p = freshProfile();
    // With both limits at 0 the best record wins whenever its score is not negative, so the
    // returned person shows which records the engine was looking at.
    tuning.matchThreshold = 0;
    tuning.runnerUpMargin = 0;
    await db.insertFace(faceRecord('b', [B], { profileId: p }));
    // Asking before the next write matters: it gives the engine a chance to cache the gallery that
    // the write must then replace.
    assert.equal((await svc.verifyFace(photo, p, 'student')).face?.personId, 'b');
    await db.insertFace(faceRecord('a', [A], { profileId: p }));
    assert.equal((await svc.verifyFace(photo, p, 'student')).face?.personId, 'a');
    // Re-enrolling b with a better embedding replaces the old record.
    await db.insertFace(faceRecord('b', [PROBE], { profileId: p }));
    const afterReplace = await svc.verifyFace(photo, p, 'student');
    assert.deepEqual([afterReplace.face?.personId, afterReplace.confidence], ['b', 1]);
    // Deleting takes the row's id, not the person's, so the id is looked up first. Once b is gone,
    // a leads again with about 0.882.
    const ids = (await db.getAllFaces(p)).filter((f) => f.personId === 'b').map((f) => f.id!);
    await db.deleteFace(ids[0]);
    assert.equal((await svc.verifyFace(photo, p, 'student')).face?.personId, 'a');
    // A write to another department leaves this one's answer as it is, and a fresh service agrees.
    await db.insertFace(faceRecord('z', [PROBE], { profileId: freshProfile() }));
    const cached = await svc.verifyFace(photo, p, 'student');
    // A newly built engine has no gallery from earlier questions, so its answer reflects the
    // database as it stands now.
    const fresh = await service().verifyFace(photo, p, 'student');
    assert.deepEqual(cached, fresh);
  });
});

describe('enrolment', () => {
  test('a refused photo is dropped when another is accepted; the record is current and dated', async () => {
    const detector = new ScriptedDetector();
    let call = 0;
    // The second photo shows no face and the other two are accepted, so the record ends up with
    // two embeddings from three photos.
    detector.faces = () => (++call === 2 ? [] : [FRONTAL]);
    const model = new ScriptedModel([
      [1, 0, 0, 0],
      [0.9, 0.1, 0, 0],
    ]);
    const svc = service(detector, model);
    const p = freshProfile();
    const before = new Date();
    assert.equal(await svc.registerFace([photo, photo, photo], 'Ann Lee', 'S-1', p, 'student'), undefined);
    const [rec] = await db.getFacesByType('student', p);
    assert.deepEqual(
      [rec.personId, rec.name, rec.type, rec.profileId, rec.embedVersion, rec.embeddings.length],
      ['S-1', 'Ann Lee', 'student', p, 3, 2],
    );
    assert.match(rec.createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3,6}$/);
    // The stored time has no zone suffix, so Date reads it as local time. One millisecond is
    // allowed for rounding between the two clock readings.
    assert.ok(new Date(rec.createdAt).getTime() >= before.getTime() - 1);
    assert.ok(rec.isCurrent);
  });

  test('all refused gives the last refusal; none readable gives its own message; captures must agree', async () => {
    const p = freshProfile();
    const detector = new ScriptedDetector();
    let call = 0;
    // The first photo has no face and the second has two. The expected message belongs to the
    // second, which shows that a later refusal replaces an earlier one.
    detector.faces = () => (++call === 1 ? [] : [FRONTAL, FRONTAL]);
    const svc = service(detector);
    const flat = await flatJpeg(dir, 'flat.jpg');
    assert.equal(await svc.registerFace([photo, photo], 'A', 'S-1', p, 'student'), 'Multiple faces detected');
    assert.equal(await service().registerFace([photo, flat], 'A', 'S-1', p, 'student'), undefined);
    assert.equal(await service().registerFace([flat], 'A', 'S-2', p, 'student'), 'Too blurry — hold still');
    // With no photos there is no refusal to pass on, so enrolment falls back to a message of its
    // own.
    assert.equal(await service().registerFace([], 'A', 'S-3', p, 'student'), 'Could not read the face.');

    // The first vector has a similarity of 0.6 to the second and 0.5 to the third, while those two
    // agree at about 0.99. One capture that stands apart is enough to refuse the whole set.
    const apart = service(
      new ScriptedDetector(),
      // Enrolment embeds each photo as it is and mirrored.
      new ScriptedModel(
        [
          [1, 0, 0, 0],
          [0.6, 0.8, 0, 0],
          [0.5, 0.866, 0, 0],
        ].flatMap((e) => [e, e]),
      ),
    );
    assert.equal(
      await apart.registerFace([photo, photo, photo], 'B', 'S-4', p, 'student'),
      'Captures do not match each other. Register again with the same person.',
    );
    // Only the accepted enrolment left a record, so none of the refused ones wrote anything.
    assert.deepEqual(
      (await db.getFacesByType('student', p)).map((f) => f.personId),
      ['S-1'],
    );
  });
});

describe('probing with a stand-in detector and model', () => {
  test('unreadable input, detector outcomes and the first refusals', async () => {
    const notImage = path.join(dir, 'note.jpg');
    fs.writeFileSync(notImage, 'not a picture');
    // Each row is the input, what the detector returns or throws, and the expected message. The
    // unreadable inputs come with a good face, so their refusal cannot be the detector's doing. A
    // folder given as a path counts as unreadable like a missing file, and an error thrown by the
    // detector becomes an ordinary refusal.
    const cases: [string, DetectedFace[] | Error, string][] = [
      [path.join(dir, 'missing.jpg'), [FRONTAL], 'Could not read image'],
      [notImage, [FRONTAL], 'Could not read image'],
      [dir, [FRONTAL], 'Could not read image'],
      [photo, new Error('backend lost'), 'Could not process face'],
      [photo, [], 'No face detected'],
      [photo, [FRONTAL, { ...FRONTAL, leftEyePosition: { x: 10, y: 10 } }], 'Multiple faces detected'],
      [photo, [{ ...FRONTAL, headEulerAngleY: 30 }], 'Look straight at the camera'],
      [photo, [{ ...FRONTAL, rightEyePosition: undefined }], 'Face not clear — try again'],
    ];
    for (const [file, faces, message] of cases) {
      const detector = new ScriptedDetector();
      detector.faces = () => {
        if (faces instanceof Error) throw faces;
        return faces;
      };
      // The department is empty, so a photo that wrongly passed the probe would be answered with
      // the message that nobody is registered.
      const r = await service(detector).verifyFace(file, freshProfile(), 'student');
      assert.deepEqual([r.matched, r.confidence, r.message], [false, 0, message], `${file}: ${message}`);
    }
  });

  test('quality gates in normal and strict mode', () => {
    const svc = service();
    // Both eyes are on one level, so their distance is exactly d.
    const eyes = (d: number) => ({ leftEyePosition: { x: d, y: 50 }, rightEyePosition: { x: 0, y: 50 } });
    const look = 'Look straight at the camera';
    // Each row is a change to a good frontal face, then the message in normal and in strict mode.
    // Limits are inclusive: in normal mode a yaw of 22 passes and -22.1 fails, and in strict mode
    // 18 passes and 18.1 fails. Closed eyes are refused in strict mode alone, and not when either
    // probability is unknown. The last row fixes the order, with the head's pose reported before a
    // missing eye.
    const cases: [Partial<DetectedFace>, string | undefined, string | undefined][] = [
      [{ headEulerAngleY: 22 }, undefined, look],
      [{ headEulerAngleY: -22.1 }, look, look],
      [{ headEulerAngleY: 18.1 }, undefined, look],
      [{ headEulerAngleY: 18 }, undefined, undefined],
      [{ headEulerAngleX: 18 }, undefined, look],
      [{ headEulerAngleX: -18.1 }, look, look],
      [{ headEulerAngleZ: 25 }, undefined, look],
      [{ headEulerAngleZ: 25.1 }, look, look],
      [{ headEulerAngleZ: 20.1 }, undefined, look],
      [{ headEulerAngleX: undefined, headEulerAngleY: undefined, headEulerAngleZ: undefined }, undefined, undefined],
      [{ leftEyePosition: undefined }, 'Face not clear — try again', 'Face not clear — try again'],
      [eyes(38), undefined, 'Move closer to the camera'],
      [eyes(37.99), 'Move closer to the camera', 'Move closer to the camera'],
      [eyes(53.2), undefined, undefined],
      [{ leftEyeOpenProbability: 0.39 }, undefined, 'Keep both eyes open'],
      [{ rightEyeOpenProbability: 0.39 }, undefined, 'Keep both eyes open'],
      [{ rightEyeOpenProbability: 0.4 }, undefined, undefined],
      [{ leftEyeOpenProbability: undefined, rightEyeOpenProbability: 0 }, undefined, undefined],
      [{ headEulerAngleY: 40, leftEyePosition: undefined }, look, look],
    ];
    for (const [change, normal, strict] of cases) {
      const face = { ...FRONTAL, ...change };
      assert.equal(messageOf(svc.pipeline!._qualityIssue(face, false)), normal, `normal ${JSON.stringify(change)}`);
      assert.equal(messageOf(svc.pipeline!._qualityIssue(face, true)), strict, `strict ${JSON.stringify(change)}`);
    }
  });

  test('eye pair ordering', () => {
    const svc = service();
    const l = { x: 10, y: 5 };
    const r = { x: 3, y: 9 };
    // The pair is ordered by x, smaller first, whichever eye the detector calls left. The crop can
    // then rely on the order even if the labels are swapped.
    assert.deepEqual(svc.pipeline!._eyes({ leftEyePosition: l, rightEyePosition: r }), [r, l]);
    assert.deepEqual(svc.pipeline!._eyes({ leftEyePosition: r, rightEyePosition: l }), [r, l]);
    const same = { x: 3, y: 1 };
    // With equal x the left eye position stays first. A missing eye gives undefined instead of
    // half a pair.
    assert.deepEqual(svc.pipeline!._eyes({ leftEyePosition: same, rightEyePosition: r }), [same, r]);
    assert.equal(svc.pipeline!._eyes({ leftEyePosition: l }), undefined);
  });

  test('a flat photo is too blurry in both modes', async () => {
    const flat = await flatJpeg(dir, 'flat2.jpg');
    const svc = service();
    assert.equal((await svc.verifyFace(flat, freshProfile(), 'student')).message, 'Too blurry — hold still');
    assert.equal(await svc.registerFace([flat], 'X', 'x', freshProfile(), 'student'), 'Too blurry — hold still');
  });

  test('a missing model is reported on every probe, and every probe tries to load it again', async () => {
    const model = new ScriptedModel();
    model.fail = true;
    const svc = service(new ScriptedDetector(), model);
    // The load started at creation has to finish first. Otherwise the first probe could join it
    // and the count of loads below would be one lower.
    await svc.pipeline!.modelLoad;
    // No model has loaded yet, so this is the size the engine assumes until a real output tells it
    // otherwise.
    assert.equal(svc.embeddingSize, 512);
    for (let i = 0; i < 3; i++) {
      assert.equal((await svc.verifyFace(photo, freshProfile(), 'student')).message, 'Face model unavailable');
      // A failed load leaves both fields empty, and that is what lets the next probe start over.
      // Keeping the failed promise would make one failure permanent.
      assert.equal(svc.pipeline!.interpreter, undefined);
      assert.equal(svc.pipeline!.modelLoad, undefined);
    }
    assert.equal(model.loads, 4); // one at creation, one per probe
    model.fail = false;
    assert.equal((await svc.verifyFace(photo, freshProfile(), 'student')).message, 'No students registered yet');
    assert.equal(model.loads, 5);
  });

  test('concurrent probes share one load; the output length becomes the embedding size', async () => {
    const model = new ScriptedModel([Array.from({ length: 128 }, (_, i) => i - 60)]);
    const svc = service(new ScriptedDetector(), model);
    const p = freshProfile();
    // The three enrolments start together without waiting for the load begun at creation, so they
    // all have to join it.
    const results = await Promise.all([1, 2, 3].map((i) => svc.registerFace([photo], `N${i}`, `id${i}`, p, 'student')));
    assert.deepEqual(results, [undefined, undefined, undefined]);
    assert.equal(model.loads, 1);
    assert.equal(svc.embeddingSize, 128);
    const [rec] = await db.getFacesByType('student', p);
    assert.equal(rec.embeddings[0].length, 128);
    // The model's raw output runs from -60 to 67. The squares adding up to 1 show that the
    // embedding is brought to unit length before it is stored.
    assert.ok(Math.abs(rec.embeddings[0].reduce((s, v) => s + v * v, 0) - 1) < 1e-12);
  });

  test('a rotated photo reaches the detector as its decoded pixels, upright, whatever the detector finds', async () => {
    // Stored 300 wide x 200 high with orientation 6: upright it is 200 x 300.
    const rotated = await noiseJpeg(dir, 'rot6.jpg', 300, 200, 6);
    const detector = new ScriptedDetector();
    // One detector serves all three engines, so its list of inputs grows across the rounds. The
    // good face, the empty result and the error must each leave one picture of the same size
    // there.
    for (const faces of [[FRONTAL], [], new Error('boom')]) {
      detector.faces = () => {
        if (faces instanceof Error) throw faces;
        return faces;
      };
      await service(detector, new ScriptedModel()).verifyFace(rotated, freshProfile(), 'student');
    }
    // An input that is not a decoded image is shown as it is, so a path slipping through to the
    // detector would be visible in the failure.
    assert.deepEqual(
      detector.inputs.map((i) => (i instanceof RgbImage ? [i.width, i.height] : i)),
      [
        [200, 300],
        [200, 300],
        [200, 300],
      ],
    );
  });
});

describe('spoof check in the probe', () => {
  const NOT_LIVE = 'Please step in front of the camera yourself';

  test('below the threshold a photo is refused before any match is tried; at the threshold it passes', async () => {
    // One score is used per photo, in the order of the calls below: 0.95 enrols, 0.29 refuses the
    // verification, 0.3 equals the default threshold and passes, and 0.29 refuses the ranking.
    const spoof = new ScriptedSpoof([0.95, 0.29, 0.3, 0.29]);
    const log: string[] = [];
    const svc = service(new ScriptedDetector(), new ScriptedModel([PROBE]), { spoof, debugLog: (l) => log.push(l) });
    const p = freshProfile();
    assert.equal(await svc.registerFace([photo], 'Ada', 'p1', p, 'student'), undefined);

    const refused = await svc.verifyFace(photo, p, 'student');
    // The enrolled embedding equals the probe and would give a confidence of 1. The 0 shows that
    // the photo was turned away before it was compared.
    assert.deepEqual(
      [refused.matched, refused.confidence, refused.message, refused.liveScore],
      [false, 0, NOT_LIVE, 0.29],
    );
    const passed = await svc.verifyFace(photo, p, 'student');
    assert.deepEqual([passed.matched, passed.face?.personId, passed.liveScore], [true, 'p1', 0.3]);
    const ranked = await svc.rankFace(photo, p, 'student');
    assert.deepEqual([ranked.error, ranked.candidates, ranked.liveScore], [NOT_LIVE, [], 0.29]);

    // Every verification leaves its live score and outcome in the debug log.
    assert.deepEqual(log, [
      `[FaceService] verification: live score 0.290, ${NOT_LIVE} (confidence 0.000)`,
      '[FaceService] verification: live score 0.300, Verified (confidence 1.000)',
    ]);
  });

  test('enrolment refuses a spoofed photo as it refuses any other', async () => {
    const p = freshProfile();
    // The second score is below the threshold. That photo is dropped and the other two make up the
    // record.
    const mixed = service(new ScriptedDetector(), new ScriptedModel([PROBE]), {
      spoof: new ScriptedSpoof([0.9, 0.1, 0.9]),
    });
    assert.equal(await mixed.registerFace([photo, photo, photo], 'Ada', 'p1', p, 'student'), undefined);
    const [record] = await db.getFacesByType('student', p);
    assert.equal(record.embeddings.length, 2);
    // The single low score serves both photos, so both are refused and the last refusal is
    // returned.
    const spoofed = service(new ScriptedDetector(), new ScriptedModel([PROBE]), { spoof: new ScriptedSpoof([0.1]) });
    assert.equal(await spoofed.registerFace([photo, photo], 'Bo', 'p2', p, 'student'), NOT_LIVE);
  });

  test('the switch and the threshold count from the next photo', async () => {
    const spoof = new ScriptedSpoof([0.95]);
    const log: string[] = [];
    const svc = service(new ScriptedDetector(), new ScriptedModel([PROBE]), { spoof, debugLog: (l) => log.push(l) });
    const p = freshProfile();
    tuning.spoofCheck = false;
    // The threshold is above the scripted score of 0.95, so a check that still ran would refuse
    // the photo. Off means the scorer is not called at all, as its count of 0 shows.
    tuning.spoofThreshold = 0.99;
    const off = await svc.verifyFace(photo, p, 'student');
    assert.deepEqual([off.message, off.liveScore, spoof.scores], ['No students registered yet', undefined, 0]);
    assert.match(log[0]!, /live score not checked/);
    tuning.spoofCheck = true;
    // The engine is the same one as before, so the changed tuning has to be read for each photo
    // and not copied when the engine is built.
    assert.equal((await svc.verifyFace(photo, p, 'student')).message, NOT_LIVE);
    tuning.spoofThreshold = 0.9;
    assert.equal((await svc.verifyFace(photo, p, 'student')).message, 'No students registered yet');
  });

  test('only photos that pass the quality gates are checked', async () => {
    // So low a score would refuse any photo that reached the check. Getting the quality messages
    // instead, with a count of 0 over both engines, shows that the gates come first.
    const spoof = new ScriptedSpoof([0.01]);
    const flat = await flatJpeg(dir, 'flat-spoof.jpg');
    const turned = new ScriptedDetector([{ ...FRONTAL, headEulerAngleY: 30 }]);
    assert.equal(
      (await service(turned, undefined, { spoof }).verifyFace(photo, freshProfile(), 'student')).message,
      'Look straight at the camera',
    );
    assert.equal(
      (await service(undefined, undefined, { spoof }).verifyFace(flat, freshProfile(), 'student')).message,
      'Too blurry — hold still',
    );
    assert.equal(spoof.scores, 0);
  });

  test('models that cannot be loaded refuse every photo, and each photo tries to load them again', async () => {
    const spoof = new ScriptedSpoof([0.9]);
    spoof.fail = true;
    const svc = service(new ScriptedDetector(), new ScriptedModel([PROBE]), { spoof });
    // As with the face model, the load from creation must be over before the photos are counted,
    // or the first photo could share it.
    await svc.pipeline!.spoofLoad;
    for (let i = 0; i < 2; i++) {
      // Without the spoof models a photo is refused, not let through unchecked.
      assert.equal((await svc.verifyFace(photo, freshProfile(), 'student')).message, 'Face model unavailable');
    }
    assert.equal(spoof.loads, 3); // one at creation, one per photo
    spoof.fail = false;
    assert.equal((await svc.verifyFace(photo, freshProfile(), 'student')).message, 'No students registered yet');
  });

  test('a check that fails is a face that could not be processed; the next photo gets a fresh scorer', async () => {
    // The first check throws and the second gives 0.9. The failed scorer must be closed once and
    // dropped, so that the second photo loads another, which makes two loads in all.
    const spoof = new ScriptedSpoof([new Error('worker died'), 0.9]);
    const svc = service(new ScriptedDetector(), new ScriptedModel([PROBE]), { spoof });
    assert.equal((await svc.verifyFace(photo, freshProfile(), 'student')).message, 'Could not process face');
    assert.deepEqual([spoof.closed, svc.pipeline!.spoofScorer], [1, undefined]);
    assert.equal((await svc.verifyFace(photo, freshProfile(), 'student')).message, 'No students registered yet');
    assert.equal(spoof.loads, 2);

    // The face has good eyes and pose but no box, and the spoof check is on. The photo is refused
    // instead of skipping the check.
    const noOutline = new ScriptedDetector([{ ...FRONTAL, faceBox: undefined }]);
    assert.equal(
      (await service(noOutline).verifyFace(photo, freshProfile(), 'student')).message,
      'Could not process face',
    );
  });
});

describe('crop and pixel math', () => {
  // Each pixel holds its own x, its y and their sum, so a sampled colour tells directly which
  // position was read.
  const gradient = (w: number, h: number) => {
    const img = new RgbImage(w, h);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) img.setPixel(x, y, x, y, (x + y) % 256);
    return img;
  };

  test('bilinear sampling: exact pixels, blends rounded half away from zero, edges repeated', () => {
    const src = gradient(10, 10);
    const t = new RgbImage(1, 1);
    const at = (x: number, y: number) => {
      sampleInto(src, t, 0, 0, x, y);
      return t.getPixel(0, 0);
    };
    assert.deepEqual(at(3, 4), [3, 4, 7]);
    assert.deepEqual(at(3.5, 4), [4, 4, 8]); // 3.5 rounds away from zero
    // The three channels blend to 3.25, 4.75 and 8, which round to 3, 5 and 8.
    assert.deepEqual(at(3.25, 4.75), [3, 5, 8]);
    assert.deepEqual(at(-5, -3), [0, 0, 0]);
    // Positions beyond the last column or row are held at 9, giving 9, 9 and 18. In the next case
    // x = 8.5 blends to 8.5 and the sum to 17.5, both rounded up.
    assert.deepEqual(at(9.5, 20), [9, 9, 18]);
    assert.deepEqual(at(8.5, 9.999), [9, 9, 18]);
    // These are values where the usual shortcuts go wrong: Math.round(-2.5) gives -2, and adding
    // 0.5 to 0.49999999999999994 gives 1 in double precision, so rounding down afterwards would
    // return 1 instead of 0.
    assert.deepEqual(
      [roundHalfAwayFromZero(2.5), roundHalfAwayFromZero(-2.5), roundHalfAwayFromZero(0.49999999999999994)],
      [3, -3, 0],
    );
  });

  test('the crop puts the eyes at (56, 57.6) and (104, 57.6), level and 48 px apart', () => {
    // A dark image with two bright dots; the face tilted by 30 degrees and eyes 96 px apart (scale 2).
    const img = new RgbImage(400, 400);
    const a = Math.PI / 6;
    const e1 = { x: 150, y: 150 };
    const e2 = { x: 150 + 96 * Math.cos(a), y: 150 + 96 * Math.sin(a) };
    // The second eye is near (233, 198). Each dot is 5 pixels wide, so at half size it still
    // covers the crop's row 58, although the eyes belong at 57.6.
    for (const e of [e1, e2]) {
      for (let dy = -2; dy <= 2; dy++)
        for (let dx = -2; dx <= 2; dx++) img.setPixel(Math.round(e.x) + dx, Math.round(e.y) + dy, 255, 255, 255);
    }
    const crop = alignedCrop(img, { leftEyePosition: e2, rightEyePosition: e1 })!;
    assert.deepEqual([crop.width, crop.height], [160, 160]);
    assert.deepEqual(crop.getPixel(56, 58), [255, 255, 255]);
    assert.deepEqual(crop.getPixel(104, 58), [255, 255, 255]);
    // Halfway between the eyes and eight rows below one of them the crop must be black. Bright
    // pixels there would mean a wrong scale or a tilt that was not removed.
    assert.deepEqual(crop.getPixel(80, 58), [0, 0, 0]);
    assert.deepEqual(crop.getPixel(56, 66), [0, 0, 0]);
    // These eyes are about 0.7 pixels apart. So small a distance gives no crop, where scaling by
    // it would blow up a few pixels to the full size.
    assert.equal(
      alignedCrop(img, { leftEyePosition: { x: 10, y: 10 }, rightEyePosition: { x: 10.5, y: 10.5 } }),
      undefined,
    );
    assert.equal(alignedCrop(img, { leftEyePosition: { x: 10, y: 10 } }), undefined);
  });

  test('sharpness: flat is 0, tiny is 0, a checkerboard is the Laplacian squared', () => {
    const flat = new RgbImage(20, 20);
    flat.data.fill(77);
    assert.equal(sharpness(flat), 0);
    // A picture two pixels wide has no pixel with neighbours on both sides, so there is nothing to
    // measure and the result is 0.
    assert.equal(sharpness(new RgbImage(2, 5)), 0);
    const board = new RgbImage(6, 6);
    // A white pixel has four black neighbours and gives a Laplacian of 4 * 255 in size, a black
    // one the same with the opposite sign. The 4 x 4 interior holds eight of each, so the mean is
    // 0 and the variance is simply the square.
    for (let y = 0; y < 6; y++) for (let x = 0; x < 6; x++) if ((x + y) % 2) board.setPixel(x, y, 255, 255, 255);
    // Interior Laplacians are +-1020 in equal numbers: variance 1020^2 (luminance of white is 255 in float32).
    assert.ok(Math.abs(sharpness(board) - 1020 * 1020) < 1e-6);
  });

  test('standardisation: zero mean, unit deviation, and the floor keeps a flat crop finite', () => {
    const flat = new RgbImage(160, 160);
    flat.data.fill(200);
    // A flat crop has a deviation of 0. Without a floor under the divisor this would be 0 / 0 and
    // the model would be fed NaN.
    assert.ok(standardisedInput(flat).every((v) => v === 0));
    const img = new RgbImage(160, 160);
    for (let i = 0; i < img.data.length; i++) img.data[i] = (i * 7) % 256;
    const s = standardisedInput(img);
    // 160 x 160 pixels with three channels each.
    assert.equal(s.length, 76_800);
    const mean = s.reduce((a, v) => a + v, 0) / s.length;
    const variance = s.reduce((a, v) => a + (v - mean) ** 2, 0) / s.length;
    assert.ok(Math.abs(mean) < 1e-5 && Math.abs(variance - 1) < 1e-5);
  });

  test('unit length; a zero vector is given back as it is', () => {
    const svc = service();
    assert.deepEqual(svc.pipeline!._l2Normalize([3, 4]), [0.6, 0.8]);
    // Dividing by a length of 0 would turn the vector into NaN. Left at zero, it later scores -1
    // against everything.
    assert.deepEqual(svc.pipeline!._l2Normalize([0, 0, 0]), [0, 0, 0]);
  });
});

describe('image layer', () => {
  test('decoding applies every EXIF orientation and always gives 3-channel pixels', async () => {
    // A 3 x 2 picture with one red corner pixel; each orientation must bring it back to the top left.
    const raw = Buffer.alloc(3 * 2 * 3, 0);
    raw.set([255, 0, 0], 0);
    const upright = await sharp(raw, { raw: { width: 3, height: 2, channels: 3 } })
      .png()
      .toBuffer();
    // Store the pixels so that applying orientation o gives the upright picture back.
    // One step per pass: sharp reorders operations within a single pipeline.
    type Step = (s: Sharp) => Sharp;
    // These helpers only describe a step. Nothing happens until one is applied to a sharp instance
    // in the loop below.
    const rot =
      (deg: number): Step =>
      (s) =>
        s.rotate(deg);
    const flop: Step = (s) => s.flop();
    const flip: Step = (s) => s.flip();
    // Each entry undoes its orientation. Number 6, for example, asks the viewer to turn the
    // picture 90 degrees clockwise, so the stored pixels are first turned 90 degrees the other
    // way. Where there are two steps, their order matters.
    const inverse: Record<number, Step[]> = {
      1: [],
      2: [flop],
      3: [rot(180)],
      4: [flip],
      5: [rot(90), flop],
      6: [rot(-90)],
      7: [rot(-90), flop],
      8: [rot(90)],
    };
    for (let o = 1; o <= 8; o++) {
      let stored = upright;
      // Writing a PNG after each step makes sharp finish it before the next one starts. PNG is
      // lossless, so the corner pixel can be compared exactly at the end.
      for (const step of inverse[o]) stored = await step(sharp(stored)).png().toBuffer();
      const tagged = await sharp(stored).withMetadata({ orientation: o }).png().toBuffer();
      const { image, orientation } = await decodeImage(tagged);
      assert.equal(orientation, o);
      // For orientations 5 to 8 the stored picture is 2 x 3, so getting 3 x 2 back shows that
      // width and height were swapped along with the pixels.
      assert.deepEqual([image.width, image.height], [3, 2], `orientation ${o}`);
      assert.deepEqual(image.getPixel(0, 0), [255, 0, 0], `orientation ${o}`);
      assert.deepEqual(image.getPixel(2, 1), [0, 0, 0], `orientation ${o}`);
    }
    const grey = await sharp(Buffer.alloc(16, 90), { raw: { width: 4, height: 4, channels: 1 } })
      .png()
      .toBuffer();
    const g = await decodeImage(grey);
    // One grey channel is spread over three: 4 x 4 pixels make 48 bytes, each of them 90. The
    // picture with alpha below loses its fourth channel, leaving 2 x 2 x 3 = 12 bytes.
    assert.deepEqual([g.image.data.length, ...g.image.getPixel(1, 1)], [48, 90, 90, 90]);
    const rgba = await sharp({
      create: { width: 2, height: 2, channels: 4, background: { r: 1, g: 2, b: 3, alpha: 0.5 } },
    })
      .png()
      .toBuffer();
    assert.equal((await decodeImage(rgba)).image.data.length, 12);
    await assert.rejects(decodeImage(Buffer.from('nope')), { name: 'ImageDecodeError' });
    // Oversized pictures are refused before any pixel is decoded.
    await assert.rejects(decodeImage(grey, 15), { name: 'ImageDecodeError' });
    // The second argument is the largest number of pixels allowed, inclusive. This picture has 16,
    // so a limit of 15 refuses it and 16 lets it through.
    assert.equal((await decodeImage(grey, 16)).image.width, 4);
    await assert.rejects(decodeImage(Buffer.alloc(0)), { name: 'ImageDecodeError' });
  });
});

describe('tuning', () => {
  test('stored values are in force after loading; missing keys fall back without being written', async () => {
    const file = path.join(dir, 'settings-a.json');
    fs.writeFileSync(file, JSON.stringify({ face_match_threshold: 0.7 }));
    const t = new FaceTuning(() => KvStore.open(file));
    // Set before loading to show that a key missing from the file puts the default of 0.06 in
    // force and does not keep whatever value was there.
    t.runnerUpMargin = 0.3;
    await t.loadTuning();
    assert.deepEqual([t.matchThreshold, t.runnerUpMargin], [0.7, 0.06]);
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { face_match_threshold: 0.7 });
  });

  test('a failing store: loading changes nothing; a save fails with kind "store" and leaves the old values in force', async () => {
    const gone = new FaceTuning(
      () => Promise.reject(new Error('disk gone')),
      () => undefined,
    );
    // A store that cannot be opened is treated differently from a missing key: the value in force
    // stays, and loading does not reject.
    gone.matchThreshold = 0.5;
    await gone.loadTuning();
    assert.equal(gone.matchThreshold, 0.5);
    // A real store whose folder is a plain file: every write fails.
    fs.writeFileSync(path.join(dir, 'not-a-folder'), '');
    const file = path.join(dir, 'not-a-folder', 'settings.json');
    const readOnly = new FaceTuning(
      () => KvStore.open(file),
      () => undefined,
    );
    // Both pairs of values are within their allowed ranges, so the failure can come only from the
    // store. The new values must not take effect when they could not be written.
    await assert.rejects(readOnly.saveTuning(0.66, 0.08), { name: 'TuningError', kind: 'store' });
    await assert.rejects(readOnly.saveSpoofCheck(false, 0.5), { name: 'TuningError', kind: 'store' });
    assert.deepEqual(
      [readOnly.matchThreshold, readOnly.runnerUpMargin, readOnly.spoofCheck, readOnly.spoofThreshold],
      [DEFAULT_MATCH_THRESHOLD, DEFAULT_RUNNER_UP_MARGIN, true, DEFAULT_SPOOF_THRESHOLD],
    );
  });

  test('the spoof check: on at 0.3 unless stored otherwise, 0 switches it off, saving writes both keys', async () => {
    const file = path.join(dir, 'settings-spoof.json');
    const t = new FaceTuning(
      () => KvStore.open(file),
      () => undefined,
    );
    await t.loadTuning();
    assert.deepEqual([t.spoofCheck, t.spoofThreshold], [true, 0.3]);
    await t.saveSpoofCheck(false, 0.45);
    // The switch was passed as true together with a bad threshold. Neither is taken over, so a
    // refused save does not leave half of its values in force.
    await assert.rejects(t.saveSpoofCheck(true, Number.NaN), { kind: 'range' });
    assert.deepEqual([t.spoofCheck, t.spoofThreshold], [false, 0.45]);
    // The switch is stored as a number, 0 for off and 1 for on.
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { face_spoof_check: 0, face_spoof_threshold: 0.45 });
    fs.writeFileSync(file, JSON.stringify({ face_spoof_check: 1, face_spoof_threshold: 0.2 }));
    const other = path.join(dir, 'settings-spoof-2.json');
    // The edited settings are loaded through a path that has not been opened before in this test.
    fs.copyFileSync(file, other);
    const fresh = new FaceTuning(() => KvStore.open(other));
    await fresh.loadTuning();
    assert.deepEqual([fresh.spoofCheck, fresh.spoofThreshold], [true, 0.2]);
  });

  test("saving writes both keys; values outside the admin screens' ranges are refused and change nothing", async () => {
    const file = path.join(dir, 'settings-b.json');
    const t = new FaceTuning(
      () => KvStore.open(file),
      () => undefined,
    );
    await t.saveTuning(0.71, 0.1);
    const stored = { face_match_threshold: 0.71, face_runner_up_margin: 0.1 };
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), stored);
    // Each row has one bad value beside a good one. Some are far off or not a number, the others
    // just outside the limits of 0.5 to 0.85 for the threshold and 0.06 to 0.1 for the margin.
    for (const [threshold, margin] of [
      [Number.NaN, 0.06],
      [-1, 0.06],
      [1e308, 0.06],
      [0.49, 0.06],
      [0.851, 0.06],
      [0.62, -1],
      [0.62, 0.05],
      [0.62, 0.11],
    ] as const) {
      await assert.rejects(
        t.saveTuning(threshold, margin),
        { name: 'TuningError', kind: 'range' },
        `${threshold}, ${margin}`,
      );
    }
    // The spoof threshold may be anything from 0 to 1, a wider range than the match threshold
    // gets.
    for (const bad of [-0.01, 1.01, Number.POSITIVE_INFINITY]) {
      await assert.rejects(t.saveSpoofCheck(true, bad), { kind: 'range' }, String(bad));
    }
    // After eleven refused saves, both the values in force and the file are still those of the one
    // good save.
    assert.deepEqual([t.matchThreshold, t.runnerUpMargin], [0.71, 0.1]);
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), stored);
    // The ends of each range are allowed.
    await t.saveTuning(0.5, 0.06);
    await t.saveTuning(0.85, 0.1);
    await t.saveSpoofCheck(true, 0);
    await t.saveSpoofCheck(true, 1);
    // A new object reading the same file finds the values of the last saves, so the upper ends
    // were written and are also accepted when loading.
    const fresh = new FaceTuning(() => KvStore.open(file));
    await fresh.loadTuning();
    assert.deepEqual([fresh.matchThreshold, fresh.runnerUpMargin, fresh.spoofThreshold], [0.85, 0.1, 1]);
  });

  test('a stored value outside 0 … 1 (as older builds could save) falls back to its default at start', async () => {
    const file = path.join(dir, 'settings-c.json');
    // These are proper JSON numbers, so reading them succeeds and only a check of their range can
    // catch them.
    fs.writeFileSync(
      file,
      JSON.stringify({ face_match_threshold: 1e308, face_runner_up_margin: -1, face_spoof_threshold: 7 }),
    );
    const lines: string[] = [];
    const t = new FaceTuning(
      () => KvStore.open(file),
      (l) => lines.push(l),
    );
    await t.loadTuning();
    assert.deepEqual(
      [t.matchThreshold, t.runnerUpMargin, t.spoofThreshold],
      [DEFAULT_MATCH_THRESHOLD, DEFAULT_RUNNER_UP_MARGIN, DEFAULT_SPOOF_THRESHOLD],
    );
    // One log line for each value that was replaced, so a fallback does not go unnoticed.
    assert.equal(lines.length, 3);
  });
});
