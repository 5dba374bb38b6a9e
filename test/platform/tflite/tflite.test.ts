/*
 * Loads the embedding model through the TFLite wrapper and checks shapes, determinism, thread
 * handling, failure messages and clean shutdown. A file-level hook builds the model first and
 * stores its path, which every test then reads. Inputs come from a deterministic sine pattern, so
 * results can be compared between runs, thread counts and processes. The runtime build is fixed
 * per process, and process exit can't be observed from inside, so those two tests run a generated
 * script in a child Node process and judge it by its exit status and output.
 */
import { test, describe, before } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { loadInterpreter, type TfliteInterpreter } from '../../../src/platform/tflite/tflite.ts';
import { buildFacenetModel } from '../../../scripts/build-model.ts';
import { tempDir } from '../../support/temp-dir.ts';

/**
 * Three levels up from this directory is the project root. The child processes use it as their
 * working directory and build the wrapper's import path from it.
 */
const root = path.resolve(import.meta.dirname, '..', '..', '..');
// The embedding model's input: the 112 x 112 aligned face.
const INPUT = 112 * 112 * 3;
let modelPath = '';

/**
 * Deterministic input with values within ±1.7: the same phase gives the same data, and another
 * phase gives different data. The child script of the build-without-threads test repeats this
 * formula with phase 2, so the two must change together.
 */
function pattern(length: number, phase: number): Float32Array {
  const x = new Float32Array(length);
  for (let i = 0; i < length; i++) x[i] = Math.sin(i * 0.013 + phase) * 1.7;
  return x;
}

/**
 * Largest element-wise difference, walking the length of a. If b is shorter, the missing elements
 * turn the result into NaN, which fails every "less than" check; extra elements in b go unnoticed.
 */
function maxAbsDiff(a: Float32Array, b: Float32Array): number {
  let d = 0;
  for (let i = 0; i < a.length; i++) d = Math.max(d, Math.abs(a[i]! - b[i]!));
  return d;
}

before(async () => {
  // Built at install; building again is a no-op when the file is current.
  modelPath = (await buildFacenetModel()).path;
});

describe('loadInterpreter', () => {
  const dir = tempDir();
  test('loads the embedding model with its tensor shapes and runs it', async () => {
    const interpreter = await loadInterpreter(modelPath);
    try {
      assert.deepEqual(interpreter.inputShape, [1, 112, 112, 3]);
      assert.deepEqual(interpreter.outputShape, [1, 192]);
      const first = interpreter.run(pattern(INPUT, 0));
      // A snapshot taken before the next run. Comparing first with itself later would prove
      // nothing if both had been overwritten.
      const kept = first.slice();
      assert.equal(first.length, 192);
      assert.ok(first.every(Number.isFinite));
      // An output of zeros alone would pass the finite check, so at least one value must differ
      // from zero.
      assert.ok(first.some((v) => v !== 0));
      // A second run must not change the first result: outputs are copies, not views into the heap.
      const second = interpreter.run(pattern(INPUT, 1));
      assert.deepEqual(first, kept);
      assert.notDeepEqual(second, first);
      // Going back to the first input must give exactly the first result, so no state carries over
      // from the run in between.
      assert.deepEqual(interpreter.run(pattern(INPUT, 0)), kept);
    } finally {
      interpreter.close();
    }
  });

  test('gives the same result with 1 and 4 threads', async () => {
    const one = await loadInterpreter(modelPath, { numThreads: 1 });
    const four = await loadInterpreter(modelPath, { numThreads: 4 });
    try {
      const input = pattern(INPUT, 2);
      // A small tolerance rather than equality, because splitting float sums between threads may
      // change their rounding.
      assert.ok(maxAbsDiff(one.run(input), four.run(input)) < 1e-5);
    } finally {
      one.close();
      four.close();
    }
  });

  test('rejects missing and malformed model files clearly, and still loads a good one afterwards', async () => {
    const good = fs.readFileSync(modelPath);
    // Carries the TFLite identifier at bytes 4 to 7, where a FlatBuffers file keeps it, with
    // filler everywhere else. It gets past the identifier check and must fail in the later loading
    // step, hence the different message.
    const withIdentifier = Buffer.alloc(4096, 0x5a);
    withIdentifier.write('TFL3', 4, 'latin1');
    const cases: { name: string; bytes?: Uint8Array; message: RegExp }[] = [
      { name: 'missing.tflite', message: /not found/ },
      { name: 'empty.tflite', bytes: new Uint8Array(0), message: /Not a TFLite model/ },
      { name: 'garbage.tflite', bytes: Buffer.alloc(10_000, 0xab), message: /Not a TFLite model/ },
      { name: 'fake-header.tflite', bytes: withIdentifier, message: /Cannot load TFLite model/ },
      { name: 'truncated.tflite', bytes: good.subarray(0, good.length >> 1), message: /Cannot load TFLite model/ },
    ];
    for (const c of cases) {
      const file = path.join(dir, c.name);
      // The missing case has no bytes and is never written. The empty case does write a file of
      // length zero, since an empty Uint8Array is still truthy.
      if (c.bytes) fs.writeFileSync(file, c.bytes);
      await assert.rejects(loadInterpreter(file), (error: Error) => {
        assert.match(error.message, c.message, c.name);
        assert.ok(error.message.includes(file), `${c.name}: the message names the file`);
        return true;
      });
    }
    // A directory exists but can't be read as a file, so it gets its own message instead of "not
    // found".
    await assert.rejects(loadInterpreter(dir), /Cannot read TFLite model/);
    // The failed loads above must not leave the shared runtime unable to load or run a valid
    // model.
    const interpreter = await loadInterpreter(modelPath);
    assert.equal(interpreter.run(pattern(INPUT, 0)).length, 192);
    interpreter.close();
  });

  test('refuses wrong input lengths, bad thread counts and use after close', async () => {
    const interpreter = await loadInterpreter(modelPath, { numThreads: 2 });
    // Empty, one value short, one value over and a double batch: 0, 37631, 37633 and 75264 against
    // the expected 37632.
    for (const length of [0, INPUT - 1, INPUT + 1, 2 * INPUT]) {
      assert.throws(() => interpreter.run(new Float32Array(length)), /input mismatch/);
    }
    interpreter.close();
    // Closing twice must be harmless, so a second close may not throw.
    interpreter.close();
    assert.throws(() => interpreter.run(new Float32Array(INPUT)), /closed/);
    // Zero, negative, fractional and too large: each must be rejected at load.
    for (const numThreads of [0, -1, 1.5, 100]) {
      await assert.rejects(loadInterpreter(modelPath, { numThreads }), /thread count/);
    }
  });

  test('holds many interpreters at once, loaded concurrently, beyond the initial thread pool', async () => {
    // Five 4-thread interpreters need 15 pthread workers; the runtime starts with 8.
    const interpreters: TfliteInterpreter[] = await Promise.all(
      Array.from({ length: 5 }, () => loadInterpreter(modelPath, { numThreads: 4 })),
    );
    try {
      const input = pattern(INPUT, 3);
      const expected = interpreters[0]!.run(input);
      // The first interpreter runs again here too, now that all five are loaded, so it is also
      // compared with its own earlier result.
      for (const interpreter of interpreters) assert.ok(maxAbsDiff(interpreter.run(input), expected) < 1e-5);
    } finally {
      for (const interpreter of interpreters) interpreter.close();
    }
    // Closed interpreters give their threads back.
    const again = await Promise.all(Array.from({ length: 5 }, () => loadInterpreter(modelPath, { numThreads: 4 })));
    for (const interpreter of again) interpreter.close();
  });

  test('the build without threads gives the same outputs, refuses more than one thread and keeps its build', async () => {
    // Its own process: a thread's runtime starts once, as the build chosen before its first load.
    const tflite = JSON.stringify(path.join(root, 'src/platform/tflite/tflite.ts'));
    // The build is chosen before the first load, since it can't change afterwards. Errors from the
    // two refused calls are caught and returned as text, and the single line of JSON on stdout is
    // the only channel back, so the script must print nothing else.
    const script = [
      `import { chooseRuntimeBuild, loadInterpreter } from ${tflite};`,
      `chooseRuntimeBuild('single');`,
      `const input = new Float32Array(${INPUT}).map((_, i) => Math.sin(i * 0.013 + 2) * 1.7);`,
      `const one = await loadInterpreter(${JSON.stringify(modelPath)}, { numThreads: 1 });`,
      `const out = Array.from(one.run(input));`,
      `const two = await loadInterpreter(${JSON.stringify(modelPath)}, { numThreads: 2 }).then(() => 'loaded', (e) => e.message);`,
      `let rebuilt; try { chooseRuntimeBuild('threaded'); rebuilt = 'changed'; } catch (e) { rebuilt = e.message; }`,
      `console.log(JSON.stringify({ out, two, rebuilt }));`,
    ].join('\n');
    // The same Node binary with the tsx loader, so the child can import TypeScript; module input
    // is needed for the top-level await.
    const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: root,
      encoding: 'utf8',
      timeout: 60_000,
    });
    // A timeout leaves the status null, so it fails here as well, with the child's stderr as the
    // message.
    assert.equal(result.status, 0, result.stderr);
    const { out, two, rebuilt } = JSON.parse(result.stdout) as { out: number[]; two: string; rebuilt: string };
    const threaded = await loadInterpreter(modelPath, { numThreads: 2 });
    try {
      // Exact equality works across the process boundary because JSON writes numbers so that they
      // parse back to the same value.
      assert.deepEqual(out, Array.from(threaded.run(pattern(INPUT, 2))));
    } finally {
      threaded.close();
    }
    assert.match(two, /without threads runs every interpreter on one thread/);
    assert.match(rebuilt, /already started as the single build/);
  });

  test('does not keep the process alive once the work is done', () => {
    // The script never closes its interpreter, so exiting must not depend on close being called.
    const script = [
      `import { loadInterpreter } from ${JSON.stringify(path.join(root, 'src/platform/tflite/tflite.ts'))};`,
      `const it = await loadInterpreter(${JSON.stringify(modelPath)});`,
      `console.log(it.run(new Float32Array(112 * 112 * 3)).length);`,
    ].join('\n');
    const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: root,
      encoding: 'utf8',
      timeout: 60_000,
    });
    // On timeout spawnSync kills the child with a signal, so a null signal means it exited before
    // the 60 seconds were up.
    assert.equal(result.signal, null, 'the process ended by itself');
    assert.equal(result.status, 0, result.stderr);
    assert.equal(result.stdout.trim(), '192');
  });
});
