// The spoof models on the runtime, on the calling thread and on worker threads: pinned files only, and live
// against attack photos from the shared set.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { decodeImage } from '../../../src/platform/vision/image.ts';
import { ANTI_SPOOF_MODELS, AntiSpoofLoadError, AntiSpoofModel } from '../../../src/platform/vision/anti-spoof.ts';
import { AntiSpoofWorkers } from '../../../src/platform/vision/anti-spoof-workers.ts';
import { tempDir } from '../../support/temp-dir.ts';

const MODEL_DIR = path.resolve(import.meta.dirname, '..', '..', '..', 'assets', 'models', 'anti-spoof');
const SPOOF_DIR = path.resolve(import.meta.dirname, '..', '..', '..', '..', 'shared', 'spoof');
const dir = tempDir('rollbeam-anti-spoof-');

// Mesh boxes the face detector gives for these photos.
const SAMPLES = [
  { file: 'live/minivision_T1.jpg', box: { x: 112, y: 146.5, width: 182.5, height: 205 }, live: true },
  { file: 'print/minivision_F1.jpg', box: { x: 196, y: 135, width: 186.5, height: 214 }, live: false },
  { file: 'replay/minivision_F2.jpg', box: { x: 142.5, y: 233, width: 224, height: 273 }, live: false },
];

let model: AntiSpoofModel;
let workers: AntiSpoofWorkers;
before(async () => {
  [model, workers] = await Promise.all([AntiSpoofModel.load(MODEL_DIR), AntiSpoofWorkers.load(MODEL_DIR)]);
});
after(() => Promise.all([model.close(), workers.close()]));

const readSample = async (file: string) => (await decodeImage(fs.readFileSync(path.join(SPOOF_DIR, file)))).image;

describe('spoof model', () => {
  for (const s of SAMPLES) {
    test(`${s.file} scores ${s.live ? 'above 0.9' : 'below 0.3'}, the same on worker threads`, async () => {
      const image = await readSample(s.file);
      const score = await model.score(image, s.box);
      assert.ok(score >= 0 && score <= 1, `score ${score}`);
      assert.ok(s.live ? score > 0.9 : score < 0.3, `score ${score}`);
      assert.equal(await workers.score(image, s.box), score);
    });
  }

  test('concurrent calls give the scores of calls one after the other', async () => {
    const images = await Promise.all(SAMPLES.map((s) => readSample(s.file)));
    const oneByOne: number[] = [];
    for (const [i, s] of SAMPLES.entries()) oneByOne.push(await model.score(images[i]!, s.box));
    for (const scorer of [model, workers]) {
      assert.deepEqual(await Promise.all(SAMPLES.map((s, i) => scorer.score(images[i]!, s.box))), oneByOne);
    }
  });

  test('an empty face box is refused', async () => {
    const image = await readSample(SAMPLES[0]!.file);
    for (const scorer of [model, workers]) {
      await assert.rejects(scorer.score(image, { x: 10, y: 10, width: 0, height: 20 }), RangeError);
    }
  });

  test('a closed scorer refuses to run', async () => {
    const image = await readSample(SAMPLES[0]!.file);
    const [own, ownWorkers] = await Promise.all([AntiSpoofModel.load(MODEL_DIR), AntiSpoofWorkers.load(MODEL_DIR)]);
    for (const scorer of [own, ownWorkers]) {
      await scorer.close();
      await assert.rejects(scorer.score(image, SAMPLES[0]!.box), /closed/);
    }
  });
});

describe('loading', () => {
  function copyModels(target: string): void {
    fs.mkdirSync(target, { recursive: true });
    for (const m of ANTI_SPOOF_MODELS) fs.copyFileSync(path.join(MODEL_DIR, m.file), path.join(target, m.file));
  }

  test('a model file changed by one byte is refused before it runs', async () => {
    const target = path.join(dir, 'changed');
    copyModels(target);
    const file = path.join(target, ANTI_SPOOF_MODELS[1]!.file);
    const bytes = fs.readFileSync(file);
    bytes[bytes.length - 1] ^= 1;
    fs.writeFileSync(file, bytes);
    for (const load of [AntiSpoofModel.load, AntiSpoofWorkers.load]) {
      await assert.rejects(load(target), (e: unknown) => e instanceof AntiSpoofLoadError && /sha256/.test(e.message));
    }
  });

  test('a missing model file is refused', async () => {
    const target = path.join(dir, 'missing');
    copyModels(target);
    fs.rmSync(path.join(target, ANTI_SPOOF_MODELS[0]!.file));
    for (const load of [AntiSpoofModel.load, AntiSpoofWorkers.load]) {
      await assert.rejects(
        load(target),
        (e: unknown) => e instanceof AntiSpoofLoadError && /not readable/.test(e.message),
      );
    }
  });
});
