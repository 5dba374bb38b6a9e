// The whole face engine on the shared photos: real detector, real embedding model, real SQLite.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import sharp from 'sharp';
import {
  DEFAULT_DETECTOR_OPTIONS,
  FaceDetector,
  type FaceDetectorLike,
} from '../../../src/platform/vision/face-detector.ts';
import type { RgbImage } from '../../../src/platform/vision/image.ts';
import { loadInterpreter } from '../../../src/platform/tflite/tflite.ts';
import { DatabaseService } from '../../../src/services/database-service.ts';
import { DEFAULT_MODEL_PATH, DEFAULT_SPOOF_MODEL_DIR, FaceService } from '../../../src/services/face/face-service.ts';
import { ANTI_SPOOF_MODELS } from '../../../src/platform/vision/anti-spoof.ts';
import { FaceTuning } from '../../../src/services/face/face-tuning.ts';
import { Probe, decide, prepareGallery, rank, similarity } from '../../../src/services/face/face-matching.ts';
import { CURRENT_EMBED_VERSION, FaceRecord } from '../../../src/models/face-record.ts';
import { FACES_DIR, personFolders } from '../../support/face-photos.ts';
import { seededRandom } from '../../support/seeded-random.ts';
import { tempDir } from '../../support/temp-dir.ts';

const dir = tempDir('rollbeam-face-pipeline-');
const photo = (person: string, n: number) => path.join(FACES_DIR, person, `${String(n).padStart(2, '0')}.jpg`);
const db = new DatabaseService(path.join(dir, 'rollbeam.db'));

/** Passes everything to the real detector and notes what it was given: a file's path, or pixels of a size. */
class WatchedDetector implements FaceDetectorLike {
  /**
   * The list keeps growing across the whole run because the detector is shared. A test that looks
   * at its own calls has to remember the length first and slice from there.
   */
  readonly inputs: (string | { width: number; height: number })[] = [];
  constructor(private readonly inner: FaceDetectorLike) {}
  processImage(input: string | RgbImage) {
    // Pixels are noted by their size alone, which keeps large images out of memory and lets a test
    // compare an entry with a plain object.
    this.inputs.push(typeof input === 'string' ? input : { width: input.width, height: input.height });
    return this.inner.processImage(input);
  }
}

const detector = new WatchedDetector(new FaceDetector());
/**
 * Other services below are built with this same object, so a setting changed for one test affects
 * them all until it is put back.
 */
const tuning = new FaceTuning(() => Promise.reject(new Error('defaults only')));
const face = new FaceService({ database: db, tuning, detector, debugLog: () => undefined });
const pipeline = face.pipeline!;

async function embedding(file: string): Promise<number[]> {
  // The false asks for the normal mode of verification rather than the stricter one of enrolment,
  // so more photos give an embedding.
  const r = await face._probe(file, false);
  assert.ok(r.embedding, `${file}: ${r.error}`);
  return r.embedding;
}

before(async () => {
  // Checking for the file first makes a missing model fail with the command that builds it, before
  // anything waits on the load.
  assert.ok(fs.existsSync(DEFAULT_MODEL_PATH), `${DEFAULT_MODEL_PATH} is missing: run npm run build:model`);
  await pipeline.modelLoad;
  assert.ok(pipeline.interpreter, 'model loaded');
  // The synthetic vectors further down are built with 192 values, so they would stop being
  // comparable if the model's size changed.
  assert.equal(face.embeddingSize, 192);
});

describe('recognising people', () => {
  before(async () => {
    // Photo 4 of lisa_debruine is kept out of the enrolment so that the tests below can use it as
    // an unseen probe. The folder name serves as both name and person id, which is why results are
    // compared with folder names.
    for (const [person, photos] of [
      ['lisa_debruine', [1, 2, 3]],
      ['barack_obama', [1, 2, 3]],
      ['compreface_person_a', [1, 2, 3]],
    ] as const) {
      assert.equal(
        await face.registerFace(
          photos.map((n) => photo(person, n)),
          person,
          person,
          'school',
          'student',
        ),
        undefined,
        person,
      );
    }
  });

  test('a person enrolled from three photos is verified from a fourth', async () => {
    const r = await face.verifyFace(photo('lisa_debruine', 4), 'school', 'student');
    assert.deepEqual([r.matched, r.message, r.face?.personId], [true, 'Verified', 'lisa_debruine']);
    // The confidence must agree with the decision: a match may not be reported below the threshold
    // in force.
    assert.ok(r.confidence >= face.tuning.matchThreshold);
    // Another department or person type sees nobody.
    assert.equal(
      (await face.verifyFace(photo('lisa_debruine', 4), 'other', 'student')).message,
      'No students registered yet',
    );
    assert.equal(
      (await face.verifyFace(photo('lisa_debruine', 4), 'school', 'employee')).message,
      'No employees registered yet',
    );
  });

  test('people who are not enrolled are never matched', async () => {
    const strangers = [
      'grace_hopper/01',
      'london_004/01',
      'london_005/02',
      'london_008/01',
      'london_025/02',
      'lfw_kofi_annan/01',
      'lfw_colin_powell/04',
    ];
    for (const s of strangers) {
      const r = await face.verifyFace(path.join(FACES_DIR, `${s}.jpg`), 'school', 'student');
      // A refusal still carries the best score found, but no face, so a caller cannot take the
      // nearest enrolled person for a match.
      assert.equal(r.matched, false, `${s}: ${r.message} ${r.face?.personId}`);
      assert.equal(r.face, undefined);
      assert.ok(r.confidence < face.tuning.matchThreshold, `${s}: ${r.confidence}`);
    }
  });

  test('ranking scores the probe against every enrolled person, its own first', async () => {
    const r = await face.rankFace(photo('lisa_debruine', 4), 'school', 'student');
    assert.equal(r.error, undefined);
    // The names are sorted because the order of the two other people is not part of the rule; the
    // next assertion fixes who comes first.
    assert.deepEqual(r.candidates.map((c) => c.name).sort(), ['barack_obama', 'compreface_person_a', 'lisa_debruine']);
    assert.equal(r.candidates[0].name, 'lisa_debruine');
    // The gap to the runner-up matters as well as the order, so a narrow lead would fail here.
    assert.ok(r.candidates[0].score - r.candidates[1].score > 0.2);
  });
});

describe('refusals on real photos', () => {
  test('no face on the landscape photos', async () => {
    for (const n of [1, 2])
      assert.equal((await face.verifyFace(photo('_none', n), 'school', 'student')).message, 'No face detected');
  });

  test('several faces give "Multiple faces detected"', async () => {
    // Two full-size faces side by side.
    const pair = path.join(dir, 'pair.jpg');
    // The canvas is two squares of 1350 wide, and the second photo starts at 1350, so neither
    // photo covers the other.
    await sharp({ create: { width: 2700, height: 1350, channels: 3, background: '#808080' } })
      .composite([
        { input: photo('london_004', 1), left: 0, top: 0 },
        { input: photo('london_025', 1), left: 1350, top: 0 },
      ])
      .jpeg()
      .toFile(pair);
    assert.equal((await face.verifyFace(pair, 'school', 'student')).message, 'Multiple faces detected');
    // The group photos' faces are below the minimum face size (so the kiosk ignores them as bystanders);
    // a detector without that minimum counts them where it sees them (02's, a ninth of the width; 01's and
    // 03's, a twentieth, are below what it sees at all).
    const anySize = new FaceService({
      database: db,
      tuning,
      detector: new FaceDetector({ ...DEFAULT_DETECTOR_OPTIONS, minFaceSize: 0 }),
    });
    for (const n of [1, 2, 3]) {
      assert.equal((await face.verifyFace(photo('_multi', n), 'school', 'student')).message, 'No face detected');
    }
    assert.equal(
      (await anySize.verifyFace(photo('_multi', 2), 'school', 'student')).message,
      'Multiple faces detected',
    );
    await anySize.close();
  });

  test('a blurred copy is too blurry for enrolment', async () => {
    const blurred = path.join(dir, 'blurred.jpg');
    await sharp(photo('lisa_debruine', 6)).blur(6).jpeg({ quality: 92 }).toFile(blurred);
    // The probe is asked directly in strict mode first; the enrolment after it must return the
    // same message to its caller.
    const r = await face._probe(blurred, true);
    assert.equal(r.error, 'Too blurry — hold still');
    assert.equal(
      await face.registerFace([blurred, blurred], 'Blur', 'blur', 'school', 'student'),
      'Too blurry — hold still',
    );
    // The unblurred photo passes the same strict probe, which shows that the blur caused the
    // refusal and not the photo itself.
    assert.ok((await face._probe(photo('lisa_debruine', 6), true)).embedding);
  });

  test('enrolment asks for a straighter pose than verification', async () => {
    // The head leans by about 22 degrees: within the 25 of verification, beyond the 20 of enrolment.
    const leaning = path.join(dir, 'leaning.jpg');
    // Turning by an angle that is not a quarter enlarges the canvas, and the new corners are
    // filled with grey.
    await sharp(photo('lisa_debruine', 7)).rotate(22, { background: '#808080' }).jpeg({ quality: 92 }).toFile(leaning);
    assert.equal((await face._probe(leaning, true)).error, 'Look straight at the camera');
    // The file is the same as in the strict probe above, so the mode alone explains the different
    // outcome.
    assert.ok((await face._probe(leaning, false)).embedding);
  });
});

describe('matching real embeddings in packed arrays', () => {
  test('every score equals similarity(), on the shared photos and beside 5,000 synthetic people', async () => {
    const records: FaceRecord[] = [];
    const probes: number[][] = [];
    for (const { person, photos } of personFolders()) {
      const embeddings: number[][] = [];
      for (const file of photos) {
        // A photo that yields no embedding, such as a landscape, is left out instead of failing
        // the test.
        const r = await face._probe(file, false);
        if (r.embedding) embeddings.push(r.embedding);
      }
      // A folder without any usable photo gets no record, so the landscapes do not enter the
      // gallery as a person with nothing to compare.
      if (embeddings.length === 0) continue;
      // The same vectors serve as probes and as stored embeddings, so each probe also meets itself
      // in the gallery.
      probes.push(...embeddings);
      records.push(record(person, embeddings));
    }
    // The fixed seed gives the same synthetic people on each run, so a mismatch can be reproduced.
    const random = seededRandom(5000);
    const unit = (): number[] => {
      const v = Array.from({ length: 192 }, () => random() * 2 - 1);
      // Dividing by the length puts each vector on the unit sphere; in two dimensions, (3, 4) has
      // length 5 and becomes (0.6, 0.8).
      const n = Math.sqrt(v.reduce((s, x) => s + x * x, 0));
      return v.map((x) => x / n);
    };
    // Three vectors for each person put 15,000 synthetic embeddings beside the real ones.
    for (let i = 0; i < 5000; i++) records.push(record(`synthetic-${i}`, [unit(), unit(), unit()]));
    // Vectors that cannot be compared score -1 as before.
    records.push(record('short', [unit().slice(0, 128)]), record('zero', [new Array<number>(192).fill(0)]));
    const gallery = prepareGallery(records);
    // With too few photos found, the loop below would check little or nothing and still pass, so
    // the number of probes is asserted first.
    assert.ok(probes.length >= 20, String(probes.length));
    for (const e of probes) {
      // This is the plain scan the packed gallery is measured against: the best similarity over a
      // person's embeddings, never under -1. It stays in record order, and a sorted copy is made
      // for the comparison.
      const want = records.map((r) => Math.max(-1, ...r.embeddings.map((x) => similarity(e, x))));
      const got = rank(new Probe(e), gallery).map((c) => c.score);
      // The strict deepEqual allows no tolerance, so the packed arithmetic has to give the very
      // same floating-point numbers as similarity(). Only scores are compared, so the order of
      // people with equal scores does not matter.
      assert.deepEqual(
        got,
        [...want].sort((a, b) => b - a),
      );
      // The decision picks the same person at the same score as a plain scan would.
      const best = want.indexOf(Math.max(...want));
      const result = decide(new Probe(e), gallery, 'student', 0.62, 0.06);
      // The reported confidence is the best score limited to 0 to 1: a best score of -0.2 would be
      // shown as 0, and one that rounding lifted just over 1 as 1.
      assert.equal(result.confidence, Math.min(1, Math.max(0, want[best]!)));
    }
  });
});

describe('rotated photos', () => {
  const cases = [
    ['01_lisa04_orient6.jpg', 4],
    ['02_lisa06_orient3.jpg', 6],
    ['03_lisa07_orient8.jpg', 7],
  ] as const;

  test('each is detected from its pixels made upright while decoding, and embeds like its upright original', async () => {
    for (const [file, original] of cases) {
      const rotatedFile = path.join(FACES_DIR, '_exif', file);
      // Within this loop the name stands for a number and hides the imported test hook.
      const before = detector.inputs.length;
      const rotated = await embedding(rotatedFile);
      // Orientations 5 to 8 turn the picture by a quarter: its sides swap.
      const stored = await sharp(rotatedFile).metadata();
      // A file without an orientation tag counts as 1, already upright. A picture stored as 640 by
      // 480 with orientation 6 is therefore expected at the detector as 480 by 640.
      const turned = (stored.orientation ?? 1) >= 5;
      const upright = turned
        ? { width: stored.height, height: stored.width }
        : { width: stored.width, height: stored.height };
      // One entry with the upright size proves that the detector ran once and was given pixels,
      // not the file's path. The check must come before the original is embedded, because that
      // adds an entry of its own.
      assert.deepEqual(detector.inputs.slice(before), [upright], file);
      const original_ = await embedding(photo('lisa_debruine', original));
      assert.ok(
        FaceService.similarity(rotated, original_) >= 0.99,
        `${file}: ${FaceService.similarity(rotated, original_)}`,
      );
    }
  });
});

describe('spoof check on real photos', () => {
  const SPOOF_DIR = path.resolve(FACES_DIR, '..', 'spoof');
  const live = (f: string) => path.join(SPOOF_DIR, 'live', `nuaa_client_0001_00_00_${f}.jpg`);
  const print = (f: string) => path.join(SPOOF_DIR, 'print', `nuaa_imposter_0001_00_${f}.jpg`);
  // A separate profile keeps this subject apart from the people enrolled under 'school', so
  // neither gallery can influence the other's matches.
  const PROFILE = 'spoof-school';

  before(async () => {
    const photos = ['01_0', '01_167', '01_336'].map(live);
    assert.equal(await face.registerFace(photos, 'Subject One', 'nuaa-1', PROFILE, 'student'), undefined);
  });

  test('prints of an enrolled person are refused, though the matcher alone would take them for that person', async () => {
    // Prints the matcher takes for the person (01_02_0 scores just under the threshold with the five-point face).
    for (const file of [print('00_01_0'), print('01_02_496'), print('08_03_499')]) {
      const refused = await face.verifyFace(file, PROFILE, 'student');
      // The refusal reports confidence 0 and no match even though the face resembles an enrolled
      // person; the live score stays available to explain it.
      assert.deepEqual(
        [refused.matched, refused.confidence, refused.message],
        [false, 0, 'Please step in front of the camera yourself'],
        file,
      );
      assert.ok(refused.liveScore !== undefined && refused.liveScore < 0.3, `${file}: live score ${refused.liveScore}`);
      // With the check off, the same file goes to the matcher alone. It must match the enrolled
      // person, which proves that the refusal above came from the spoof check, and the live score
      // is then absent.
      tuning.spoofCheck = false;
      try {
        const unchecked = await face.verifyFace(file, PROFILE, 'student');
        assert.deepEqual(
          [unchecked.matched, unchecked.face?.personId, unchecked.liveScore],
          [true, 'nuaa-1', undefined],
          file,
        );
      } finally {
        // The switch is put back even after a failed assertion, since the later prints and the
        // changed model file are refused only while the check is on.
        tuning.spoofCheck = true;
      }
    }
  });

  test('the same person in front of the camera is verified, with the live score beside the match', async () => {
    for (const file of [live('01_499'), live('02_0'), live('02_496')]) {
      const r = await face.verifyFace(file, PROFILE, 'student');
      assert.deepEqual([r.matched, r.face?.personId], [true, 'nuaa-1'], `${file}: ${r.message}`);
      // The limit of 0.3 belongs to the live side: a score of exactly 0.3 is accepted here, while
      // the prints above must stay below it.
      assert.ok(r.liveScore !== undefined && r.liveScore >= 0.3 && r.liveScore <= 1, `${file}: ${r.liveScore}`);
    }
  });

  test('enrolment from prints is refused', async () => {
    const photos = ['00_01_0', '01_02_0', '01_02_496'].map(print);
    assert.equal(
      await face.registerFace(photos, 'Print', 'print-1', PROFILE, 'student'),
      'Please step in front of the camera yourself',
    );
  });
});

describe('model availability', () => {
  test('a spoof model file that is not the pinned one refuses every photo while the check is on', async () => {
    const changed = path.join(dir, 'anti-spoof-changed');
    fs.mkdirSync(changed);
    // The whole set is copied so that one altered file is the sole difference from the real
    // models.
    for (const m of ANTI_SPOOF_MODELS)
      fs.copyFileSync(path.join(DEFAULT_SPOOF_MODEL_DIR, m.file), path.join(changed, m.file));
    const file = path.join(changed, ANTI_SPOOF_MODELS[0]!.file);
    const bytes = fs.readFileSync(file);
    // Flipping all eight bits is certain to change the byte whatever it was, and the file keeps
    // its length, so a check of the size alone would not notice.
    bytes[100] ^= 0xff;
    fs.writeFileSync(file, bytes);
    const tampered = new FaceService({
      database: db,
      tuning,
      detector,
      spoofModelDir: changed,
      debugLog: () => undefined,
    });
    // The load is expected to settle without throwing and to leave no scorer behind, so the
    // failure shows up in the results of probes.
    await tampered.pipeline!.spoofLoad;
    assert.equal(tampered.pipeline!.spoofScorer, undefined);
    // The second round shows that the refusal lasts: a failed load must not let the next photo
    // through unchecked.
    for (let i = 0; i < 2; i++) {
      assert.equal(
        (await tampered.verifyFace(photo('lisa_debruine', 4), 'school', 'student')).message,
        'Face model unavailable',
      );
    }
  });

  test('a missing model asset is reported on every probe, and each probe tries to load it again', async () => {
    let loads = 0;
    const missing = new FaceService({
      database: db,
      tuning,
      detector,
      modelPath: path.join(dir, 'no-such-model.tflite'),
      loadInterpreter: (p, o) => {
        // The attempt is counted and then passed to the real loader, so the failure is that of a
        // file that truly does not exist.
        loads++;
        return loadInterpreter(p, o);
      },
    });
    // Waiting for the load begun at construction keeps it separate from the probes, so that none
    // of them can share it and upset the count.
    await missing.pipeline!.modelLoad;
    for (let i = 0; i < 3; i++) {
      const r = await missing.verifyFace(photo('lisa_debruine', 4), 'school', 'student');
      assert.deepEqual([r.matched, r.confidence, r.message], [false, 0, 'Face model unavailable']);
    }
    // One load at construction and one for each of the three probes make 4. A remembered failure
    // would have left the count at 1.
    assert.equal(loads, 4);
    // With no model loaded the size cannot come from the model, and the service reports 512
    // instead of the 192 seen with the real one.
    assert.equal(missing.embeddingSize, 512);
  });
});

function record(personId: string, embeddings: number[][]): FaceRecord {
  // Real and synthetic people are built the same way, with the current embedding version and a
  // fixed creation time, so records differ only in their id, name and vectors.
  return new FaceRecord({
    personId,
    name: personId,
    type: 'student',
    profileId: 'school',
    embeddings,
    embedVersion: CURRENT_EMBED_VERSION,
    createdAt: '2026-01-01T00:00:00.000',
  });
}
