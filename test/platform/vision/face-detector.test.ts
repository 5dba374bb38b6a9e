// The face detector on real photos: counts, landmarks, angles, eye-open readings and the minimum face size.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import sharp, { type Sharp } from 'sharp';
import {
  DEFAULT_DETECTOR_OPTIONS,
  type DetectedFace,
  FaceDetector,
  eyeGapRatio,
  eyeOpenProbability,
  toDetectedFace,
} from '../../../src/platform/vision/face-detector.ts';
import type { MeshPoint } from '../../../src/platform/vision/face-landmarks.ts';
import { RgbImage, decodeImage } from '../../../src/platform/vision/image.ts';
import { DatabaseService } from '../../../src/services/database-service.ts';
import { FaceService } from '../../../src/services/face/face-service.ts';
import { FaceTuning } from '../../../src/services/face/face-tuning.ts';
import { ScriptedModel } from '../../support/face-fakes.ts';
import { FACES_DIR, personPhotos } from '../../support/face-photos.ts';
import { tempDir } from '../../support/temp-dir.ts';

// Taken before any detector starts: loading the backend must leave the process's error handling alone.
let handlersAtStart: Map<'uncaughtException' | 'unhandledRejection', Set<unknown>>;
const detector = new FaceDetector();
/**
 * With the minimum size off, this detector shows which faces are found at all. A face that it
 * reports and the default detector leaves out was dropped for its size.
 */
const anySize = new FaceDetector({ ...DEFAULT_DETECTOR_OPTIONS, minFaceSize: 0 });
const dir = tempDir('rollbeam-face-detector-');

// At full size (the engine decodes large photos scaled down), so readings compare with the files' own pixels.
async function upright(file: string): Promise<RgbImage> {
  return (await decodeImage(fs.readFileSync(file), undefined, Infinity)).image;
}

/**
 * Turns a sharp pipeline into the detector's image type. Alpha is removed to leave three bytes per
 * pixel, and the size comes from the output info because steps such as rotate change it.
 */
async function fromSharp(s: Sharp): Promise<RgbImage> {
  const { data, info } = await s.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return new RgbImage(info.width, info.height, new Uint8Array(data));
}

/**
 * Distance between the eyes in pixels. It needs both eye positions and throws if the face has
 * none.
 */
const eyeDistance = (f: DetectedFace) =>
  Math.hypot(f.leftEyePosition!.x - f.rightEyePosition!.x, f.leftEyePosition!.y - f.rightEyePosition!.y);

before(async () => {
  // Listeners are kept by identity, so one added later is recognised even if another was removed
  // and the count stayed the same.
  handlersAtStart = new Map(
    (['uncaughtException', 'unhandledRejection'] as const).map((e) => [e, new Set(process.listeners(e))]),
  );
  await Promise.all([detector.ready(), anySize.ready()]);
});

describe('faces on the shared photos', () => {
  // Filled once by the hook below and shared by the tests that follow, so every photo is detected
  // only once for them.
  const readings: { file: string; face: DetectedFace }[] = [];

  before(async () => {
    for (const file of personPhotos()) {
      const faces = await detector.processImage(await upright(file));
      // Exactly one face per photo is required here, so faces[0] is certain to exist and the
      // readings belong to the right person.
      assert.equal(faces.length, 1, file);
      readings.push({ file, face: faces[0] });
    }
  });

  test("every person photo holds one face with every reading present, the subject's left eye on the image right", () => {
    for (const { file, face } of readings) {
      for (const k of [
        'headEulerAngleX',
        'headEulerAngleY',
        'headEulerAngleZ',
        'leftEyeOpenProbability',
        'rightEyeOpenProbability',
      ] as const) {
        assert.equal(typeof face[k], 'number', `${file} ${k}`);
      }
      // In a photo that isn't mirrored, the subject's left eye has the larger x. Swapped eyes
      // would fail here.
      assert.ok(face.leftEyePosition!.x > face.rightEyePosition!.x, file);
    }
  });

  test('open eyes read as open wherever the face is large enough to enrol', () => {
    const scores = readings.map(({ file, face }) => ({
      file,
      big: eyeDistance(face) >= 53.2,
      p: Math.min(face.leftEyeOpenProbability!, face.rightEyeOpenProbability!),
    }));
    // Only faces with at least 53.2 pixels between the eyes have to reach 0.4.
    for (const s of scores.filter((x) => x.big)) assert.ok(s.p >= 0.4, `${s.file}: ${s.p}`);
    // Faces too small to enrol never reach the open-eye check; they may read low but still above shut.
    for (const { file, face } of readings)
      assert.ok(Math.max(face.leftEyeOpenProbability!, face.rightEyeOpenProbability!) > 0, file);
  });

  test("eye positions are in the file's own pixels, also for photos detected at a reduced size", async () => {
    // Eye distances from SOURCES.md (another detector), which our eye-corner midpoints must match within 12 %.
    const expected: Record<string, number> = {
      'compreface_person_a/01.jpg': 559,
      'compreface_person_a/03.jpg': 774,
      'lisa_debruine/05.jpg': 327,
      'grace_hopper/01.jpg': 83,
    };
    for (const [rel, want] of Object.entries(expected)) {
      const r = readings.find((x) => x.file.endsWith(rel))!;
      const d = eyeDistance(r.face);
      // The tolerance is relative: for an expected 559 pixels, anything between about 492 and 626
      // passes. Coordinates left at the reduced detection size would fall outside it.
      assert.ok(Math.abs(d - want) / want < 0.12, `${rel}: ${d} vs ${want}`);
    }
  });

  test('angles: roll follows an in-plane rotation, yaw flips with a mirror image', async () => {
    const file = path.join(FACES_DIR, 'lisa_debruine', '07.jpg');
    const [base] = await detector.processImage(await upright(file));
    // sharp rotates clockwise for positive angles; our roll is positive counter-clockwise.
    const [turned] = await detector.processImage(await fromSharp(sharp(file).rotate(12, { background: '#808080' })));
    // A clockwise turn of 12 lowers the roll by 12. With a base of 1 the turned face should read
    // −11, and −11 − 1 + 12 = 0; up to 3 degrees of deviation is allowed.
    assert.ok(
      Math.abs(turned.headEulerAngleZ! - base.headEulerAngleZ! + 12) < 3,
      `${base.headEulerAngleZ} -> ${turned.headEulerAngleZ}`,
    );

    const kofi = path.join(FACES_DIR, 'lfw_kofi_annan', '02.jpg');
    const [k] = await detector.processImage(await upright(kofi));
    const [mirrored] = await detector.processImage(await fromSharp(sharp(kofi).flop()));
    // This face is turned towards the image's right (its nose sits right of the eye midpoint).
    assert.ok(k.headEulerAngleY! > 5, String(k.headEulerAngleY));
    // Mirroring should negate the yaw, so the two readings add up to about zero: 20 and −20 pass,
    // 20 and 20 don't.
    assert.ok(
      Math.abs(mirrored.headEulerAngleY! + k.headEulerAngleY!) < 3,
      `${k.headEulerAngleY} mirrored ${mirrored.headEulerAngleY}`,
    );
  });

  test('a file path and the same decoded pixels give the same face', async () => {
    const file = path.join(FACES_DIR, 'london_004', '01.jpg');
    const [byPath] = await detector.processImage(file);
    const [byPixels] = await detector.processImage(await upright(file));
    assert.deepEqual(byPath, byPixels);
    // Overlapping calls on one detector must not mix their intermediate data: each has to return
    // the same face as a call on its own.
    const concurrent = await Promise.all([1, 2, 3].map(() => detector.processImage(file)));
    for (const faces of concurrent) assert.deepEqual(faces, [byPath]);
  });
});

describe('counting faces and the minimum face size', () => {
  test('no face on the landscape photos', async () => {
    // No face is an empty list and not an error; the failure tests below cover the opposite case.
    for (const f of ['01.jpg', '02.jpg'])
      assert.deepEqual(await detector.processImage(path.join(FACES_DIR, '_none', f)), []);
  });

  test('the group photos hold faces all smaller than the minimum face size', async () => {
    const counts: number[] = [];
    for (const f of ['01.jpg', '02.jpg', '03.jpg']) {
      const file = path.join(FACES_DIR, '_multi', f);
      // Counted without a minimum first, then with the default one. Photo 02 shows the difference:
      // two faces are found, and both are dropped for their size.
      counts.push((await anySize.processImage(file)).length);
      assert.deepEqual(await detector.processImage(file), [], f);
    }
    // 01 and 03 hold faces of a twentieth of the width, below what the detector sees at all; 02 two of its three
    // faces of a ninth of the width.
    assert.deepEqual(counts, [0, 2, 0]);
  });

  test('two full-size faces are both found; a small face beside a large one is ignored', async () => {
    const a = path.join(FACES_DIR, 'london_004', '01.jpg');
    const b = path.join(FACES_DIR, 'london_025', '01.jpg');
    // Two photos side by side on one canvas, the second starting at x = 1350.
    const pair = await fromSharp(
      sharp({ create: { width: 2700, height: 1350, channels: 3, background: '#808080' } }).composite([
        { input: a, left: 0, top: 0 },
        { input: b, left: 1350, top: 0 },
      ]),
    );
    assert.equal((await detector.processImage(pair)).length, 2);

    // The bystander's face is an eighth of the photo's width.
    const small = await sharp(b).resize(540, 540).toBuffer();
    const withBystander = await fromSharp(sharp(a).composite([{ input: small, left: 810, top: 810 }]));
    // Both faces can be detected, so the single result below is due to the size limit and not to a
    // missed face.
    assert.equal((await anySize.processImage(withBystander)).length, 2);
    const faces = await detector.processImage(withBystander);
    assert.equal(faces.length, 1);
    // The face that is kept must be the large one, whose left eye lies further left than the
    // bystander's would.
    assert.ok(faces[0].leftEyePosition!.x < 900);
  });
});

describe('eye-open readings from lid geometry', () => {
  // Builds a mesh with only the points the reading uses, for a face rolled by `rollDeg`.
  function mesh(gapRatio: number, rollDeg: number): MeshPoint[] {
    // 468 landmarks, all at the origin until placed. A reading that used any other point would be
    // pulled towards (0, 0) and give wrong values.
    const pts: MeshPoint[] = Array.from({ length: 468 }, () => [0, 0, 0]);
    const a = (rollDeg * Math.PI) / 180;
    // Rotates the offset (x, y) by the roll and moves it to the face centre at (500, 500). With a
    // roll of 90, the offset (90, 0) lands at (500, 590).
    const place = (i: number, x: number, y: number) => {
      pts[i] = [500 + x * Math.cos(a) - y * Math.sin(a), 500 + x * Math.sin(a) + y * Math.cos(a), 0];
    };
    // The two eye-line points lie 180 apart and level before the roll is applied, which tells the
    // code how far the face is turned.
    place(33, -90, 0);
    place(263, 90, 0);
    for (const [cx, lids, socket] of [
      [60, [386, 374], [443, 450]],
      [-60, [159, 145], [223, 230]],
    ] as const) {
      // The socket points are 40 apart and the lid points gapRatio × 40, centred between them. A
      // ratio of 0.195 puts the lids 7.8 apart, 3.9 on each side.
      const height = 40;
      place(socket[0], cx, -height / 2);
      place(socket[1], cx, height / 2);
      place(lids[0], cx, (-gapRatio * height) / 2);
      place(lids[1], cx, (gapRatio * height) / 2);
    }
    return pts;
  }

  test('closed lids read closed and open lids open, whatever the roll', () => {
    for (const roll of [0, 25, -40]) {
      // Pairs of gap ratio and expected probability. The values lie on a ramp from 0 at 0.14 to 1
      // at 0.3, held at 0 and 1 outside it: (0.24 − 0.14) / 0.16 = 0.625.
      const cases: [number, number][] = [
        [0.05, 0],
        [0.14, 0],
        [0.195, 0.34375],
        [0.24, 0.625],
        [0.3, 1],
        [0.45, 1],
      ];
      for (const [g, p] of cases) {
        const m = mesh(g, roll);
        // The ratio must come back unchanged at every roll. Measuring only the vertical distance
        // would shrink it as the face turns.
        const ratio = eyeGapRatio(m, [386, 374], [443, 450])!;
        assert.ok(Math.abs(ratio - g) < 1e-9, `roll ${roll} g ${g}: ${ratio}`);
        const face = toDetectedFace(m, DEFAULT_DETECTOR_OPTIONS);
        assert.ok(
          Math.abs(face.leftEyeOpenProbability! - p) < 1e-9 && Math.abs(face.rightEyeOpenProbability! - p) < 1e-9,
          `roll ${roll} g ${g}`,
        );
      }
    }
    // A gap of 0.195 reads about 0.34, which falls below the 0.4 that open eyes have to reach in
    // the photo test above.
    assert.equal(eyeOpenProbability(0.195) < 0.4, true);
  });

  test('a real face with its lids drawn together reads closed', async () => {
    const models = await detector.ready();
    const img = await upright(path.join(FACES_DIR, 'lisa_debruine', '06.jpg'));
    // Takes the raw mesh from inside the detector, because processImage returns only the finished
    // readings and the lids have to be moved before those are computed.
    const [face] = await detector._meshes(models, img);
    const open = toDetectedFace(face.mesh, DEFAULT_DETECTOR_OPTIONS);
    // The untouched mesh must read open first, so the closed reading below can only come from the
    // moved lids.
    assert.ok(open.leftEyeOpenProbability! >= 0.9 && open.rightEyeOpenProbability! >= 0.9);
    // Copies every point, so moving the lids leaves the detected mesh as it was.
    const m = face.mesh.map((p): MeshPoint => [...p]);
    for (const [upper, lower] of [
      [386, 374],
      [159, 145],
    ]) {
      // Both lids move to one pixel above and below their midpoint, leaving a gap of 2 pixels.
      // That is below the 0.14 ratio, and so reads 0, for any socket taller than about 15 pixels.
      const mid: MeshPoint = [(m[upper][0] + m[lower][0]) / 2, (m[upper][1] + m[lower][1]) / 2, 0];
      m[upper] = [mid[0], mid[1] - 1, 0];
      m[lower] = [mid[0], mid[1] + 1, 0];
    }
    const closed = toDetectedFace(m, DEFAULT_DETECTOR_OPTIONS);
    assert.deepEqual([closed.leftEyeOpenProbability, closed.rightEyeOpenProbability], [0, 0]);
    // Without a mesh there is nothing to read, and nothing is made up.
    assert.deepEqual(toDetectedFace([], DEFAULT_DETECTOR_OPTIONS), {});
  });
});

describe('failures', () => {
  test('starting the detector leaves no process-wide error handlers behind', () => {
    // In this loop, before is the set of listeners from the start and not the imported hook. Only
    // listeners missing from that set are reported.
    for (const [event, before] of handlersAtStart) {
      assert.deepEqual(
        process.listeners(event).filter((l) => !before.has(l)),
        [],
        event,
      );
    }
  });

  test('a detection that cannot run rejects instead of finding nothing', async () => {
    const notImage = path.join(dir, 'text.jpg');
    fs.writeFileSync(notImage, 'hello');
    // A missing file, a text file with an image extension and an image without pixels must all
    // reject. An empty list would look the same as a photo without a face.
    await assert.rejects(detector.processImage(path.join(dir, 'missing.jpg')));
    await assert.rejects(detector.processImage(notImage));
    await assert.rejects(detector.processImage(new RgbImage(0, 0)));
    // The detector stays usable afterwards.
    assert.equal((await detector.processImage(path.join(FACES_DIR, 'grace_hopper', '01.jpg'))).length, 1);
  });

  test('an error the detection reports is a failure, and the engine says so rather than "No face detected"', async (t) => {
    // ready hands out the same models object that processImage uses, so replacing runAll on it
    // reaches the detection. The mock belongs to this test's context and is undone when the test
    // ends.
    const models = await anySize.ready();
    t.mock.method(models.landmarks, 'runAll', () => {
      throw new Error('backend lost');
    });
    const file = path.join(FACES_DIR, 'grace_hopper', '01.jpg');
    await assert.rejects(anySize.processImage(file), /Face detection failed: backend lost/);
    // A real engine around the failing detector. Its tuning store rejects and its interpreter is
    // scripted, so neither saved settings nor a real embedding model is needed.
    const engine = new FaceService({
      database: new DatabaseService(path.join(dir, 'rollbeam.db')),
      tuning: new FaceTuning(() => Promise.reject(new Error('no store'))),
      detector: anySize,
      loadInterpreter: new ScriptedModel().load,
    });
    // verifyFace doesn't reject here: it resolves with a message, and that message must differ
    // from the one for a photo without a face.
    assert.equal((await engine.verifyFace(file, 'default', 'student')).message, 'Could not process face');
  });

  test('one face detected more than once on a tall portrait counts once', async () => {
    // A 970 × 2204 portrait (reduced for detection): the face enlarged at the top, plain background below.
    for (const person of ['grace_hopper', 'barack_obama']) {
      const photo = path.join(FACES_DIR, person, '01.jpg');
      // Only the width is given, so sharp keeps the proportions and the photo fills the full width
      // of the canvas.
      const face = await sharp(photo).resize(970).toBuffer();
      const tall = await fromSharp(
        sharp({ create: { width: 970, height: 2204, channels: 3, background: '#7a7d80' } }).composite([
          { input: face, left: 0, top: 0 },
        ]),
      );
      const faces = await detector.processImage(tall);
      // Repeated detections of the same face have to be merged, otherwise a portrait of one person
      // would count as a group.
      assert.equal(faces.length, 1, person);
    }
  });
});
