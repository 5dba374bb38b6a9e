/*
 * Tests the evaluation of face pairs, first its arithmetic and then the whole script. The unit
 * tests feed small hand-made scores and flat two-value embeddings through the list parser, the
 * pair metrics, the impostor tail and the stranger scans, so that every expected figure can be
 * worked out on paper. The last group starts the script as a child process on a small benchmark
 * folder and reads the JSON summary from its final output line. That group needs the shared photo
 * set to sit next to the project folder.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { impostorTail } from '../../scripts/eval/impostor-tail.ts';
import { strangerScans } from '../../scripts/eval/stranger-scans.ts';
import {
  bestThreshold,
  enrolledPairScore,
  foldedAccuracy,
  ratesAt,
  tarAtFar,
  type ScoredPair,
} from '../../scripts/eval/pair-metrics.ts';
import { PairListError, parsePairList } from '../../scripts/eval/pairs-list.ts';
import { tempDir } from '../support/temp-dir.ts';

/**
 * The promise rejects when the child exits with a non-zero code, and the error carries code and
 * stderr, which the last test reads.
 */
const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '..', '..');
const LFW = path.resolve(ROOT, '..', 'shared', 'lfw');

describe('pair list', () => {
  test('reads folds of same-person then different-person lines', () => {
    // The header 2 1 means two folds with one pair of each kind, so 2 x 2 x 1 = 4 lines must
    // follow. Tabs and spaces are mixed on purpose: both separate fields.
    const list = parsePairList('2 1\nAnn\t1\t2\nAnn 1 Bob 3\nCy 2 4\nBob 3 Cy 2\n', '/d');
    assert.equal(list.folds, 2);
    assert.deepEqual(
      list.pairs.map((p) => [p.fold, p.same, path.basename(p.first), path.basename(p.second)]),
      [
        [0, true, 'Ann_0001.jpg', 'Ann_0002.jpg'],
        [0, false, 'Ann_0001.jpg', 'Bob_0003.jpg'],
        [1, true, 'Cy_0002.jpg', 'Cy_0004.jpg'],
        [1, false, 'Bob_0003.jpg', 'Cy_0002.jpg'],
      ],
    );
    assert.equal(list.pairs[0]!.first, path.join('/d', 'images', 'Ann', 'Ann_0001.jpg'));
    // The four pairs name eight images, but Ann 1, Bob 3 and Cy 2 each occur twice, which leaves
    // five.
    assert.equal(list.images.length, 5, 'each image once');
  });

  // Each row holds a label for the test name, the list text and the message expected. Apart from
  // the fault under test the lists follow the format, so that the error can only come from that
  // fault.
  const bad: [string, string, RegExp][] = [
    ['header', '2\nAnn 1 2\nAnn 1 Bob 1\n', /header/],
    ['too few lines', '2 1\nAnn 1 2\nAnn 1 Bob 1\n', /2 pair lines, the header announces 4/],
    [
      'same-person line with four fields',
      '2 1\nAnn 1 Bob 2\nAnn 1 Bob 1\nAnn 1 2\nAnn 1 Bob 1\n',
      /line 2: a same-person/,
    ],
    [
      'different-person line naming one person',
      '2 1\nAnn 1 2\nAnn 1 Ann 2\nAnn 1 2\nAnn 1 Bob 1\n',
      /line 3: .*one person/,
    ],
    [
      'a name that leaves images/',
      '2 1\n../etc 1 2\nAnn 1 Bob 1\nAnn 1 2\nAnn 1 Bob 1\n',
      /"..\/etc" is not a person's name/,
    ],
    [
      'an image number that is not one',
      '2 1\nAnn 1 x\nAnn 1 Bob 1\nAnn 1 2\nAnn 1 Bob 1\n',
      /"x" is not an image number/,
    ],
  ];
  for (const [what, text, message] of bad) {
    test(`refuses ${what}`, () => {
      // Both the class and the message are checked, since an unrelated exception would otherwise
      // pass as a refusal.
      assert.throws(
        () => parsePairList(text, '/d'),
        (e: unknown) => e instanceof PairListError && message.test(e.message),
      );
    });
  }
});

describe('pair metrics', () => {
  // An undefined score stands for a pair that was refused and so has nothing to compare.
  const pair = (fold: number, same: boolean, score: number | undefined): ScoredPair => ({ fold, same, score });

  test('a refused pair is an error in the accuracy and a non-match in the rates', () => {
    // Both folds separable at 0.5, except one refused same-person pair in fold 1.
    const pairs = [
      pair(0, true, 0.9),
      pair(0, true, 0.7),
      pair(0, false, 0.3),
      pair(0, false, 0.1),
      pair(1, true, 0.8),
      pair(1, true, undefined),
      pair(1, false, 0.2),
      pair(1, false, 0.4),
    ];
    // Fold 0 gets 4 of 4 right. Fold 1 gets 3 of 4, because its refused pair counts as wrong, so
    // the mean is 0.875. Both folds lie 0.125 from it, and the sample deviation divides 2 x
    // 0.125^2 = 0.03125 by 2 - 1.
    const accuracy = foldedAccuracy(pairs, 2);
    assert.deepEqual(accuracy.perFold, [1, 0.75]);
    assert.equal(accuracy.mean, 0.875);
    assert.ok(Math.abs(accuracy.sd - Math.sqrt(0.03125)) < 1e-12, 'sample standard deviation');
    // Three of the four same-person pairs reach 0.5, the refused one staying in the divisor, which
    // gives 0.75. The highest different-person score is 0.4, so none is accepted.
    assert.deepEqual(ratesAt(pairs, 0.5), { tar: 0.75, far: 0 });
    assert.deepEqual(
      foldedAccuracy(
        pairs.filter((p) => p.score !== undefined),
        2,
      ).perFold,
      [1, 1],
    );
  });

  test('the threshold is picked on the other folds only', () => {
    // Each fold alone is separable, but at the cut that suits the other one it lets one pair through wrongly.
    const pairs = [pair(0, true, 0.7), pair(0, false, 0.5), pair(1, true, 0.4), pair(1, false, 0.3)];
    // Fold 0 is judged with the cut from fold 1, between 0.3 and 0.4, and accepts both 0.7 and
    // 0.5: one right of two. Fold 1 is judged with a cut between 0.5 and 0.7 and rejects both 0.4
    // and 0.3: again one of two. Picking the cut on the judged fold itself would give 1 and 1.
    const accuracy = foldedAccuracy(pairs, 2);
    assert.deepEqual(accuracy.perFold, [0.5, 0.5]);
    assert.ok(accuracy.thresholds[0]! > 0.3 && accuracy.thresholds[0]! <= 0.4);
    assert.ok(accuracy.thresholds[1]! > 0.5 && accuracy.thresholds[1]! <= 0.7);
  });

  test('a score equal to the threshold is accepted', () => {
    assert.deepEqual(ratesAt([pair(0, true, 0.62), pair(0, false, 0.62)], 0.62), { tar: 1, far: 1 });
  });

  test('the best threshold lies in the middle of the best range', () => {
    // Any cut above 0.2 and up to 0.8 separates the two scores, and the midpoint is (0.2 + 0.8) /
    // 2 = 0.5.
    assert.equal(bestThreshold([pair(0, true, 0.8), pair(0, false, 0.2)]), 0.5);
  });

  test('true accepts at a false-accept rate allow only as many impostors as the rate', () => {
    const impostors = Array.from({ length: 20 }, (_, i) => pair(0, false, i / 100)); // 0.00 .. 0.19
    // The undefined score is a refused same-person pair. It can never be accepted but still counts
    // in the divisor, so three accepted scores give 0.75, not 1.
    const genuine = [0.185, 0.18, 0.5, undefined].map((s) => pair(0, true, s));
    // 10 % of 20 allows two impostors: the cut sits just above the third highest (0.17).
    const at10 = tarAtFar([...impostors, ...genuine], 0.1);
    // The upper limit is tight because the cut must stay just above 0.17. The impostors at 0.18
    // and 0.19 are the two allowed through, and a cut raised past 0.18 would lose a genuine score.
    assert.ok(at10.threshold > 0.17 && at10.threshold < 0.170001);
    assert.equal(at10.tar, 0.75);
    // 0.1 % of 20 allows none: just above the highest impostor (0.19).
    assert.equal(tarAtFar([...impostors, ...genuine], 1e-3).tar, 0.25);
  });
});

describe('impostor tail', () => {
  // Places a unit vector on a circle, so the cosine of two embeddings is the cosine of the angle
  // between them: 0 and 60 degrees give 0.5, 0 and 120 give -0.5.
  const at = (degrees: number): number[] => [Math.cos((degrees * Math.PI) / 180), Math.sin((degrees * Math.PI) / 180)];
  // Cross-person cosines: A-B 0.5 (twice), A-C -0.5 (twice), B-C 0.5; the two A images (cosine 1) are one person.
  const items = [
    { person: 'A', embedding: at(0) },
    { person: 'A', embedding: at(0) },
    { person: 'B', embedding: at(60) },
    { person: 'C', embedding: at(120) },
  ];

  test('counts every cross-person pair and none of one person', () => {
    const tail = impostorTail(items, [0.6, 0.4], [2], 1, 2);
    // Four images form six pairs, and leaving out the one between A's two images makes five.
    assert.deepEqual([tail.images, tail.people, tail.pairs], [4, 3, 5]);
    assert.deepEqual(
      tail.strongest.map((s) => s.toFixed(6)),
      ['0.500000', '0.500000'],
      'the same-person cosine 1 is not an impostor',
    );
    // The rows come back with the lowest threshold first, although 0.6 was passed before 0.4.
    const [low, high] = tail.rows;
    // Three of the five cosines are 0.5 and reach 0.4. The high row below also shows 3 / 5, but
    // there it is three divided by the number of pairs, an upper bound, and only the bound flag
    // tells the two apart.
    assert.deepEqual([low!.threshold, low!.count, low!.bound], [0.4, 3, false]);
    assert.equal(low!.perPair, 3 / 5);
    // A stranger meets one embedding of each of 2 people: 1 - (1 - 0.6)^2.
    assert.ok(Math.abs(low!.perScan[0]!.far - 0.84) < 1e-12);
    // No pair reaches 0.6: the rule of three bounds the rate instead of reporting 0.
    assert.deepEqual([high!.count, high!.bound, high!.perPair], [0, true, 3 / 5]);
  });

  test('refuses embeddings of different lengths', () => {
    // The existing embeddings have two values and D has three, and a cosine between them would
    // have no meaning.
    assert.throws(() => impostorTail([...items, { person: 'D', embedding: [1, 0, 0] }]), /of 3 and 2 values/);
  });
});

describe('stranger scans', () => {
  const at = (degrees: number): number[] => [Math.cos((degrees * Math.PI) / 180), Math.sin((degrees * Math.PI) / 180)];

  test('a stranger counts as accepted only where the kiosk would take them for someone', () => {
    // X, Y and Z look alike (cosines 0.93 to 0.99) but no one leads the runner-up by the margin; W's best is
    // Y at 0.17, alone.
    const items = [
      { person: 'X', embedding: at(0) },
      { person: 'Y', embedding: at(10) },
      { person: 'Z', embedding: at(-12) },
      { person: 'W', embedding: at(90) },
    ];
    // A best match must reach the threshold and lead the next person by 0.06. Y comes closest
    // among the three lookalikes: 0.985 to X and 0.927 to Z, a lead of 0.058. W leads by 0.17, so
    // it passes at 0.1 and fails at 0.5. Each probe meets the three other people, hence the school
    // size of 3.
    const scans = strangerScans(items, 0.06, [0.1, 0.5]);
    assert.deepEqual([scans.probes, scans.schoolSize], [4, 3]);
    assert.deepEqual(
      scans.rows.map((r) => [r.threshold, r.accepted, r.rate]),
      [
        [0.1, 1, 0.25],
        [0.5, 0, 0],
      ],
    );
  });

  // If all four images were enrolled, P would match A with cosine 1 as well, and the count would
  // be 2 instead of 1.
  test('a person is enrolled with their first three images only', () => {
    // P matches A's fourth image exactly, which an enrolment of three never holds.
    const items = [
      ...[90, 90, 90, 0].map((d) => ({ person: 'A', embedding: at(d) })),
      { person: 'P', embedding: at(0) },
    ];
    // Only A's fourth image, scanned against P, is accepted.
    assert.equal(strangerScans(items, 0.06, [0.5]).rows[0]!.accepted, 1);
  });
});

describe('one photo enrolled, the other verified', () => {
  const at = (degrees: number): number[] => [Math.cos((degrees * Math.PI) / 180), Math.sin((degrees * Math.PI) / 180)];
  // A is enrolled at 0 degrees. B verified plain scores 0.588 against it (just short of 0.6), fused 0.766;
  // enrolled, B meets A's verification at 0.766.
  const a = { person: 'A', embedding: at(0), fused: at(0) };
  // The two angles keep the plain and fused embeddings apart: cos 54 = 0.588 and cos 40 = 0.766
  // against A at 0 degrees, so a score shows which of them was compared.
  const b = { person: 'B', embedding: at(54), fused: at(40) };

  test('a pair is decided on the verified photo once, and again fused only just short of the threshold', () => {
    // With threshold 0.6 and a band of 0.05, only plain scores from 0.55 up to 0.6 get a second
    // look. 0.643 already passes and 0.5 is too far below, so both keep their plain score; 0.588
    // falls in the band and is replaced by the fused 0.766.
    const cases: [number[], number, boolean][] = [
      [at(50), 0.643, false],
      [at(54), 0.766, true],
      [at(60), 0.5, false],
    ];
    for (const [embedding, score, second] of cases) {
      const r = enrolledPairScore(a, { embedding, fused: at(40) }, 0.6, 0.05);
      assert.deepEqual([r.score.toFixed(3), r.second], [score.toFixed(3), second], `plain ${embedding}`);
    }
  });

  test('the impostor tail reads each pair both ways round, with the second look', () => {
    // One pair of people gives two comparisons. A verified against B's fused enrolment scores
    // 0.766 at once, while B verified against A scores 0.588 and needs the second look. With a
    // band of 0 only the first of them counts.
    const withLook = impostorTail([a, b], [0.6], [1], 1, 2, 0.05);
    assert.deepEqual([withLook.pairs, withLook.rows[0]!.count], [2, 2]);
    assert.equal(impostorTail([a, b], [0.6], [1], 1, 2, 0).rows[0]!.count, 1);
  });

  test('stranger scans meet the fused enrolment, with the second look', () => {
    assert.equal(strangerScans([a, b], 0.06, [0.6], 3, 0.05).rows[0]!.accepted, 2);
    // Without it B's scan falls short; A's still meets B's fused enrolment (0.766, not the plain 0.588).
    assert.equal(strangerScans([a, b], 0.06, [0.6], 3, 0).rows[0]!.accepted, 1);
  });
});

describe('npm run eval:pairs', () => {
  const dir = tempDir();
  // Two folds of the benchmark's first pairs, read in place.
  const lines = fs.readFileSync(path.join(LFW, 'pairs.txt'), 'utf8').split('\n').slice(1);
  // The new header announces 2 x 2 x 2 = 8 lines, and the slices must alternate between
  // same-person and different-person lines, because the parser expects that order within each
  // fold. This runs while the group is being set up, before its tests.
  fs.writeFileSync(
    path.join(dir, 'pairs.txt'),
    ['2 2', ...lines.slice(0, 2), ...lines.slice(300, 302), ...lines.slice(600, 602), ...lines.slice(900, 902)].join(
      '\n',
    ),
  );
  // The parser looks for photos in an images folder beside the list, so a link there avoids
  // copying them.
  fs.symlinkSync(path.join(LFW, 'images'), path.join(dir, 'images'));

  // Runs the script in a child process and parses its last output line as JSON, which works both
  // with the full report and with the summary alone. The output limit is 1 << 24 bytes, or 16 MiB.
  const evalPairs = async (...args: string[]) => {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'scripts/eval-pairs.ts', dir, ...args], {
      cwd: ROOT,
      maxBuffer: 1 << 24,
    });
    const last = stdout.trimEnd().split('\n').at(-1)!;
    return { stdout, summary: JSON.parse(last) as Record<string, number> };
  };

  test('probes every image once through the kiosk path and ends with the JSON summary', async () => {
    const { stdout, summary } = await evalPairs();
    for (const key of [
      'pairs',
      'accuracy',
      'accuracySd',
      'accuracyScored',
      'tarAtThreshold',
      'farAtThreshold',
      'tarAtFar1e3',
      'refusedImages',
      'msPerImage',
    ]) {
      assert.equal(typeof summary[key], 'number', key);
    }
    assert.equal(summary.pairs, 8);
    assert.match(stdout, /Shipped pipeline/);
    assert.match(stdout, /Impostor tail over every cross-person pair/);
    assert.match(stdout, /As the kiosk decides[^]*first enrolled +true accepts[^]*second enrolled/);
    assert.equal(typeof summary.impostorPairs, 'number');
    assert.ok(summary.refusedImages > 0, 'news photos meet the gates');
    assert.match(stdout, /Too blurry — hold still|Move closer to the camera|Multiple faces detected/);
    // A pair with a refused image counts as an error in accuracy but is left out of
    // accuracyScored, so the first cannot exceed the second.
    assert.ok(summary.accuracy <= summary.accuracyScored);
  });

  test('--embedding-only embeds every face and --json prints the summary alone', async () => {
    const { stdout, summary } = await evalPairs('--embedding-only', '--json');
    assert.equal(stdout.trimEnd().split('\n').length, 1);
    assert.equal(summary.refusedImages, 0);
    // With no image refused there is no pair to leave out, so both accuracies cover the same pairs
    // and must be equal.
    assert.equal(summary.accuracy, summary.accuracyScored);
    assert.ok(summary.accuracy >= 0.75, `accuracy ${summary.accuracy}`);
  });

  test('a folder without a pair list is refused with the reason', async () => {
    const empty = tempDir();
    await assert.rejects(
      run(process.execPath, ['--import', 'tsx', 'scripts/eval-pairs.ts', empty], { cwd: ROOT }),
      (e: { code?: number; stderr?: string }) =>
        e.code === 2 && /Bad pair list: cannot read .*pairs\.txt/.test(e.stderr ?? ''),
    );
  });
});
