// The quality gates as the public operations apply them: verification probes in normal mode,
// enrolment in strict mode, each limit pinned by a photo just on either side of it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { decodeImage } from '../../../src/platform/vision/image.ts';
import type { DetectedFace } from '../../../src/platform/vision/face-detector.ts';
import { DatabaseService } from '../../../src/services/database-service.ts';
import { FaceService, Messages } from '../../../src/services/face/face-service.ts';
import { FaceTuning } from '../../../src/services/face/face-tuning.ts';
import { FRONTAL, ScriptedDetector, ScriptedModel } from '../../support/face-fakes.ts';
import { tempDir } from '../../support/temp-dir.ts';

const dir = tempDir('rollbeam-face-gates-');
const db = new DatabaseService(path.join(dir, 'rollbeam.db'));
const tuning = new FaceTuning(() => Promise.reject(new Error('no store in these tests')));
// The spoof check comes after these gates and would judge the noise photos; it has tests of its own.
tuning.spoofCheck = false;
let dept = 0;

function service(face: DetectedFace = FRONTAL): FaceService {
  return new FaceService({
    database: db,
    tuning,
    detector: new ScriptedDetector([face]),
    loadInterpreter: new ScriptedModel([[1, 0, 0, 0]]).load,
    modelPath: '/nowhere/model.tflite',
  });
}

/** A lossless grey photo with noise of the given strength (the same pattern every time). */
async function noisyPng(amplitude: number): Promise<string> {
  const width = 400;
  const height = 400;
  const data = Buffer.alloc(width * height * 3);
  let seed = 987;
  for (let i = 0; i < width * height; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const v = Math.max(0, Math.min(255, Math.round(128 + amplitude * ((seed / 0x7fffffff) * 2 - 1))));
    data[i * 3] = data[i * 3 + 1] = data[i * 3 + 2] = v;
  }
  const file = path.join(dir, `noise-${amplitude.toFixed(6)}.png`);
  fs.writeFileSync(
    file,
    await sharp(data, { raw: { width, height, channels: 3 } })
      .png()
      .toBuffer(),
  );
  return file;
}

/** A photo whose face crop has about the wanted sharpness, found by bisection on the noise strength. */
async function photoOfSharpness(target: number): Promise<{ file: string; sharpness: number }> {
  const svc = service();
  const measure = async (file: string) => {
    const { image } = await decodeImage(fs.readFileSync(file));
    return svc.pipeline!._sharpness(svc.pipeline!._alignedCrop(image, FRONTAL)!);
  };
  let lo = 0;
  let hi = 60;
  for (let i = 0; i < 24; i++) {
    const mid = (lo + hi) / 2;
    if ((await measure(await noisyPng(mid))) < target) lo = mid;
    else hi = mid;
  }
  const file = await noisyPng(hi);
  return { file, sharpness: await measure(file) };
}

const outcome = async (svc: FaceService, file: string) => ({
  verify: (await svc.verifyFace(file, `dept-${++dept}`, 'student')).message,
  enrol: (await svc.registerFace([file], 'X', 'x', `dept-${++dept}`, 'student')) ?? 'enrolled',
});

describe('quality gates through verifyFace (normal) and registerFace (strict)', () => {
  const nobody = 'No students registered yet';

  test('sharpness: 45 to verify, 45 × 1.4 = 63 to enrol', async () => {
    const cases: [number, string, string][] = [
      [40, Messages.tooBlurry, Messages.tooBlurry],
      [50, nobody, Messages.tooBlurry],
      [61, nobody, Messages.tooBlurry],
      [66, nobody, 'enrolled'],
    ];
    for (const [target, verify, enrol] of cases) {
      const { file, sharpness } = await photoOfSharpness(target);
      assert.ok(Math.abs(sharpness - target) < 0.5, `sharpness ${sharpness} for ${target}`);
      assert.deepEqual(await outcome(service(), file), { verify, enrol }, `sharpness ${sharpness}`);
    }
  });

  test('eye distance: 38 px to verify, 38 × 1.4 = 53.2 px to enrol', async () => {
    // full-strength noise stays sharp at every crop scale used here
    const file = await noisyPng(255);
    const eyes = (d: number): DetectedFace => ({
      ...FRONTAL,
      rightEyePosition: { x: 150, y: 200 },
      leftEyePosition: { x: 150 + d, y: 200 },
    });
    const cases: [number, string, string][] = [
      [37.9, Messages.moveCloser, Messages.moveCloser],
      [38, nobody, Messages.moveCloser],
      [53.1, nobody, Messages.moveCloser],
      [53.3, nobody, 'enrolled'],
    ];
    for (const [d, verify, enrol] of cases) {
      assert.deepEqual(await outcome(service(eyes(d)), file), { verify, enrol }, `eyes ${d} px apart`);
    }
  });
});
