/*
 * Checks `statsOf` against `Stats.of`, taking the latter's figures as the truth for lists of 1 to
 * 5001 values.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Stats } from '../../src/models/face-analysis.ts';
import { statsOf } from '../../src/models/face-analysis-summary.ts';

test('the selected figures equal those of the full sort, ties and even lengths included', () => {
  let seed = 7;
  // A fixed seed gives the same numbers in each run, from -1 up to but not including 1.
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1;
  const lists: number[][] = [[0.5], [0.2, 0.1], [1, 1, 1, 1], [-1, 0.3, 0.3, -1, 0.9, 0.3]];
  for (const n of [2, 3, 10, 101, 1000, 5001]) lists.push(Array.from({ length: n }, random));
  // Rounding to quarters leaves 9 possible values for 400 entries, which forces ties.
  lists.push(Array.from({ length: 400 }, () => Math.round(random() * 4) / 4));
  for (const list of lists) assert.deepEqual(statsOf(list), Stats.of(list)!.toMap(), `n=${list.length}`);
  assert.equal(statsOf([]), undefined);
});
