/*
 * Exercises face analysis: every pair of samples is scored by dot product, the scores are split
 * into same-person (genuine) and different-person (impostor) ones, and a threshold and margin are
 * recommended from the strongest impostor and the weakest genuine score. Small hand-worked inputs
 * pin the rules, while seeded random sets are run through both analyseFaces and a plain
 * reimplementation whose results must agree exactly. The last groups turn stored records into
 * analysis input and run the same analysis through a worker-backed runner, where results,
 * rejections and process exit are checked. Each runner built here is closed by its own test, since
 * tests share no state.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { Analysis, type AnalysisInput, PairScore, Stats } from '../../../../src/models/face-analysis.ts';
import { CURRENT_EMBED_VERSION, FaceRecord } from '../../../../src/models/face-record.ts';
import {
  AnalysisInputError,
  analyseFaces,
  recommend,
  toAnalysisInput,
} from '../../../../src/services/face/analysis/face-analysis.ts';
import {
  AnalysisWorkerError,
  FaceAnalysisRunner,
} from '../../../../src/services/face/analysis/face-analysis-runner.ts';
import { seededRandom } from '../../../support/seeded-random.ts';

/**
 * Tolerance for sums such as 0.6 + 0.06 that binary floats cannot hold exactly. An undefined value
 * fails, and so does NaN, because every comparison with NaN is false.
 */
const near = (actual: number | undefined, expected: number, what = 'value') => {
  assert.ok(
    actual !== undefined && Math.abs(actual - expected) < 1e-12,
    `${what}: expected ${expected}, got ${actual}`,
  );
};

/**
 * Scaling to length 1 makes the dot product of two results their cosine, so scores stay within -1
 * to 1 apart from rounding. An all-zero vector would divide by zero and give NaN.
 */
function unit(v: number[]): number[] {
  const n = Math.sqrt(v.reduce((s, x) => s + x * x, 0));
  return v.map((x) => x / n);
}

/** People with 0–4 samples each, samples shuffled so owners interleave; centre + noise per person. */
function generated(seed: number, people: number, dim: number): AnalysisInput {
  // All randomness comes from this one generator, so the order of the r() calls is part of the
  // data: adding or moving a call changes every set built from a given seed.
  const r = seededRandom(seed);
  const names = Array.from({ length: people }, (_, p) => `Person ${p}`);
  const pending: { owner: number; sample: number[] }[] = [];
  for (let p = 0; p < people; p++) {
    const centre = Array.from({ length: dim }, () => r() - 0.5);
    const count = Math.floor(r() * 5);
    // Each component moves by at most 0.3 from the person's centre before scaling, which keeps
    // samples of one person related but not equal. Owner and sample travel together so the shuffle
    // cannot separate them.
    for (let s = 0; s < count; s++) pending.push({ owner: p, sample: unit(centre.map((x) => x + (r() - 0.5) * 0.6)) });
  }
  // Fisher–Yates shuffle: position i swaps with a random position from 0 to i. Interleaved owners
  // matter because the order in which pairs of people are first met decides the order of the
  // impostor scores.
  for (let i = pending.length - 1; i > 0; i--) {
    const j = Math.floor(r() * (i + 1));
    [pending[i], pending[j]] = [pending[j]!, pending[i]!];
  }
  return { names, owners: pending.map((e) => e.owner), samples: pending.map((e) => e.sample) };
}

// Straight reading of the rules: every sample pair once, genuine in pair order, per pair of people
// the first score then any strictly higher one, top pairs by a stable sort.
function reference(input: AnalysisInput) {
  const { names, owners, samples } = input;
  const genuine: number[] = [];
  // A Map iterates in insertion order, so the impostor scores come out in the order in which each
  // pair of people was first met.
  const pairs = new Map<string, { a: number; b: number; score: number }>();
  for (let i = 0; i < samples.length; i++) {
    for (let j = i + 1; j < samples.length; j++) {
      const x = samples[i]!;
      const y = samples[j]!;
      // Samples of different lengths cannot be compared and keep -1, the lowest cosine, so they
      // can start a pair's score but never raise it.
      let score = -1;
      if (x.length === y.length) {
        score = 0;
        for (let k = 0; k < x.length; k++) score += x[k]! * y[k]!;
      }
      const oi = owners[i]!;
      const oj = owners[j]!;
      if (oi === oj) {
        genuine.push(score);
        continue;
      }
      // The lower person index goes first, so Ben–Ann and Ann–Ben share one key and one entry.
      const [a, b] = oi < oj ? [oi, oj] : [oj, oi];
      const key = `${a},${b}`;
      const kept = pairs.get(key);
      // The kept object is changed in place, which leaves its position in the Map alone. A NaN
      // that arrives first stays, because no score compares as greater than NaN.
      if (kept === undefined) pairs.set(key, { a, b, score });
      else if (score > kept.score) kept.score = score;
    }
  }
  const all = [...pairs.values()];
  // The copy keeps the impostor order intact for the return value below. Equal scores stay in
  // first-met order because the sort is stable.
  const top = [...all].sort((p, q) => q.score - p.score).slice(0, 10);
  return {
    genuine,
    impostor: all.map((p) => p.score),
    topPairs: top.map((p) => new PairScore(names[p.a]!, names[p.b]!, p.score)),
  };
}

describe('Stats.of', () => {
  test('sorts a copy and takes the upper middle value for even lengths', () => {
    const list = [0.2, 0.9, 0.5, 0.7];
    // The arguments are count, lowest, median and highest. Sorted, the list is 0.2, 0.5, 0.7, 0.9,
    // and index 4 / 2 = 2 gives 0.7 with no averaging.
    assert.deepEqual(Stats.of(list), new Stats(4, 0.2, 0.7, 0.9));
    assert.deepEqual(list, [0.2, 0.9, 0.5, 0.7]);
    assert.deepEqual(Stats.of([3, -1, 2]), new Stats(3, -1, 2, 3));
    assert.deepEqual(Stats.of([0.5]), new Stats(1, 0.5, 0.5, 0.5));
    assert.equal(Stats.of([]), undefined);
  });
});

describe('recommend', () => {
  // top is the strongest impostor score and low the weakest genuine one. With a wide enough gap
  // the threshold is top + 0.06: 0.7 and 0.9 give 0.76 with margin 0.06. With a narrow gap or an
  // overlap it is the midpoint with margin 0.1: 0.6 and 0.62 give 0.61. Either way the result is
  // clamped to 0.5–0.85, so 0.4 and 0.7 give 0.5 rather than 0.46.
  const cases: { top?: number; low?: number; threshold?: number; margin: number }[] = [
    { margin: 0.06 },
    { top: 0.4, low: 0.7, threshold: 0.5, margin: 0.06 },
    { top: 0.6, low: 0.62, threshold: 0.61, margin: 0.1 },
    { top: 0.7, low: 0.9, threshold: 0.76, margin: 0.06 },
    { top: 0.95, threshold: 0.85, margin: 0.06 },
    { top: 0.3, threshold: 0.5, margin: 0.06 },
    { top: 0.72, threshold: 0.78, margin: 0.06 },
    // one person only: base 0.45
    { low: 0.56, threshold: 0.51, margin: 0.06 },
    { low: 0.9, threshold: 0.51, margin: 0.06 },
    { low: 0.55, threshold: 0.5, margin: 0.1 },
    { low: 0.4, threshold: 0.5, margin: 0.1 },
    // overlap: halfway, clamped at the top too
    { top: 0.9, low: 0.95, threshold: 0.85, margin: 0.1 },
    { top: 0.8, low: 0.7, threshold: 0.75, margin: 0.1 },
  ];
  for (const c of cases) {
    test(`top ${c.top ?? '-'} low ${c.low ?? '-'}`, () => {
      const r = recommend(c.top, c.low);
      // near rejects undefined, so the case with neither score needs its own check.
      if (c.threshold === undefined) assert.equal(r.threshold, undefined);
      else near(r.threshold, c.threshold, 'threshold');
      near(r.margin, c.margin, 'margin');
    });
  }
});

describe('analyseFaces', () => {
  test('scores a hand-made set of three people', () => {
    // Samples interleave: Ben, Ann, Cy, Ann, Cy.
    const input: AnalysisInput = {
      names: ['Ann', 'Ben', 'Cy'],
      owners: [1, 0, 2, 0, 2],
      samples: [
        [0, 1, 0],
        [1, 0, 0],
        [0, 0, 1],
        [0.8, 0.6, 0],
        [0.6, 0, 0.8],
      ],
    };
    const a = analyseFaces(input);
    assert.equal(a.people, 3);
    assert.equal(a.sampleCount, 5);
    // Ann's samples 1 and 3 give 1 × 0.8, and Cy's samples 2 and 4 give 1 × 0.8.
    assert.deepEqual(a.genuine, [0.8, 0.8]);
    // Ben–Ann 0.6 (Ben's sample against Ann's second), Ben–Cy 0, Ann–Cy 0.6 (not 0.48)
    assert.deepEqual(a.impostor, [0.6, 0, 0.6]);
    assert.equal(a.topPairs.length, 3);
    // Two pairs tie at 0.6, so their labels are sorted before comparing and the test does not
    // depend on how the tie is ordered.
    const firstTwo = a.topPairs.slice(0, 2).map((p) => `${p.nameA}/${p.nameB}/${p.score}`);
    assert.deepEqual(firstTwo.sort(), ['Ann/Ben/0.6', 'Ann/Cy/0.6']);
    assert.deepEqual(a.topPairs[2], new PairScore('Ben', 'Cy', 0));
    assert.deepEqual(a.genuineStats, new Stats(2, 0.8, 0.8, 0.8));
    assert.deepEqual(a.impostorStats, new Stats(3, 0, 0.6, 0.6));
    // Strongest impostor 0.6 and weakest genuine 0.8 lie far enough apart, so the threshold is 0.6
    // + 0.06.
    near(a.recommendedThreshold, 0.66, 'threshold');
    near(a.recommendedMargin, 0.06, 'margin');
  });

  test('names without samples: nothing scored, no threshold, margin 0.06', () => {
    const a = analyseFaces({ names: ['Ann', 'Ben'], owners: [], samples: [] });
    assert.equal(a.people, 2);
    assert.equal(a.sampleCount, 0);
    assert.deepEqual([a.genuine, a.impostor, a.topPairs], [[], [], []]);
    assert.equal(a.genuineStats, undefined);
    assert.equal(a.impostorStats, undefined);
    assert.equal(a.recommendedThreshold, undefined);
    assert.equal(a.recommendedMargin, 0.06);
  });

  test('one person with three samples: three genuine scores and a recommendation from base 0.45', () => {
    const a = analyseFaces({
      names: ['Ann'],
      owners: [0, 0, 0],
      samples: [
        [1, 0],
        [0.6, 0.8],
        [0, 1],
      ],
    });
    // Pair order is (0,1), (0,2), (1,2): 0.6, then 0 for the two perpendicular vectors, then 0.8.
    assert.deepEqual(a.genuine, [0.6, 0, 0.8]);
    assert.deepEqual([a.impostor, a.topPairs], [[], []]);
    // weakest genuine 0: halfway (0.225) clamped to 0.5, margin 0.1
    assert.equal(a.recommendedThreshold, 0.5);
    near(a.recommendedMargin, 0.1);
  });

  test('two people with one sample each: one impostor score, threshold just above it', () => {
    const a = analyseFaces({
      names: ['Ann', 'Ben'],
      owners: [1, 0],
      samples: [
        [0.6, 0.8],
        [1, 0],
      ],
    });
    assert.deepEqual(a.genuine, []);
    assert.deepEqual(a.impostor, [0.6]);
    // Ben owns the first sample, yet Ann is named first: names within a pair follow the people
    // list, not the sample order.
    assert.deepEqual(a.topPairs, [new PairScore('Ann', 'Ben', 0.6)]);
    near(a.recommendedThreshold, 0.66);
    near(a.recommendedMargin, 0.06);
  });

  test('samples of different lengths score -1 and never lift a pair', () => {
    const a = analyseFaces({
      names: ['Ann', 'Ben'],
      owners: [0, 0, 1, 1],
      samples: [
        [1, 0],
        [1, 0, 0],
        [0.8, 0.6],
        [1, 0, 0],
      ],
    });
    // each person's two samples differ in length; Ann–Ben: 0.8, -1, -1, then 1 for the 3-long pair
    assert.deepEqual(a.genuine, [-1, -1]);
    assert.deepEqual(a.impostor, [1]);
    const b = analyseFaces({
      names: ['Ann', 'Ben'],
      owners: [0, 1],
      samples: [
        [1, 0],
        [1, 0, 0],
      ],
    });
    assert.deepEqual(b.impostor, [-1]);
    // The top score of -1 would give -0.94, which the lower clamp lifts to 0.5.
    assert.equal(b.recommendedThreshold, 0.5);
  });

  test('twelve people give 66 pairs of people and the 10 strongest in topPairs', () => {
    const names = Array.from({ length: 12 }, (_, p) => `P${p}`);
    const oneEach: AnalysisInput = {
      names,
      owners: names.map((_, p) => p),
      samples: names.map((_, p) => unit(Array.from({ length: 16 }, (_, k) => Math.sin(p * 3.1 + k * (p + 1))))),
    };
    const a = analyseFaces(oneEach);
    // 12 × 11 / 2 = 66, as every person has exactly one sample and so each pair of people is
    // scored once.
    assert.equal(a.impostor.length, 66);
    assert.equal(a.topPairs.length, 10);
    const strongest = [...a.impostor].sort((x, y) => y - x).slice(0, 10);
    assert.deepEqual(
      a.topPairs.map((p) => p.score),
      strongest,
    );
    for (const p of a.topPairs) assert.ok(oneEach.names.indexOf(p.nameA) < oneEach.names.indexOf(p.nameB));
  });

  test('matches a direct pair-by-pair computation exactly on generated sets', () => {
    // dims off the 8-wide grouping and 192; people with none, one or several samples
    for (const [seed, people, dim] of [
      [1, 1, 192],
      [2, 3, 5],
      [3, 9, 192],
      [4, 40, 13],
      [5, 80, 192],
    ] as const) {
      const input = generated(seed, people, dim);
      const a = analyseFaces(input);
      const r = reference(input);
      // These comparisons have no tolerance. Floating-point addition depends on order, so a faster
      // scoring loop that sums the products in another order could differ in the last bits and
      // fail here.
      assert.deepEqual(a.genuine, r.genuine, `genuine, seed ${seed}`);
      assert.deepEqual(a.impostor, r.impostor, `impostor, seed ${seed}`);
      assert.deepEqual(a.topPairs, r.topPairs, `top pairs, seed ${seed}`);
      assert.equal(a.sampleCount, input.samples.length);
    }
  });

  test('a mixed-length set matches the direct computation', () => {
    const input = generated(11, 30, 8);
    // Every fifth sample is cut from 8 numbers to 6. Two cut samples still compare normally with
    // each other, while a cut one against a full one scores -1. The count is unchanged, so owners
    // still line up.
    const samples = input.samples.map((s, k) => (k % 5 === 0 ? s.slice(0, 6) : s));
    const mixed = { ...input, samples };
    assert.deepEqual(analyseFaces(mixed).impostor, reference(mixed).impostor);
    assert.deepEqual(analyseFaces(mixed).genuine, reference(mixed).genuine);
  });

  test('an unreadable (NaN) embedding never turns into a NaN recommendation', () => {
    const a = analyseFaces({
      names: ['Ann', 'Ben', 'Cy'],
      owners: [0, 1, 2, 1],
      samples: [
        [NaN, 0],
        [1, 0],
        [0.6, 0.8],
        [0.8, 0.6],
      ],
    });
    // Pairs are met as Ann–Ben, Ann–Cy, Ben–Cy. Both of Ann's are NaN because NaN × 1 + 0 is NaN,
    // and Ben's later sample does not replace the first NaN.
    assert.ok(Number.isNaN(a.impostor[0]) && Number.isNaN(a.impostor[1]));
    assert.equal(a.topPairs.length, 3);
    // NaN pairs stay in the list but must rank behind real scores. Ben–Cy scores 0.6 first and is
    // then raised to 0.96 by Ben's second sample: 0.6 × 0.8 + 0.8 × 0.6.
    assert.deepEqual([a.topPairs[0]!.nameA, a.topPairs[0]!.nameB], ['Ben', 'Cy']);
    near(a.topPairs[0]!.score, 0.96);
    near(a.recommendedThreshold, 0.85); // top 0.96 (Ben–Cy), genuine 0.8: halfway 0.88, clamped
    near(a.recommendedMargin, 0.1);
  });

  test('ill-formed input is refused with a clear error', () => {
    const bad: [string, unknown][] = [
      ['owners and samples differ in length', { names: ['A'], owners: [0, 0], samples: [[1]] }],
      ['owner out of range', { names: ['A'], owners: [1], samples: [[1]] }],
      ['owner not an integer', { names: ['A', 'B'], owners: [0.5], samples: [[1]] }],
      ['sample not a list of numbers', { names: ['A'], owners: [0], samples: [['x']] }],
      ['names not texts', { names: [1], owners: [], samples: [] }],
      ['not an object', null],
    ];
    for (const [what, input] of bad) {
      // The cast gets wrongly typed values past the compiler, because it is the check at run time
      // that is tested. The label names the failing case.
      assert.throws(() => analyseFaces(input as AnalysisInput), AnalysisInputError, what);
    }
  });

  test('the map form round-trips', () => {
    const a = analyseFaces(generated(3, 6, 4));
    // Going through JSON text proves the map holds plain data only, and the strict comparison also
    // requires fromMap to rebuild the class instances.
    assert.deepEqual(Analysis.fromMap(JSON.parse(JSON.stringify(a.toMap()))), a);
    const json = a.toJson();
    assert.deepEqual(json.genuineStats, a.genuineStats?.toMap());
    const empty = analyseFaces({ names: [], owners: [], samples: [] }).toJson();
    // With nothing to report, the keys must be absent altogether, not present with an undefined
    // value, hence the in operator.
    assert.equal('recommendedThreshold' in empty || 'genuineStats' in empty, false);
  });
});

describe('toAnalysisInput', () => {
  const record = (name: string, embeddings: number[][], embedVersion = CURRENT_EMBED_VERSION) =>
    new FaceRecord({
      personId: name,
      name,
      type: 'student',
      profileId: 'default',
      embeddings,
      embedVersion,
      createdAt: '2025-01-01T00:00:00.000',
    });

  test('current records become people; the first embedding fixes the length', () => {
    const input = toAnalysisInput([
      record('Old', [[1, 0, 0]], 1),
      record('Ann', [
        [1, 0],
        [0, 1, 0],
        [0, 1],
      ]),
      record('Ben', [[1, 0, 0]]),
      record('Cy', [[0.6, 0.8]]),
    ]);
    // Old has an outdated embedVersion and is dropped entirely. Ann's first embedding sets the
    // length to 2 for everyone, so her 3-long one and Ben's only one are left out. Ben still keeps
    // his place in names, which is why Cy's owner index is 2.
    assert.deepEqual(input, {
      names: ['Ann', 'Ben', 'Cy'],
      owners: [0, 0, 2],
      samples: [
        [1, 0],
        [0, 1],
        [0.6, 0.8],
      ],
    });
    const a = analyseFaces(input);
    assert.equal(a.people, 3);
    assert.equal(a.sampleCount, 3);
  });
});

describe('FaceAnalysisRunner', () => {
  test('gives the same result as the direct call, for concurrent runs too', async () => {
    const runner = new FaceAnalysisRunner();
    try {
      // The sizes differ widely on purpose: the three runs overlap, and each promise must still
      // receive the answer to its own input.
      const inputs = [generated(21, 120, 192), generated(22, 2, 3), { names: ['Ann'], owners: [], samples: [] }];
      const results = await Promise.all(inputs.map((i) => runner.run(i)));
      results.forEach((r, k) => assert.deepEqual(r, analyseFaces(inputs[k]!)));
      // Messages between threads lose their class prototypes, so the runner has to rebuild
      // Analysis and the Stats inside it.
      assert.ok(results[0] instanceof Analysis && results[0].genuineStats instanceof Stats);
    } finally {
      await runner.close();
    }
  });

  test('bad input and failures reported by the worker reject clearly; the runner keeps working', async () => {
    const runner = new FaceAnalysisRunner();
    try {
      // The first input has an owner index beyond the single name. The second holds a function,
      // which postMessage cannot clone, yet the rejection must still report sample 0 as bad input
      // rather than a cloning error.
      const bad = [
        { names: ['Ann'], owners: [4], samples: [[1]] },
        { names: ['Ann'], owners: [0], samples: [[() => 1]] } as unknown as AnalysisInput,
      ];
      for (const input of bad) {
        await assert.rejects(runner.run(input), (e: Error) => {
          assert.ok(e instanceof AnalysisWorkerError);
          assert.match(e.message, /^Face analysis failed: AnalysisInputError: Analysis input (owner 0 \(4\)|sample 0)/);
          return true;
        });
      }
      // The same runner is used again after two rejections, so one failed run must not spoil later
      // ones.
      const ok = await runner.run({
        names: ['Ann', 'Ben'],
        owners: [0, 1],
        samples: [
          [1, 0],
          [0.6, 0.8],
        ],
      });
      assert.deepEqual(ok.impostor, [0.6]);
    } finally {
      await runner.close();
    }
    const failing = new FaceAnalysisRunner(
      `data:text/javascript,${encodeURIComponent(
        "import('node:worker_threads').then(({ parentPort }) => parentPort.on('message', (m) => parentPort.postMessage({ id: m.id, error: 'RangeError: out of memory' })))",
      )}`,
    );
    try {
      // A regular expression is matched against the error as a string, so the leading class name
      // is checked along with the message.
      await assert.rejects(
        failing.run({ names: [], owners: [], samples: [] }),
        /^AnalysisWorkerError: Face analysis failed: RangeError: out of memory$/,
      );
      await assert.rejects(failing.run({ names: [], owners: [], samples: [] }), /out of memory/);
    } finally {
      await failing.close();
    }
  });

  test('a worker that dies or cannot start rejects instead of hanging', async () => {
    // Inside a worker, process.exit ends only that thread. No reply is ever sent, so the exit
    // itself has to settle the pending run.
    const dies = new FaceAnalysisRunner(
      `data:text/javascript,${encodeURIComponent("import('node:worker_threads').then(({ parentPort }) => parentPort.on('message', () => process.exit(3)))")}`,
    );
    await assert.rejects(dies.run({ names: [], owners: [], samples: [] }), /stopped \(exit code 3\)/);
    await dies.close();
    // The worker module does not exist, so the failure comes while loading, before any message
    // could be handled.
    const missing = new FaceAnalysisRunner(new URL('./no-such-worker.ts', import.meta.url).href);
    await assert.rejects(missing.run({ names: [], owners: [], samples: [] }), AnalysisWorkerError);
    // Closing must also work when the worker never started.
    await missing.close();
  });

  test('an idle worker does not keep the process alive', async () => {
    // Four levels up is the project root. The child runs there because the script's relative
    // import is resolved from the working directory.
    const root = path.resolve(import.meta.dirname, '..', '..', '..', '..');
    const script = [
      "import { analyseFacesInBackground } from './src/services/face/analysis/face-analysis-runner.ts';",
      "const a = await analyseFacesInBackground({ names: ['A', 'B'], owners: [0, 1], samples: [[1, 0], [0, 1]] });",
      'console.log(JSON.stringify(a.impostor));',
    ].join('\n');
    // The script never closes its worker. If an idle worker held the event loop open, the child
    // would run until the 30-second timeout kills it, and execFile would then reject and fail the
    // test.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        cwd: root,
        timeout: 30_000,
      },
    );
    // The two samples are perpendicular, so the single impostor score is 0; trim removes the
    // newline added by console.log.
    assert.equal(stdout.trim(), '[0]');
  });
});
