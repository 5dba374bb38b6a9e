// The spoof models as the engine runs them: pinned files only, converted to TFLite with onnxruntime's own
// results, and live against attack photos from the shared set.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import * as ort from 'onnxruntime-web';
import { decodeImage } from '../../../src/platform/vision/image.ts';
import {
  ANTI_SPOOF_MODELS,
  AntiSpoofLoadError,
  AntiSpoofModel,
  checkModelFiles,
  spoofInputs,
} from '../../../src/platform/vision/anti-spoof.ts';
import { realProbability } from '../../../src/platform/vision/anti-spoof-input.ts';
import { OnnxModelError, readOnnxModel } from '../../../src/platform/vision/onnx-model.ts';
import { onnxToTflite } from '../../../src/platform/vision/onnx-to-tflite.ts';
import { tempDir } from '../../support/temp-dir.ts';

const MODEL_DIR = path.resolve(import.meta.dirname, '..', '..', '..', 'assets', 'models', 'anti-spoof');
/**
 * The shared photo set lies beside the project directory, one level further up than the models.
 */
const SPOOF_DIR = path.resolve(import.meta.dirname, '..', '..', '..', '..', 'shared', 'spoof');
/**
 * Holds the altered copies of the model files, so the real ones are never touched.
 */
const dir = tempDir('rollbeam-anti-spoof-');

// Mesh boxes the face detector gives for these photos.
const SAMPLES = [
  { file: 'live/minivision_T1.jpg', box: { x: 112, y: 146.5, width: 182.5, height: 205 }, live: true },
  { file: 'print/minivision_F1.jpg', box: { x: 196, y: 135, width: 186.5, height: 214 }, live: false },
  { file: 'replay/minivision_F2.jpg', box: { x: 142.5, y: 233, width: 224, height: 273 }, live: false },
];

/**
 * Loaded once and shared by the scoring tests. A test that needs a closed scorer must load its
 * own.
 */
let model: AntiSpoofModel;
before(async () => {
  model = await AntiSpoofModel.load(MODEL_DIR);
});
after(() => model.close());

const readSample = async (file: string) => (await decodeImage(fs.readFileSync(path.join(SPOOF_DIR, file)))).image;

/** P(real) of each model as onnxruntime computes it from the ONNX files themselves. */
async function referenceProbabilities(inputs: readonly Float32Array[]): Promise<number[]> {
  const require = createRequire(import.meta.url);
  ort.env.wasm.numThreads = 1;
  // The runtime joins this prefix and its wasm file names, hence the trailing separator. It has to
  // be set before the first session is created.
  ort.env.wasm.wasmPaths = `${path.dirname(require.resolve('onnxruntime-web'))}${path.sep}`;
  const out: number[] = [];
  // Inputs are matched to models by position, so inputs[i] must be the one prepared for
  // ANTI_SPOOF_MODELS[i].
  for (const [i, spec] of ANTI_SPOOF_MODELS.entries()) {
    const session = await ort.InferenceSession.create(fs.readFileSync(path.join(MODEL_DIR, spec.file)));
    // One image, three planes, 80 × 80: the same planar order in which the inputs are filled.
    const tensor = new ort.Tensor('float32', inputs[i]!, [1, 3, 80, 80]);
    const result = await session.run({ [session.inputNames[0]!]: tensor });
    // The project's own softmax is applied to the reference logits, so the comparison measures the
    // converted network and not the softmax, which has its own tests.
    out.push(realProbability(result[session.outputNames[0]!]!.data as Float32Array));
    await session.release();
  }
  return out;
}

describe('spoof model', () => {
  for (const s of SAMPLES) {
    test(`${s.file} scores ${s.live ? 'above 0.9' : 'below 0.3'}, as onnxruntime scores it`, async () => {
      const image = await readSample(s.file);
      const score = await model.score(image, s.box);
      assert.ok(s.live ? score > 0.9 : score < 0.3, `score ${score}`);
      const inputs = spoofInputs(image, s.box);
      const mine = await model.realProbabilities(inputs);
      const reference = await referenceProbabilities(inputs);
      // Compared model by model, because errors in opposite directions could cancel out in the
      // combined score.
      mine.forEach((p, i) => assert.ok(Math.abs(p - reference[i]!) < 1e-5, `model ${i}: ${p} vs ${reference[i]}`));
      // The score is the plain mean of the two models: 0.9 and 0.7 would give 0.8.
      assert.ok(Math.abs(score - (mine[0]! + mine[1]!) / 2) < 1e-12);
    });
  }

  test('an empty face box is refused; a closed scorer refuses to run', async () => {
    const image = await readSample(SAMPLES[0]!.file);
    await assert.rejects(model.score(image, { x: 10, y: 10, width: 0, height: 20 }), RangeError);
    // A separate scorer, since closing the shared one would break the other tests.
    const own = await AntiSpoofModel.load(MODEL_DIR);
    await own.close();
    await assert.rejects(own.score(image, SAMPLES[0]!.box), /closed/);
  });
});

describe('loading', () => {
  // Puts a full set of model files into target, so each test can then damage exactly one of them.
  function copyModels(target: string): void {
    fs.mkdirSync(target, { recursive: true });
    for (const m of ANTI_SPOOF_MODELS) fs.copyFileSync(path.join(MODEL_DIR, m.file), path.join(target, m.file));
  }

  test('a model file changed by one byte is refused before it runs', async () => {
    const target = path.join(dir, 'changed');
    copyModels(target);
    const file = path.join(target, ANTI_SPOOF_MODELS[1]!.file);
    const bytes = fs.readFileSync(file);
    // Flips the lowest bit of the last byte. The file keeps its length, so only a digest over the
    // whole content shows the change.
    bytes[bytes.length - 1] ^= 1;
    fs.writeFileSync(file, bytes);
    // Both entry points must refuse the file in the same way. load is called here without its
    // class, so it can't rely on this.
    for (const load of [AntiSpoofModel.load, checkModelFiles]) {
      await assert.rejects(load(target), (e: unknown) => e instanceof AntiSpoofLoadError && /sha256/.test(e.message));
    }
  });

  test('a missing model file is refused', async () => {
    const target = path.join(dir, 'missing');
    copyModels(target);
    fs.rmSync(path.join(target, ANTI_SPOOF_MODELS[0]!.file));
    for (const load of [AntiSpoofModel.load, checkModelFiles]) {
      await assert.rejects(
        load(target),
        (e: unknown) => e instanceof AntiSpoofLoadError && /not readable/.test(e.message),
      );
    }
    // The untouched files pass the same check, so the refusals above come from the damage and not
    // from a check that refuses everything.
    await checkModelFiles(MODEL_DIR);
  });
});

describe('ONNX to TFLite', () => {
  const bytes = fs.readFileSync(path.join(MODEL_DIR, ANTI_SPOOF_MODELS[1]!.file));

  test('bytes that are not a model are refused with a reason', () => {
    // Nothing at all, bytes that each announce another one so that a protobuf number never ends,
    // and a real model cut off after 1000 bytes. Each must surface as OnnxModelError and not as a
    // stray range or type error.
    for (const bad of [new Uint8Array(0), Uint8Array.from([0xff, 0xff, 0xff, 0xff]), bytes.subarray(0, 1000)]) {
      assert.throws(() => readOnnxModel(bad), OnnxModelError);
    }
  });

  test('an operator or a layout it cannot translate is refused, not guessed at', () => {
    const model = readOnnxModel(bytes);
    const cases: { change: (nodes: (typeof model.nodes)[number][]) => void; expect: RegExp }[] = [
      { change: (nodes) => (nodes[3] = { ...nodes[3]!, opType: 'Softmax' }), expect: /Softmax is not supported/ },
      {
        // A grouped convolution that is neither plain nor depthwise.
        change: (nodes) => {
          // Picks a convolution whose group attribute isn't 1, then sets it to 2.
          const i = nodes.findIndex((n) => n.opType === 'Conv' && n.attributes.get('group') !== 1);
          // A Map built from pairs keeps the last value for a repeated key, so the appended group
          // wins over the original one.
          nodes[i] = { ...nodes[i]!, attributes: new Map([...nodes[i]!.attributes, ['group', 2]]) };
        },
        expect: /groups/,
      },
    ];
    for (const c of cases) {
      // A fresh list per case, so the first change can't cause the second refusal.
      const nodes = [...model.nodes];
      c.change(nodes);
      assert.throws(
        () => onnxToTflite({ ...model, nodes }, [1, 3, 80, 80]),
        (e: unknown) => {
          // The message is checked as well as the class, so a refusal for some other reason
          // doesn't count.
          return e instanceof OnnxModelError && c.expect.test(e.message);
        },
      );
    }
  });
});
