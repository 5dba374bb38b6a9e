// What the diagnostics, registered-faces and settings screens compute before drawing.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  barHeight,
  bucketOf,
  emptyText,
  histogram,
  histogramCounts,
  isFlagged,
  separationVerdict,
} from '../../../../web/src/screens/admin/face-diagnostics/face-diagnostics-report.ts';
import {
  avatarLetter,
  registeredDate,
} from '../../../../web/src/screens/admin/registered-faces/registered-faces-texts.ts';
import { pinDecision } from '../../../../web/src/screens/admin/settings/settings-pin.ts';
import { prefilledApiUrl } from '../../../../web/src/screens/admin/departments/department-defaults.ts';
import { avatarLetter as tileLetter } from '../../../../web/src/screens/admin/registered-faces/registered-faces-texts.ts';

/**
 * With two samples the median is the midpoint, so stats(0.1, 0.4) carries a median of 0.25. The
 * gaps expected further down follow from min and max.
 */
const stats = (min: number, max: number) => ({ count: 2, min, median: (min + max) / 2, max });

describe('diagnostics report', () => {
  test('buckets: 1.0 in the last, negatives in the first, 0.05 steps', () => {
    // Twenty buckets of width 0.05 are expected: 0.0999 / 0.05 is just under 2 and lands in 1, and
    // 0.5 lands in 10. A score of 1.0 would compute to 20, so it has to be held at 19, as 1.3 is,
    // while -0.4 is held at 0.
    assert.deepEqual([1.0, 1.3, -0.4, 0, 0.05, 0.0999, 0.5].map(bucketOf), [19, 19, 0, 0, 1, 1, 10]);
  });

  test('counts per kind, the largest count of either kind, and bar heights', () => {
    // The three genuine scores lie between 0.90 and 0.95 and share index 18; the impostor score
    // 0.1 starts index 2.
    const h = histogram({ genuine: histogramCounts([0.9, 0.91, 0.92]), impostor: histogramCounts([0.1]) });
    assert.equal(h.genuine[18], 3);
    assert.equal(h.impostor[2], 1);
    assert.equal(h.maxCount, 3);
    // One of three expects 16, more than the proportional 13.3 of a full height of 40, while a
    // count of zero gets no bar.
    assert.deepEqual([barHeight(3, 3), barHeight(1, 3), barHeight(0, 3)], [40, 16, 0]);
    // With no scores of either kind the largest count is 1 rather than 0, so a height taken as a
    // share of it does not divide by zero.
    assert.equal(histogram({ genuine: histogramCounts([]), impostor: histogramCounts([]) }).maxCount, 1);
  });

  test('verdict: gap, overlap (a gap of 0 is one), none without both kinds', () => {
    // The gap is the lowest genuine score minus the highest impostor score: 0.7 - 0.4 = 0.30.
    assert.deepEqual(separationVerdict(stats(0.7, 0.9), stats(0.1, 0.4)), {
      clean: true,
      text: 'Clean gap of 0.30 between the weakest same-person score and the strongest stranger score.',
    });
    // Both limits are 0.5, so the gap is 0. A clean result needs a gap above zero, and the tie
    // reads as an overlap of 0.00.
    const overlap = separationVerdict(stats(0.5, 0.9), stats(0.1, 0.5));
    assert.equal(overlap?.clean, false);
    assert.equal(
      overlap?.text,
      'Overlap of 0.00 — at least one pair of people scores as high as a genuine match. Re-register the pairs listed below with sharper, better-lit photos.',
    );
    // 0.5 - 0.65 is -0.15; the text gives the size of the overlap without its sign.
    assert.match(separationVerdict(stats(0.5, 0.9), stats(0.1, 0.65))!.text, /^Overlap of 0\.15 /);
    assert.equal(separationVerdict(undefined, stats(0.1, 0.4)), undefined);
  });

  test('flagged pairs, empty texts', () => {
    const pair = (score: number) => ({ nameA: 'A', nameB: 'B', score });
    // A pair is flagged before it reaches the match threshold: with 0.62 the cut-off lies above
    // 0.51 and no higher than 0.52.
    assert.deepEqual([isFlagged(pair(0.52), 0.62), isFlagged(pair(0.51), 0.62)], [true, false]);
    assert.equal(emptyText('student', 0), 'No students enrolled yet.');
    assert.equal(
      emptyText('employee', 3),
      'All 3 employees were enrolled by the previous pipeline and must be registered again.',
    );
  });
});

describe('registered faces texts', () => {
  test('"dd MMM yyyy" of a timestamp, nothing for one that is not a date', () => {
    // The timestamps carry no zone, and the expected day is the one written in the text. The
    // second one, a moment before midnight, guards against a shift into 1 January.
    assert.equal(registeredDate('2026-03-04T08:09:10.123'), '04 Mar 2026');
    assert.equal(registeredDate('2026-12-31T23:59:59.000123'), '31 Dec 2026');
    assert.equal(registeredDate('yesterday'), '');
    assert.equal(registeredDate(''), '');
  });

  test('avatar letter', () => {
    assert.deepEqual(['ada', 'Émile', '', '李雷'].map(avatarLetter), ['A', 'É', '?', '李']);
  });
});

describe('settings PIN rule', () => {
  // Columns are PIN, confirmation and expected decision. A blank PIN keeps the old one whatever
  // the confirmation holds. Both entries are trimmed before they are compared, so ' 2468 ' and
  // '2468  ' agree and the trimmed form is stored. Letters are accepted as well.
  const cases: [string, string, ReturnType<typeof pinDecision>][] = [
    ['', '9999', { kind: 'keep' }],
    ['   ', '', { kind: 'keep' }],
    ['123', '123', { kind: 'refuse', error: 'PIN must be ≥ 4 digits' }],
    ['1234', '1235', { kind: 'refuse', error: 'PINs do not match' }],
    [' 2468 ', '2468  ', { kind: 'set', pin: '2468' }],
    ['abcd', 'abcd', { kind: 'set', pin: 'abcd' }],
  ];
  for (const [pin, confirm, expected] of cases) {
    // Quoting the inputs in the test name keeps blanks visible, so '' and '   ' can be told apart
    // in a report.
    test(`${JSON.stringify(pin)} / ${JSON.stringify(confirm)}`, () =>
      assert.deepEqual(pinDecision(pin, confirm), expected));
  }
});

describe('department form', () => {
  test("a new department starts with the active department's URL, else the first one's, else the default", () => {
    const profiles = [
      { id: 'a', apiUrl: 'https://primary.example' },
      { id: 'b', apiUrl: 'https://secondary.example' },
    ];
    assert.equal(prefilledApiUrl({ activeProfileId: 'b', profiles }, 'https://default'), 'https://secondary.example');
    // An active id that matches no profile falls back to the first profile; the default is left
    // for an empty list.
    assert.equal(prefilledApiUrl({ activeProfileId: 'gone', profiles }, 'https://default'), 'https://primary.example');
    assert.equal(prefilledApiUrl({ activeProfileId: 'gone', profiles: [] }, 'https://default'), 'https://default');
  });
});

describe('tile initials', () => {
  test('the first code point, so a letter outside the basic plane stays whole', () => {
    // '𝓐' and '😀' take two UTF-16 units each, so taking the first unit would give half a
    // character. 'ö' also shows that the letter is upper-cased.
    assert.deepEqual(['𝓐da', 'ölga', '', '😀 Smile'].map(tileLetter), ['𝓐', 'Ö', '?', '😀']);
  });
});
